import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { ApiClient } from '../core/api_client';
import { installMemoryPlatform } from '../platform/install_memory';
import { AuthService } from './auth_service';

let server: StartedServer;
let api: ApiClient;

beforeAll(async () => {
  // Two failures of an account and it is slowed for ten minutes, and blocked from that address.
  server = await startServer({
    staticDir: null,
    readThreads: 0,
    seedDemo: 'accounts',
    demoPassword: 'demo1234',
    signInLimit: { maxFailures: 2, slowDownBaseMs: 600_000, slowDownMaxMs: 600_000 },
  });
  api = new ApiClient({ baseUrl: `${server.url}/api` });
});
afterAll(() => server.close());

const REP = 'rep@demo.halvik.test';
const guess = () =>
  fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: REP, password: 'guess' }),
  }).then((res) => res.status);

it('keeps the device token of a sign-in, in the encrypted store only, and signs in with it while the account is under attack', async () => {
  const phone = installMemoryPlatform();
  const auth = new AuthService(api);
  await auth.login(` ${REP.toUpperCase()} `, 'demo1234');
  const kept = JSON.parse(phone.encrypted.data.get('device_tokens') ?? '{}') as Record<string, string>;
  expect(Object.keys(kept)).toEqual([REP]);
  expect(kept[REP]).toMatch(/^d1\./);
  expect(phone.preferences.data.has('device_tokens')).toBe(false);
  await auth.logout();
  expect(phone.encrypted.data.has('device_tokens')).toBe(true);

  // Guesses from this very address: the account is slowed, the address blocked for it.
  expect([await guess(), await guess(), await guess()]).toEqual([401, 401, 429]);
  expect((await auth.login(REP, 'demo1234')).email).toBe(REP);
  await auth.logout();

  // A phone that never signed in to the account waits like everyone else.
  installMemoryPlatform();
  await expect(new AuthService(api).login(REP, 'demo1234')).rejects.toThrow(/Too many sign-in attempts/);
});
