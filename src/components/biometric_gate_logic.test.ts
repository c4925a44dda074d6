/*
 * Drives AppLock through prompts and lifecycle events, using a scripted authenticator and a plain
 * settings object, and checks both the lock state and how many prompts were opened. The hook
 * before each test rebuilds all three, and the lock reads the first two through closures, so a
 * test can change them halfway through. Prompts started by onLifecycle are not awaited by the
 * lock, so tests await settle before looking at the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedLocalAuth } from '../platform/local_auth';
import { AppLock } from './biometric_gate_logic';

let auth: ScriptedLocalAuth;
let settings: { loaded: boolean; appLock: boolean };
let lock: AppLock;

beforeEach(() => {
  auth = new ScriptedLocalAuth(false);
  settings = { loaded: true, appLock: true };
  // The retry runs at once here instead of after 150 ms. With settings.loaded false, authenticate
  // would then call itself without end, so the test for unread settings builds its own lock.
  lock = new AppLock(
    () => auth,
    () => settings,
    (run) => run(),
  );
});

/** Lets the prompt's promise chain settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the app lock', () => {
  it('a cancelled prompt does not prompt again on the resume it caused; a real trip to the background does', async () => {
    await lock.authenticate();
    expect(auth.calls).toBe(1);
    expect(lock.locked).toBe(true);

    // Android: the prompt's own activity closing resumes the app (no stop came before).
    lock.onLifecycle('resumed');
    lock.onLifecycle('resumed');
    await settle();
    expect(auth.calls).toBe(1);

    // No prompt is open now, so this pause arms the next resume. That resume disarms it again
    // before prompting, which is why the one after it adds no call.
    lock.onLifecycle('paused');
    lock.onLifecycle('resumed');
    await settle();
    expect(auth.calls).toBe(2);
    lock.onLifecycle('resumed');
    await settle();
    expect(auth.calls).toBe(2);
  });

  it('a pause while the prompt is open is the prompt’s own: no second prompt when it resumes', async () => {
    auth.hold = true;
    const first = lock.authenticate();
    await settle();
    expect(lock.authenticating).toBe(true);
    // The prompt is still unanswered, so the pause returns before arming anything, and the resume
    // and the direct call return early too.
    lock.onLifecycle('paused');
    lock.onLifecycle('resumed');
    await lock.authenticate();
    auth.answer(true);
    await first;
    expect(auth.calls).toBe(1);
    expect(lock.locked).toBe(false);
  });

  it('going to the background hides the content again; coming back prompts once', async () => {
    auth.result = true;
    await lock.authenticate();
    expect(lock.locked).toBe(false);
    lock.onLifecycle('paused');
    expect(lock.locked).toBe(true);
    lock.onLifecycle('resumed');
    await settle();
    expect(lock.locked).toBe(false);
    expect(auth.calls).toBe(2);
  });

  it('with nothing enrolled gives the reason and opens no prompt', async () => {
    auth.available = { kind: 'notEnrolled', reason: 'No screen lock set up' };
    await lock.authenticate();
    expect(lock.locked).toBe(true);
    expect(lock.unavailable).toBe('No screen lock set up');
    expect(auth.calls).toBe(0);
    // The early return for a missing enrolment still passes through the finally block, which
    // clears the flag.
    expect(lock.authenticating).toBe(false);

    // Enrolled later: "Unlock" works again and the reason goes.
    auth.available = { kind: 'ready' };
    auth.result = true;
    await lock.authenticate();
    expect(lock.unavailable).toBeNull();
    expect(lock.locked).toBe(false);
  });

  it('with the lock off is open and ignores the lifecycle; a platform error keeps it locked', async () => {
    settings.appLock = false;
    await lock.authenticate();
    lock.onLifecycle('paused');
    expect(lock.locked).toBe(false);
    expect(auth.calls).toBe(0);

    settings.appLock = true;
    // The lock is still unlocked from the time it was off; this pause locks it and arms the resume
    // that meets the error.
    lock.onLifecycle('paused');
    auth.result = new Error('sensor broken');
    lock.onLifecycle('resumed');
    await settle();
    expect(lock.locked).toBe(true);
    expect(lock.authenticating).toBe(false);
  });

  it('waits for the settings to be read before it decides', async () => {
    let later: (() => void) | null = null;
    settings.loaded = false;
    lock = new AppLock(
      () => auth,
      () => settings,
      (run) => (later = run),
    );
    await lock.authenticate();
    expect(auth.calls).toBe(0);
    settings.loaded = true;
    auth.result = true;
    // The cast is needed because TypeScript does not track the assignment made inside the closure
    // and would narrow the variable to null.
    (later as (() => void) | null)?.();
    await settle();
    expect(auth.calls).toBe(1);
    expect(lock.locked).toBe(false);
  });
});
