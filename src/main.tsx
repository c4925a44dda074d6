/*
 * Starts the app: sets up Ionic and the theme, installs the native or the web platform, tells
 * ApiClient how to find its base URL, then renders HalvikApp into #root. The steps run in that
 * order and the platform import is awaited, so nothing is rendered before the platform is
 * installed and the base URL resolver is set.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createAppState, HalvikApp } from './app';
import { ApiClient } from './core/api_client';
import { resolveBaseUrl } from './core/base_url';
import { applyAppTheme } from './core/theme';
import { isNativeShell } from './platform/native_shell';
import type { AppState } from './state/app_state';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';

async function main(): Promise<void> {
  // The app's one back handler owns Android's back press (src/platform/native_back.ts); Ionic's
  // own would dismiss an overlay on the same press as well.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  applyAppTheme(document.documentElement);
  const native = isNativeShell();
  if (native) {
    const { installNativePlatform } = await import('./platform/install_native');
    installNativePlatform();
  } else {
    const { installWebPlatform } = await import('./platform/install_web');
    installWebPlatform();
  }
  // Passes a function rather than a string, so resolveBaseUrl runs when the resolver is called and
  // not at this point. A native shell gives no origin; a browser gives the page's.
  ApiClient.setDefaultBaseUrl(() =>
    resolveBaseUrl({
      native,
      serverHost: import.meta.env['VITE_HALVIK_SERVER_HOST'] as string | undefined,
      origin: native ? undefined : window.location.origin,
    }),
  );
  // Test handles exist only in the end-to-end build; the production build drops this import.
  let state: AppState | undefined;
  if (import.meta.env.MODE === 'e2e') {
    const hooks = await import('./e2e_hooks');
    state = createAppState();
    hooks.attachAppState(state);
  }
  // In a browser this stays undefined and the module is not loaded.
  const back = native ? (await import('./platform/native_back')).nativeBackSource() : undefined;
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<HalvikApp state={state} back={back} />);
}

void main();
