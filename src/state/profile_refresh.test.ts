/*
 * Checks which events make startProfileRefresh ask for the profile, first against a fake session
 * and then against a real test server. The fake holds each request open, so the cases can send
 * further reasons while one runs and count what follows. The server part signs a rep in, changes
 * the company as its admin, and follows the new name and currency into the provider, the currency
 * setting and the secure store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCompany } from '../../server/domain/companies';
import { testServer, type TestServer } from '../../server/test_support';
import { serverClient } from '../../test_support/app_session';
import { getCurrencyCode } from '../core/currency';
import { Listenable } from '../core/listenable';
import { SecureStore } from '../core/secure_store';
import { installMemoryPlatform } from '../platform/install_memory';
import type { LifecycleEvent } from '../platform/local_auth';
import { AuthProvider, AuthStatus } from './auth_provider';
import { startProfileRefresh } from './profile_refresh';

/**
 * Lets a test fire the listeners from outside, in place of a sync or a catalogue reload that
 * reached the server.
 */
class Contact extends Listenable {
  reached(): void {
    this.notifyListeners();
  }
}

/** The platform's lifecycle, driven by the test. */
class ScriptedLifecycle {
  /**
   * Holds the handlers still listening; the function that `listen` returns takes its handler out
   * again, which is what stopping the refresh relies on.
   */
  private readonly handlers = new Set<(event: LifecycleEvent) => void>();
  listen(handler: (event: LifecycleEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  send(event: LifecycleEvent): void {
    for (const handler of this.handlers) handler(event);
  }
}

describe('when the profile is asked for again', () => {
  /** A session whose refreshes are held until the test lets each one end. */
  function session(status = AuthStatus.authenticated) {
    // The resolvers of the requests under way, oldest first, so ending one means taking the first.
    const ends: (() => void)[] = [];
    const auth = {
      status,
      refreshUser: vi.fn(() => new Promise<void>((resolve) => ends.push(resolve))),
    };
    // Ends the oldest held request, or none if the list is empty, and then waits one timer turn.
    // The refresh clears its running mark and starts a queued request in promise callbacks, which
    // must have run before the test counts again.
    const endOne = async () => {
      ends.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    };
    return { auth, endOne };
  }

  it.each<[string, AuthStatus, boolean, (l: ScriptedLifecycle, c: Contact) => void, number]>([
    ['the app back in the foreground', AuthStatus.authenticated, true, (l) => l.send('resumed'), 1],
    ['the app sent to the background', AuthStatus.authenticated, true, (l) => l.send('paused'), 0],
    [
      'a sync or a catalogue reload that reached the server',
      AuthStatus.authenticated,
      true,
      (_l, c) => c.reached(),
      1,
    ],
    ['offline, back in the foreground', AuthStatus.authenticated, false, (l) => l.send('resumed'), 0],
    ['signed out', AuthStatus.unauthenticated, true, (l) => l.send('resumed'), 0],
    ['before the stored session is read', AuthStatus.unknown, true, (_l, c) => c.reached(), 0],
  ])('%s: %i… asks', (_case, status, online, act, asked) => {
    const { auth } = session(status);
    const lifecycle = new ScriptedLifecycle();
    const contact = new Contact();
    startProfileRefresh({ auth, online: () => online, lifecycle, contact });
    // The request is started within the event itself, so the count below needs no wait.
    act(lifecycle, contact);
    expect(auth.refreshUser).toHaveBeenCalledTimes(asked);
  });

  it('asks one at a time, and once more after one during which reasons came', async () => {
    const { auth, endOne } = session();
    const lifecycle = new ScriptedLifecycle();
    const contact = new Contact();
    startProfileRefresh({ auth, online: () => true, lifecycle, contact });
    // This starts the first request. The three reasons after it find it running and only set one
    // flag, so together they lead to a single further request, not three.
    lifecycle.send('resumed');
    contact.reached();
    contact.reached();
    lifecycle.send('resumed');
    expect(auth.refreshUser).toHaveBeenCalledTimes(1);
    await endOne();
    expect(auth.refreshUser).toHaveBeenCalledTimes(2);
    await endOne();
    // No reason came during the second request, so its end starts no third one.
    expect(auth.refreshUser).toHaveBeenCalledTimes(2);
    // With nothing running, a new reason is asked at once instead of being queued.
    contact.reached();
    expect(auth.refreshUser).toHaveBeenCalledTimes(3);
  });

  it('asks nothing once stopped', () => {
    const { auth } = session();
    const lifecycle = new ScriptedLifecycle();
    const contact = new Contact();
    const stop = startProfileRefresh({ auth, online: () => true, lifecycle, contact });
    stop();
    lifecycle.send('resumed');
    contact.reached();
    expect(auth.refreshUser).not.toHaveBeenCalled();
  });
});

describe("a signed-in rep's phone and the company's settings", () => {
  let server: TestServer;
  let url: string;
  let admin: string;

  const call = (method: 'POST' | 'PUT', path: string, token: string, payload: object) =>
    server.call({ method, url: `/api${path}`, token, payload });

  beforeEach(async () => {
    installMemoryPlatform();
    server = await testServer();
    // Port 0 lets the system pick a free port, which is why the address is read back only after
    // listening has begun.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    // A company with no sales yet, so that its currency may still change.
    const made = await createCompany(
      server.app.halvik.db,
      { name: 'Fresh Start', adminEmail: 'owner@fresh.test', currency: 'QAR' },
      new Date().toISOString(),
    );
    // The company comes with a one-time password: the owner signs in with it, then replaces it.
    // The token from this login goes on being used for the admin's later calls.
    const login = await call('POST', '/auth/login', '', {
      email: 'owner@fresh.test',
      password: made.oneTimePassword,
    });
    admin = login.body['token'] as string;
    await call('POST', '/auth/password', admin, {
      current_password: made.oneTimePassword,
      new_password: 'fresh-start-2026',
    });
  });

  afterEach(async () => {
    await server.close();
  });

  it('takes the new name and currency when the app comes back, never offline, and keeps the rep signed in', async () => {
    const added = await call('POST', '/users', admin, {
      full_name: 'Road Rep',
      email: 'road@fresh.test',
      role: 'van_rep',
    });
    const firstPassword = added.body['one_time_password'] as string;
    const auth = new AuthProvider(serverClient(url));
    expect(await auth.login('road@fresh.test', firstPassword)).toBe(true);
    await auth.changePassword(firstPassword, 'road-rep-2026');
    expect([auth.signedInUser?.tenantName, getCurrencyCode()]).toEqual(['Fresh Start', 'QAR']);

    // The refresh calls a function that reads this variable on each reason, so setting it later
    // takes effect without starting again.
    let online = false;
    const lifecycle = new ScriptedLifecycle();
    const contact = new Contact();
    startProfileRefresh({ auth, online: () => online, lifecycle, contact });
    let notified = 0;
    // Added after the sign-in and the password change, so the count covers only what the refresh
    // causes.
    auth.addListener(() => notified++);
    const changed = await call('PUT', '/tenant/settings', admin, {
      tenant_name: 'Fresh Start Trading',
      currency: 'EUR',
    });
    expect(changed.status).toBe(200);

    // Offline: nothing is asked and nothing changes.
    const asked = vi.spyOn(auth, 'refreshUser');
    // The spy was put on after the refresh had started, yet it counts these calls because the
    // method is looked up on `auth` at each request. It still runs the real method.
    lifecycle.send('resumed');
    expect(asked).not.toHaveBeenCalled();

    online = true;
    lifecycle.send('resumed');
    // The event gives the test no promise to wait on, so the new name is polled for.
    await vi.waitFor(() => expect(auth.signedInUser?.tenantName).toBe('Fresh Start Trading'));
    expect([getCurrencyCode(), notified, auth.status]).toEqual(['EUR', 1, AuthStatus.authenticated]);
    expect(await SecureStore.user()).toMatchObject({ tenant_name: 'Fresh Start Trading', currency: 'EUR' });

    // The same profile again: the screens are not told.
    contact.reached();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
    // The call count shows only that the second request began. Waiting for its recorded promise
    // makes sure the answer was handled before the notifications are counted.
    await asked.mock.results[1]!.value;
    expect(notified).toBe(1);

    // The server away: the profile held stays, and so does the session.
    await server.app.close();
    contact.reached();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(3));
    // Waiting here also requires the method itself to settle without an error when the server is
    // gone, as a rejection would fail the test.
    await asked.mock.results[2]!.value;
    expect([auth.status, auth.signedInUser?.tenantName, getCurrencyCode()]).toEqual([
      AuthStatus.authenticated,
      'Fresh Start Trading',
      'EUR',
    ]);
    // A failed refresh must not be taken for a sign-out, so the stored token has to survive it.
    expect(await SecureStore.token()).not.toBeNull();
  });
});
