import { IonApp } from '@ionic/react';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { Loading } from './components/common';
import { browserBackSource, NavigationStack, type BackSource } from './components/navigation';
import { OverlayHost } from './components/overlays';
import { sqlitePort } from './platform/sqlite_port';
import { PrinterSetupProvider } from './components/printer_setup';
import {
  ChangePasswordScreen,
  DashboardScreen,
  LoginScreen,
  PrinterSetupScreen,
} from './screens/screen_registry';
import { AppStateProvider, useAuth, type AppState } from './state/app_state';
import { applyAccountSwitch } from './state/account_switch';
import { AuthProvider, AuthStatus } from './state/auth_provider';
import { CartProvider } from './state/cart_provider';
import { ConnectivityProvider } from './state/connectivity_provider';
import { startOutboxAutoSync } from './state/outbox_auto_sync';
import { startProfileRefresh } from './state/profile_refresh';
import { lifecyclePort } from './platform/local_auth';
import { serverContact } from './services/server_contact';
import { deviceTransports } from './services/printers/transports';
import { SettingsProvider } from './state/settings_provider';

/** Creates the four process-wide state objects in their fixed order and starts their loads. */
export function createAppState(): AppState {
  const auth = new AuthProvider();
  void auth.bootstrap();
  const cart = new CartProvider();
  const settings = new SettingsProvider();
  void settings.load();
  // Set before the stored session is compared (bootstrap reads the store first).
  // The catalogue cache and the outbox's sync are loaded when first needed, not with the first page.
  auth.onAccountSwitch = (change) =>
    applyAccountSwitch(change, {
      cart,
      settings,
      cache: async () => (await import('./services/cache_service')).CacheService.instance,
    });
  const connectivity = new ConnectivityProvider();
  startOutboxAutoSync(connectivity, auth, async () => {
    const { TransactionService } = await import('./services/transaction_service');
    return new TransactionService().sendOutbox();
  });
  startProfileRefresh({
    auth,
    online: () => connectivity.online,
    lifecycle: lifecyclePort.isSet() ? lifecyclePort.get() : null,
    contact: serverContact,
  });
  return { auth, cart, settings, connectivity, printers: deviceTransports() };
}

/**
 * While the rep types on the sign-in screen, what the sign-in will need is made ready: the
 * local database (a sign-in compares the accounts and may clear the cache in it) and the
 * dashboard's code. Neither may fail the sign-in screen.
 */
function prepareSignedInApp(): void {
  if (sqlitePort.isSet()) {
    void import('./core/local_db').then(({ LocalDb }) => LocalDb.instance.database).catch(() => undefined);
  }
  DashboardScreen.preload();
}

const loadGate = () => import('./components/biometric_gate');
/** The app lock's gate; a signed-out start never needs it. */
const BiometricGate = lazy(async () => ({ default: (await loadGate()).BiometricGate }));

/** Chooses the home screen from the session state. */
export const AuthGate = function AuthGate() {
  const auth = useAuth();
  const status = auth.status;
  useEffect(() => {
    // While the stored session is read, the code of either home screen is fetched.
    if (status === AuthStatus.unknown) {
      void loadGate().catch(() => undefined);
      DashboardScreen.preload();
      LoginScreen.preload();
    }
    if (status === AuthStatus.unauthenticated) prepareSignedInApp();
  }, [status]);
  switch (status) {
    case AuthStatus.unknown:
      return (
        <div className="ion-page page-center">
          <Loading />
        </div>
      );
    case AuthStatus.authenticated:
      if (auth.signedInUser?.mustChangePassword) return <ChangePasswordScreen />;
      return (
        <Suspense fallback={<Loading />}>
          <BiometricGate child={<DashboardScreen />} />
        </Suspense>
      );
    case AuthStatus.unauthenticated:
      return <LoginScreen />;
  }
};

const printerSetupScreen = () => <PrinterSetupScreen />;

export function HalvikApp({ state, back }: { state?: AppState; back?: BackSource }) {
  const [appState] = useState(() => state ?? createAppState());
  const backSource = useMemo(() => back ?? browserBackSource(), [back]);
  return (
    <IonApp>
      <AppStateProvider state={appState}>
        <PrinterSetupProvider screen={printerSetupScreen}>
          <NavigationStack home={<AuthGate />} back={backSource} />
          <OverlayHost />
        </PrinterSetupProvider>
      </AppStateProvider>
    </IonApp>
  );
}
