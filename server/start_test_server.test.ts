/*
 * Starts the real server on loopback, signs in over HTTP with the password it was seeded with and
 * reads the catalogue, then closes the server and looks on disk for the folder it used.
 */
import { existsSync } from 'node:fs';
import { expect, it } from 'vitest';
import { startServer } from './start_test_server';

it('serves a seeded API on a free loopback port and removes its data folder on close', async () => {
  const server = await startServer({ demoPassword: 'e2e-password' });
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'rep@demo.halvik.test', password: 'e2e-password' }),
  });
  expect(login.status).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const items = await fetch(`${server.url}/api/items`, { headers: { authorization: `Bearer ${token}` } });
  // More than zero items shows that the fresh folder was seeded, not merely created.
  expect(((await items.json()) as { items: unknown[] }).items.length).toBeGreaterThan(0);
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(existsSync(server.dataDir)).toBe(true);
  await server.close();
  expect(existsSync(server.dataDir)).toBe(false);
});
