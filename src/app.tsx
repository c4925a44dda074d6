import { IonApp } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { BiometricGate } from './components/biometric_gate';
import { Loading } from './components/common';
import { browserBackSource, NavigationStack, type BackSource } from './components/navigation';
import { OverlayHost } from './components/overlays';
import { LocalDb } from './core/local_db';
import { sqlitePort } from './platform/sqlite_port';
import { PrinterSetupProvider } from './components/printer_setup';
import { DashboardScreen, PrinterSetupScreen } from './screens/screen_registry';
import { ChangePasswordScreen } from './screens/change_password_screen';
import { LoginScreen } from './screens/login_screen';
import { AppStateProvider, useAuth, type AppState } from './state/app_state';
import { CacheService } from './services/cache_service';
import { applyAccountSwitch } from './state/account_switch';
import { AuthProvider, AuthStatus } from './state/auth_provider';
import { CartProvider } from './state/cart_provider';
import { ConnectivityProvider } from './state/connectivity_provider';
import { startOutboxAutoSync } from './state/outbox_auto_sync';
import { deviceTransports } from './services/printers/transports';
import { TransactionService } from './services/transaction_service';
import { SettingsProvider } from './state/settings_provider';

/** Creates the four process-wide state objects in their fixed order and starts their loads. */
export function createAppState(): AppState {
  const auth = new AuthProvider();
  void auth.bootstrap();
  const cart = new CartProvider();
  const settings = new SettingsProvider();
  void settings.load();
  // Set before the stored session is compared (bootstrap reads the store first).
  auth.onAccountSwitch = (change) =>
    applyAccountSwitch(change, { cart, settings, cache: () => CacheService.instance });
  const connectivity = new ConnectivityProvider();
  startOutboxAutoSync(connectivity, auth, () => new TransactionService().sendOutbox());
  return { auth, cart, settings, connectivity, printers: deviceTransports() };
}

/**
 * While the rep types on the sign-in screen, what the sign-in will need is made ready: the
 * local database (a sign-in compares the accounts and may clear the cache in it) and the
 * dashboard's code. Neither may fail the sign-in screen.
 */
function prepareSignedInApp(): void {
  if (sqlitePort.isSet()) void LocalDb.instance.database.catch(() => undefined);
  DashboardScreen.preload();
}

/** Chooses the home screen from the session state. */
export const AuthGate = function AuthGate() {
  const auth = useAuth();
  const status = auth.status;
  useEffect(() => {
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
      return <BiometricGate child={<DashboardScreen />} />;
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
