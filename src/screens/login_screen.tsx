/*
 * Draws the sign-in form, checks both fields locally and calls `auth.login` only when both pass.
 * The Login button and Enter in the password field lead to the same `submit`; Enter in the email
 * field only moves the focus on. Field mistakes are shown under their inputs, while a refused
 * login is shown as a snack with the auth state's last error. On success this code only clears the
 * snack and does no navigation of its own.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { eye, eyeOff, lockClosed, mail, storefront } from 'ionicons/icons';
import { useRef, useState, type FormEvent } from 'react';
import { useMounted } from '../components/navigation';
import { dismissSnack, showSnack } from '../components/overlays';
import { useAuth } from '../state/app_state';

/**
 * Null means acceptable. Only an "@" somewhere is required, so "a@" passes and is left for the
 * login call to judge. The text is not trimmed.
 */
export function validateEmail(value: string): string | null {
  return value === '' || !value.includes('@') ? 'Enter a valid email' : null;
}

/**
 * Refuses only the empty string; spaces count as a password and are passed on unchanged.
 */
export function validatePassword(value: string): string | null {
  return value === '' ? 'Enter your password' : null;
}

/**
 * Once the image fails to load, the icon stays for as long as the component is mounted; the image
 * is not tried again.
 */
function Logo() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="login-logo-fallback">
        <IonIcon icon={storefront} style={{ fontSize: 44, color: '#fff' }} aria-hidden />
      </div>
    );
  }
  return <img className="login-logo" src="assets/logo.png" alt="Halvik" onError={() => setFailed(true)} />;
}

export function LoginScreen() {
  const auth = useAuth();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const passwordRef = useRef<HTMLIonInputElement>(null);

  const submit = async (event?: FormEvent) => {
    // There is no event when Enter in the password field calls this directly. For a real form
    // submit, this stops the browser from reloading the page.
    event?.preventDefault();
    const next = { email: validateEmail(email), password: validatePassword(password) };
    // Set even when both entries are null, so messages from an earlier attempt disappear before
    // the request starts.
    setErrors(next);
    // Tests `next` and not `errors`, which still holds the previous attempt's values until the
    // redraw.
    if (next.email || next.password) return;
    // Taking the focus off the field closes a phone's on-screen keyboard, which would otherwise
    // cover part of the screen during the login.
    (document.activeElement as HTMLElement | null)?.blur();
    const ok = await auth.login(email, password);
    // A refusal's snack from an earlier attempt must not float over the dashboard.
    if (ok) dismissSnack();
    else if (mounted.current) showSnack(auth.lastError ?? 'Login failed', { error: true });
  };

  return (
    <div className="ion-page">
      <IonContent className="login-page">
        <form className="login-form" onSubmit={(e) => void submit(e)} noValidate>
          <Logo />
          <h1 className="login-title">Halvik</h1>
          <p className="login-subtitle">Sign in to your account</p>
          <IonInput
            className={`halvik-input ${errors.email ? 'ion-invalid ion-touched' : ''}`}
            label="Email"
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="username"
            enterkeyhint="next"
            name="email"
            value={email}
            errorText={errors.email ?? undefined}
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps Enter from submitting the form while the password may still be empty.
                e.preventDefault();
                void passwordRef.current?.setFocus();
              }
            }}
          >
            <IonIcon slot="start" icon={mail} aria-hidden />
          </IonInput>
          <IonInput
            ref={passwordRef}
            className={`halvik-input ${errors.password ? 'ion-invalid ion-touched' : ''}`}
            label="Password"
            labelPlacement="floating"
            fill="outline"
            type={obscured ? 'password' : 'text'}
            autocomplete="current-password"
            enterkeyhint="done"
            name="password"
            value={password}
            errorText={errors.password ?? undefined}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Stops the form's own submit, so one key press starts one login and not two.
                e.preventDefault();
                void submit();
              }
            }}
          >
            <IonIcon slot="start" icon={lockClosed} aria-hidden />
            <IonButton
              slot="end"
              fill="clear"
              className="touch-target"
              aria-label={obscured ? 'Show password' : 'Hide password'}
              onClick={() => setObscured(!obscured)}
            >
              <IonIcon slot="icon-only" icon={obscured ? eye : eyeOff} />
            </IonButton>
          </IonInput>
          <IonButton type="submit" expand="block" className="primary-button" disabled={auth.busy}>
            {auth.busy ? (
              <IonSpinner name="circular" style={{ width: 22, height: 22, color: '#fff' }} />
            ) : (
              'Login'
            )}
          </IonButton>
        </form>
      </IonContent>
    </div>
  );
}
