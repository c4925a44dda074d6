/*
 * Form that replaces a one-time password with one the user chooses. Submitting takes the one-time
 * password from the auth state or, when none is held there, from an extra field; it then checks
 * the input and hands both passwords to `auth.changePassword`. A refused input or a failed call is
 * shown as an error snack, and the typed text stays for another try. On success the screen does
 * nothing further itself: moving on is left to the state behind `useAuth`.
 */
import { IonButton, IonContent, IonInput, IonSpinner } from '@ionic/react';
import { useState, type FormEvent } from 'react';
import { useMounted } from '../components/navigation';
import { showSnack } from '../components/overlays';
import { useAuth } from '../state/app_state';
import { newPasswordError } from './users_logic';

/**
 * Shown after a sign-in with a one-time password, before anything else: the user chooses their
 * own. The one-time password typed at the sign-in is not asked again (after a restart it is).
 */
export function ChangePasswordScreen() {
  const auth = useAuth();
  const mounted = useMounted();
  const held = auth.heldPassword;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // `current` counts only when `held` is null, the same condition that renders its field. With
    // nothing held and nothing typed this is '', which gives the first refusal below.
    const oneTime = held ?? current;
    const refusal =
      oneTime === '' ? 'Enter the password you were given' : newPasswordError(next, repeated, oneTime);
    if (refusal !== null) {
      showSnack(refusal, { error: true });
      return;
    }
    setBusy(true);
    try {
      await auth.changePassword(oneTime, next);
    } catch (error) {
      // The screen may be gone when the call settles, for instance because the user signed out
      // meanwhile: that button stays enabled while busy.
      if (mounted.current) showSnack(error instanceof Error ? error.message : String(error), { error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // A function called for its elements, not a component: a component defined in here would be a
  // new type on each render, so its input would be remounted and lose focus at every keystroke.
  const field = (
    label: string,
    name: string,
    value: string,
    set: (v: string) => void,
    autocomplete: string,
  ) => (
    <IonInput
      className="halvik-input"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type="password"
      autocomplete={autocomplete as 'new-password'}
      name={name}
      value={value}
      onIonInput={(e) => set(String(e.detail.value ?? ''))}
    />
  );

  return (
    <div className="ion-page" data-testid="change-password">
      <IonContent className="login-page">
        <form className="login-form" onSubmit={(e) => void submit(e)} noValidate>
          <h1 className="login-title">Choose your password</h1>
          <p className="login-subtitle">
            {auth.signedInUser?.email ?? ''} signed in with a one-time password. Choose a password of your own
            to go on.
          </p>
          {held === null &&
            field('Password you were given', 'current_password', current, setCurrent, 'current-password')}
          {field('New password', 'new_password', next, setNext, 'new-password')}
          {field('Repeat the new password', 'repeat_password', repeated, setRepeated, 'new-password')}
          <IonButton type="submit" expand="block" className="primary-button" disabled={busy}>
            {busy ? (
              <IonSpinner name="circular" style={{ width: 22, height: 22, color: '#fff' }} />
            ) : (
              'Save password'
            )}
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={() => void auth.logout()}>
            Sign out
          </IonButton>
        </form>
      </IonContent>
    </div>
  );
}
