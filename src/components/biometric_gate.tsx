import { IonButton, IonIcon } from '@ionic/react';
import { fingerPrint, lockClosed, logOut } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { useListenable } from '../core/use_listenable';
import { palette } from '../core/theme';
import { lifecyclePort, localAuthPort } from '../platform/local_auth';
import { useAuth, useSettings } from '../state/app_state';
import { addBackLayer } from './back_layers';
import { AppLock } from './biometric_gate_logic';
import { Loading } from './common';
import { useNav } from './navigation';
import { signOutToLogin } from './sign_out';
import './biometric_gate.css';

/**
 * Hides the signed-in app behind the phone's own authentication when the app lock is on. The
 * lock is drawn above the whole app, pushed screens and open sheets included, not only above
 * the dashboard: every other screen lies on top of the gate's child in the stack.
 */
export function BiometricGate({ child }: { child: ReactElement }) {
  const settings = useSettings();
  const auth = useAuth();
  const nav = useNav();
  const [lock] = useState(
    () =>
      new AppLock(
        () => localAuthPort.get(),
        () => settings,
      ),
  );
  useListenable(lock);
  // Once the content has been shown it stays mounted under the lock, so a return from the
  // background finds the rep's screens as they were.
  const [shown, setShown] = useState(false);
  const locked = lock.locked;

  useEffect(() => {
    void lock.authenticate();
    const stop = lifecyclePort.isSet() ? lifecyclePort.get().listen((e) => lock.onLifecycle(e)) : undefined;
    return () => {
      stop?.();
      lock.dispose();
    };
  }, [lock]);

  useEffect(() => {
    if (settings.loaded && !locked) setShown(true);
  }, [settings.loaded, locked]);

  // What lies under the lock takes no focus, taps or screen-reader reading.
  useEffect(() => {
    const app = document.querySelector('ion-app');
    if (!app || !locked) return;
    app.setAttribute('inert', '');
    return () => app.removeAttribute('inert');
  }, [locked]);

  // Back while locked closes nothing underneath: the lock takes it, as the topmost dialog.
  useEffect(() => {
    if (!locked) return;
    let remove = () => undefined as void;
    const hold = () => {
      remove = addBackLayer('dialog', hold);
    };
    hold();
    return () => remove();
  }, [locked]);

  // Signing out keeps the offline queue (it belongs to the account that queued it). The lock is
  // switched off too: the next sign-in proves the rep by password, and on a phone with nothing
  // enrolled a lock left on would shut the rep out again at once.
  const signOut = async () => {
    await settings.saveAppLock(false);
    await signOutToLogin(nav, auth);
  };

  if (!settings.loaded) {
    return (
      <div className="ion-page page-center">
        <Loading />
      </div>
    );
  }
  const reason = lock.unavailable;
  return (
    <>
      {(shown || !locked) && child}
      {locked &&
        createPortal(
          <div className="lock-screen" role="dialog" aria-modal="true" aria-label="App locked">
            <IonIcon icon={lockClosed} style={{ fontSize: 64, color: palette.primary }} aria-hidden />
            <div className="lock-title">App locked</div>
            <div className="lock-subtitle">{reason ?? 'Unlock with fingerprint or face'}</div>
            <IonButton
              className="primary-button lock-button"
              disabled={lock.authenticating}
              onClick={() => void lock.authenticate()}
            >
              <IonIcon slot="start" icon={fingerPrint} />
              {lock.authenticating ? 'Authenticating…' : 'Unlock'}
            </IonButton>
            {reason !== null && (
              <IonButton fill="outline" color="danger" className="lock-button" onClick={() => void signOut()}>
                <IonIcon slot="start" icon={logOut} />
                Sign out
              </IonButton>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}
