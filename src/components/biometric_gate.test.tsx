// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../models/user';
import { ApiClient } from '../core/api_client';
import { LocalDb } from '../core/local_db';
import { installMemoryPlatform } from '../platform/install_memory';
import { lifecyclePort, type LifecycleEvent, type ScriptedLocalAuth } from '../platform/local_auth';
import { renderApp } from '../../test_support/screen_harness';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { AuthProvider, AuthStatus } from '../state/auth_provider';
import { SettingsProvider } from '../state/settings_provider';
import { BiometricGate } from './biometric_gate';

/**
 * Scripts the phone's answer through `result` and `available`, and counts the prompts in `calls`.
 * It is replaced before each test, so counts start from zero.
 */
let localAuth: ScriptedLocalAuth;
/**
 * Filled in only when the gate starts listening, so a test can send an event only after rendering.
 */
let emit: (event: LifecycleEvent) => void;

beforeEach(() => {
  ({ localAuth } = installMemoryPlatform());
  lifecyclePort.set({
    listen(handler) {
      emit = handler;
      return () => undefined;
    },
  });
});

async function renderGate(
  appLock: boolean,
  auth = new AuthProvider(new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' })),
) {
  const settings = new SettingsProvider();
  // Loaded before rendering, so the gate does not start on its loading indicator.
  await settings.load();
  // The lock has to be on before the gate mounts, because mounting is what triggers the first
  // prompt.
  if (appLock) await settings.saveAppLock(true);
  renderApp(<BiometricGate child={<div>dashboard</div>} />, { state: { settings, auth } });
  return { settings, auth };
}

describe('BiometricGate', () => {
  it('with the lock off shows the protected screen without a prompt', async () => {
    await renderGate(false);
    await screen.findByText('dashboard');
    expect(localAuth.calls).toBe(0);
  });

  it('with the lock on, prompts at once and shows the screen when the rep passes', async () => {
    localAuth.result = true;
    await renderGate(true);
    await screen.findByText('dashboard');
    expect(screen.queryByText('App locked')).toBeNull();
    expect(localAuth.calls).toBe(1);
  });

  it('a cancelled prompt leaves the lock screen with an enabled Unlock; going to the background locks again', async () => {
    localAuth.result = false;
    await renderGate(true);
    await screen.findByText('App locked');
    const unlock = await screen.findByText('Unlock');
    // The button is disabled while a prompt is running, so an enabled one shows that the cancelled
    // prompt has ended. The text sits inside the button, hence the step up to the host element.
    expect(unlock.closest('ion-button')).not.toHaveAttribute('disabled');
    // Sign out is offered only when the phone gives a reason it cannot authenticate; a cancelled
    // prompt is not such a reason.
    expect(screen.queryByText('Sign out')).toBeNull();

    localAuth.result = true;
    fireEvent.click(unlock);
    await screen.findByText('dashboard');

    // The content stays mounted under the lock, so the rep's screens are kept as they were.
    act(() => emit('paused'));
    await screen.findByText('App locked');
    expect(screen.getByText('dashboard')).toBeTruthy();
    act(() => emit('resumed'));
    // An empty async `act` lets the prompt started by the resume settle and render before the
    // immediate query below.
    await act(async () => undefined);
    expect(screen.queryByText('App locked')).toBeNull();
    // One prompt on mounting, which was cancelled, one for the tap on Unlock and one on resuming.
    expect(localAuth.calls).toBe(3);
  });
});

describe('a phone that lost its enrolled biometrics and screen lock', () => {
  let db: LocalDb;

  beforeEach(() => {
    // Kept in memory and installed as the shared instance, so the app code and the assertions use
    // the same queue.
    db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
    LocalDb.useInstance(db);
  });

  afterEach(async () => {
    LocalDb.useInstance(null);
  });

  it('shows the reason and "Sign out"; signing out keeps the queued sales and turns the lock off', async () => {
    // Signed in (the sign-out request to an absent server fails, which signs out all the same).
    const auth = new AuthProvider(new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' }));
    // The session is set by hand, since no server is there to sign in to.
    auth.signedInUser = AppUser.fromJson({ email: 'rep@demo.halvik.test', full_name: 'Rashid Rep' });
    auth.status = AuthStatus.authenticated;
    await db.queueSale(
      'queued-1',
      { device_uuid: 'queued-1', cash_amount: 12.5, items: [] },
      '2026-12-20T09:00:00.000',
    );
    // With this set, the gate shows the reason in place of its usual subtitle and does not prompt,
    // which the zero calls below confirm.
    localAuth.available = {
      kind: 'notEnrolled',
      reason: 'No fingerprint, face or screen lock is set up on this phone.',
    };

    const { settings } = await renderGate(true, auth);
    await screen.findByText('No fingerprint, face or screen lock is set up on this phone.');
    expect(screen.queryByText('dashboard')).toBeNull();
    expect(localAuth.calls).toBe(0);

    fireEvent.click(await screen.findByText('Sign out'));
    // The sign-out request has to fail before the status changes, so the wait is longer than the
    // library's default of one second.
    await waitFor(() => expect(auth.status).toBe(AuthStatus.unauthenticated), { timeout: 5000 });
    // The gate saves the lock as off before it starts signing out, so the setting is already final
    // here.
    expect(settings.appLock).toBe(false);
    expect(await db.pendingCount()).toBe(1);
    // The count alone could hide a replaced row; the uuid shows it is the same sale.
    expect((await db.pendingSales())[0]?.uuid).toBe('queued-1');
  });
});
