/*
 * Signs demo users in to a test server and checks when their tokens stop working: by age, on a
 * clock the test moves, and after changes written straight to the users table. Each test assigns
 * its own server to the shared `server` variable, which the helpers read only when called, so the
 * assignment has to come first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfig } from './config';
import { DEMO_ADMIN, DEMO_REP, testServer, type TestServer } from './test_support';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const refresh = (refreshToken: string) =>
  server.call({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: refreshToken } });
const me = (token: string) => server.call({ method: 'GET', url: '/api/auth/me', token });

describe('session lifetime', () => {
  it('is 30 days unless set', () => {
    expect(resolveConfig().sessionMaxAgeSeconds).toBe(2_592_000);
  });

  it('ends a session at its lifetime from sign-in, however often it was renewed', async () => {
    server = await testServer({
      sessionMaxAgeSeconds: 3600,
      refreshTokenTtlSeconds: 1800,
      accessTokenTtlSeconds: 900,
    });
    let { token, refreshToken } = await server.login(DEMO_REP);
    // Each 800 s step stays within the 900 s access and 1,800 s refresh lifetimes, so only the
    // session's 3,600 s could stop a renewal, and 4 x 800 = 3,200 s is still inside it.
    for (const step of [800, 800, 800, 800]) {
      server.advance(step);
      const renewed = await refresh(refreshToken);
      expect(renewed.status).toBe(200);
      token = renewed.body.token as string;
      refreshToken = renewed.body.refresh_token as string;
    }
    // 3,200 s in: the access token has 900 s left, the session only 400 s.
    expect((await me(token)).status).toBe(200);
    // 3,200 + 401 = 3,601 s since sign-in. The newest tokens are just 401 s old, so their own
    // lifetimes cannot explain the refusals.
    server.advance(401);
    expect((await me(token)).status).toBe(401);
    expect((await refresh(refreshToken)).status).toBe(401);
    // A new sign-in starts a new session.
    expect((await me((await server.login(DEMO_REP)).token)).status).toBe(200);
  });
});

describe('account changes', () => {
  // The category does not exist, so an allowed call updates 0 rows and the answer depends on the
  // role alone.
  const rename = (token: string) =>
    server.call({
      method: 'POST',
      url: '/api/items/categories/rename',
      token,
      payload: { from: 'No such category', to: 'Other' },
    });
  // The fragment becomes part of the statement as written; only the email is bound.
  const setUser = async (sql: string) =>
    await server.app.halvik.db.run(`UPDATE users SET ${sql} WHERE email = ?`, DEMO_ADMIN);

  it('a role taken away counts from the next request, with the same access token', async () => {
    server = await testServer();
    const { token } = await server.login(DEMO_ADMIN);
    expect(await rename(token)).toEqual({ status: 200, body: { updated: 0 } });
    await setUser("role = 'van_rep'");
    expect(await rename(token)).toEqual({
      status: 403,
      body: { message: 'Only an administrator can rename categories.' },
    });
    await setUser("role = 'company_admin'");
    expect((await rename(token)).status).toBe(200);
  });

  it('a disabled account is refused at its next request and cannot renew', async () => {
    server = await testServer();
    const { token, refreshToken } = await server.login(DEMO_ADMIN);
    expect((await me(token)).status).toBe(200);
    await setUser('active = 0');
    expect((await me(token)).status).toBe(401);
    expect((await refresh(refreshToken)).status).toBe(401);
  });
});
