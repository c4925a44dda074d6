/*
 * Checks how a user record is read and how AuthProvider moves between signed out and signed in,
 * with a server started anew for each provider test instead of mocked replies. AppUser is tested
 * alone on plain JSON. In the other tests an ApiClient connects provider and server, while
 * SecureStore holds the tokens, the user and the device id outside the provider. That shared store
 * is why a second AuthProvider built on the same client can stand for a restarted app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api_client';
import { getCurrencyCode } from '../core/currency';
import { SecureStore } from '../core/secure_store';
import { installMemoryPlatform } from '../platform/install_memory';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { AppUser } from '../models/user';
import { AuthProvider, AuthStatus } from './auth_provider';

describe('AppUser', () => {
  it.each<[string, Record<string, unknown>, Partial<AppUser>]>([
    ['no role is a van rep', {}, { role: 'van_rep', email: '', fullName: '', currency: 'QAR' }],
    ['empty currency is QAR', { currency: '' }, { currency: 'QAR' }],
    ['other currencies as they come', { currency: 'AED' }, { currency: 'AED' }],
    ['numbers take their text form', { email: 5, full_name: 12.5 }, { email: '5', fullName: '12.5' }],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` compares just the members a row names, so a row can leave out the defaults
    // it is not about.
    expect(AppUser.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['company_admin', true],
    ['super_admin', true],
    ['owner', true],
    ['admin', true],
    ['Admin', false],
    ['van_rep', false],
  ])('role %s is admin: %s', (role, admin) => {
    // The role is matched case-sensitively: `Admin` gets no admin rights although `admin` does.
    expect(AppUser.fromJson({ role }).isAdminRole).toBe(admin);
  });
});

describe('AuthProvider against the real server', () => {
  let server: StartedServer;
  let api: ApiClient;

  beforeEach(async () => {
    installMemoryPlatform();
    server = await startServer({ accessTokenTtlSeconds: 60 });
    api = new ApiClient({ baseUrl: `${server.url}/api` });
  });

  afterEach(async () => {
    await server.close();
  });

  it('signs in, restores the session, keeps the device id across sign-out', async () => {
    const auth = new AuthProvider(api);
    await auth.bootstrap();
    expect(auth.status).toBe(AuthStatus.unauthenticated);

    // The provider hands the e-mail on exactly as typed, so the spaces around it must be dealt
    // with further down for this sign-in to succeed.
    expect(await auth.login('  rep@north.halvik.test ', 'demo1234')).toBe(true);
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.signedInUser?.currency).toBe('AED');
    expect(getCurrencyCode()).toBe('AED');
    const deviceId = await SecureStore.deviceId();
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A fresh provider starts as `unknown` with no user, so what it shows after `bootstrap` cannot
    // come from `auth`. Building it also takes over `api.onForceLogout`.
    const restored = new AuthProvider(api);
    await restored.bootstrap();
    expect(restored.status).toBe(AuthStatus.authenticated);
    expect(restored.signedInUser?.email).toBe('rep@north.halvik.test');

    await restored.logout();
    expect(restored.status).toBe(AuthStatus.unauthenticated);
    expect(await SecureStore.token()).toBeNull();
    expect(await SecureStore.deviceId()).toBe(deviceId);
  });

  it('a wrong password fails with the server message and leaves the status', async () => {
    const auth = new AuthProvider(api);
    await auth.bootstrap();
    // `login` catches the refused sign-in itself and answers false, so this path has to lower
    // `busy` on its own.
    expect(await auth.login('rep@demo.halvik.test', 'nope')).toBe(false);
    expect(auth.lastError).toBe('Invalid email or password');
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(auth.busy).toBe(false);
  });

  it('a refused renewal forces one sign-out for many failed requests', async () => {
    const auth = new AuthProvider(api);
    await auth.login('rep@demo.halvik.test', 'demo1234');
    await SecureStore.setToken('forged');
    // With both tokens bad the client can neither use the session nor renew it, while `auth` still
    // counts as authenticated in memory.
    await SecureStore.setRefreshToken('revoked');
    let notifications = 0;
    // Added after the sign-in, whose own notifications would otherwise be counted.
    auth.addListener(() => notifications++);
    const clearing = vi.spyOn(SecureStore, 'clearSession');
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => api.get('/auth/me/features')));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    // The first `forceLogout` sets the status to unauthenticated before it returns, so any later
    // call stops at its guard and notifies nobody.
    expect(notifications).toBe(1);
    // The sign-out clears the stored session in the background: wait for that clearing.
    expect(clearing).toHaveBeenCalled();
    // The spy still runs the real `clearSession`, so its recorded results are the promises to wait
    // for.
    await Promise.all(clearing.mock.results.map((r) => r.value));
    clearing.mockRestore();
    expect(await SecureStore.user()).toBeNull();
  });

  it("takes the company's new name from the server, and keeps it for the next start", async () => {
    const auth = new AuthProvider(api);
    expect(await auth.login('admin@demo.halvik.test', 'demo1234')).toBe(true);
    // Sent through the client directly: the provider holds the old name until `refreshUser` asks
    // for the profile.
    await api.put('/tenant/settings', { tenant_name: 'Demo Trading Co' });
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.refreshUser();
    expect([auth.signedInUser?.tenantName, getCurrencyCode(), notified]).toEqual([
      'Demo Trading Co',
      'QAR',
      1,
    ]);
    const restarted = new AuthProvider(api);
    await restarted.bootstrap();
    expect(restarted.signedInUser?.tenantName).toBe('Demo Trading Co');

    // Signed out meanwhile: nothing is written back.
    await auth.logout();
    // With no stored account to compare with, `refreshUser` returns before `saveUser`; a failing
    // request ends in its catch instead. Either way the signed-out state stands.
    await auth.refreshUser();
    expect([auth.signedInUser, await SecureStore.user()]).toEqual([null, null]);
  });

  it('features: an empty list allows everything, a list allows what it names', async () => {
    const auth = new AuthProvider(api);
    // Set directly, as `hasFeature` reads just this list and needs no session.
    auth.features = [];
    expect(auth.hasFeature('invoice_edit')).toBe(true);
    auth.features = ['reports'];
    expect(auth.hasFeature('invoice_edit')).toBe(false);
  });
});
