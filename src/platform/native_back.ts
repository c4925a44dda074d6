import { App } from '@capacitor/app';
import type { BackSource } from './back_button';

/**
 * Android's back button through @capacitor/app's listener, the one handler of the press. The
 * plugin also fires a DOM "backbutton" event for the same press; Ionic would dismiss its
 * overlays on it, so the app starts Ionic with its hardware back button handling off.
 * With nothing open, the app goes to the background, as Android's home screen apps do.
 */
export function nativeBackSource(): BackSource {
  return {
    setClosable: () => undefined,
    listen(onBack) {
      const sub = App.addListener('backButton', () => {
        if (!onBack()) void App.minimizeApp();
      });
      return () => void sub.then((s) => s.remove());
    },
  };
}
