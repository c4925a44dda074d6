import { IonButton, IonIcon } from '@ionic/react';
import { fingerPrint, lockClosed } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { palette } from '../core/theme';
import { lifecyclePort, localAuthPort } from '../platform/local_auth';
import { useSettings } from '../state/app_state';
import { Loading } from './common';
import { useMounted } from './navigation';

/** Hides the signed-in app behind the phone's own authentication when the app lock is on. */
export function BiometricGate({ child }: { child: ReactElement }) {
  const settings = useSettings();
  const mounted = useMounted();
  const [unlocked, setUnlocked] = useState(false);
  const [authenticating, setAuthenticating] = useState(false);
  const flags = useRef({ unlocked: false, authenticating: false });
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  const setFlag = (name: 'unlocked' | 'authenticating', value: boolean) => {
    flags.current[name] = value;
    if (name === 'unlocked') setUnlocked(value);
    else setAuthenticating(value);
  };

  const _authenticate = useCallback(async (): Promise<void> => {
    if (!mounted.current) return;
    const s = settingsRef.current;
    if (!s.loaded) {
      setTimeout(() => void _authenticate(), 150);
      return;
    }
    if (!s.appLock) {
      setFlag('unlocked', true);
      return;
    }
    if (flags.current.unlocked || flags.current.authenticating) return;
    setFlag('authenticating', true);
    try {
      const passed = await localAuthPort.get().authenticate('Unlock Halvik');
      if (mounted.current) setFlag('unlocked', passed);
    } catch {
      if (mounted.current) setFlag('unlocked', false);
    } finally {
      if (mounted.current) setFlag('authenticating', false);
    }
  }, [mounted]);

  useEffect(() => {
    void _authenticate();
    if (!lifecyclePort.isSet()) return;
    return lifecyclePort.get().listen((event) => {
      if (!mounted.current || !settingsRef.current.appLock) return;
      if (event === 'paused') setFlag('unlocked', false);
      else if (!flags.current.unlocked) void _authenticate();
    });
  }, [_authenticate, mounted]);

  if (!settings.loaded) {
    return (
      <div className="ion-page page-center">
        <Loading />
      </div>
    );
  }
  if (!settings.appLock || unlocked) return child;
  return (
    <div className="ion-page lock-screen">
      <IonIcon icon={lockClosed} style={{ fontSize: 64, color: palette.primary }} aria-hidden />
      <div className="lock-title">App locked</div>
      <div className="lock-subtitle">Unlock with fingerprint or face</div>
      <IonButton className="primary-button" disabled={authenticating} onClick={() => void _authenticate()}>
        <IonIcon slot="start" icon={fingerPrint} />
        {authenticating ? 'Authenticating…' : 'Unlock'}
      </IonButton>
    </div>
  );
}
