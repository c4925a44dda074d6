/*
 * Exercises sign-in, token renewal, sign-out and tenant separation through requests, each test on
 * a server of its own that is closed afterwards. Time is moved with `server.advance` instead of
 * waited for, so lifetimes and the renewal grace can be tested to the second. Two probes carry
 * most checks: `refresh` shows whether a refresh token still renews, and `me` whether an access
 * token is still accepted. The helpers at the end take a genuine access token apart to build
 * forged ones.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signAccessToken } from './auth/access_tokens';
import { RENEWAL_REPEAT_GRACE_SECONDS } from './auth/sessions';
import { SIGNING_KEY_FILE } from './auth/signing_key';
import { DEMO_REP, NORTH_REP, PASSWORD, testServer, type TestServer } from './test_support';

/** These tests need the demo sign-ins only, not the demo business behind them. */
const ACCOUNTS_ONLY = { seedDemo: 'accounts' } as const;

/**
 * The helpers below read this variable when called, so a test must assign it before using them.
 */
let server: TestServer;
afterEach(async () => {
  // The `?.` covers a first test that failed before its server was there.
  await server?.close();
});

const refresh = (refreshToken: string) =>
  server.call({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: refreshToken } });
const me = (token: string) => server.call({ method: 'GET', url: '/api/auth/me/features', token });

describe('sign-in', () => {
  // The typed address also has spaces around it, so it must be trimmed as well as lowercased to
  // match `DEMO_REP`.
  it('answers the user profile and both tokens, for an email typed in any case', async () => {
    server = await testServer(ACCOUNTS_ONLY);
    const res = await server.call({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: ' Rep@Demo.Halvik.Test ', password: PASSWORD, device_id: 'device-1' },
    });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({
      email: DEMO_REP,
      full_name: 'Rashid Rep',
      role: 'van_rep',
      tenant_name: 'Demo Trading',
      currency: 'QAR',
    });
    // Only the presence of these keys is checked, so a null phone or an additional key passes.
    expect(Object.keys(res.body.user as object)).toEqual(
      expect.arrayContaining([
        'id',
        'tenant_id',
        'phone',
        'avatar_url',
        'account_type',
        'single_inventory',
        'country',
      ]),
    );
    // The one flag that names a password says only whether a new one must be chosen.
    const { must_change_password, ...profile } = res.body.user as Record<string, unknown>;
    expect(must_change_password).toBe(false);
    // The flag was taken out first because its own name would match. `scrypt` is the prefix of
    // stored password hashes, so a hash anywhere in the answer fails this.
    expect(JSON.stringify({ ...res.body, user: profile })).not.toMatch(/password|scrypt/);
    expect((await me(res.body.token as string)).status).toBe(200);
  });

  it.each([
    ['a wrong password', DEMO_REP, 'nope'],
    ['an unknown email', 'nobody@demo.halvik.test', PASSWORD],
  ])('refuses %s with the same message', async (_case, email, password) => {
    server = await testServer(ACCOUNTS_ONLY);
    const res = await server.call({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
    // Comparing the whole answer, in both cases, keeps it from telling whether the email has an
    // account.
    expect(res).toEqual({ status: 401, body: { message: 'Invalid email or password' } });
  });

  it.each([
    [{ email: DEMO_REP }, 'Password is required.'],
    [{ password: PASSWORD }, 'Email is required.'],
  ])('refuses an incomplete body %j with a message', async (payload, message) => {
    server = await testServer(ACCOUNTS_ONLY);
    const res = await server.call({ method: 'POST', url: '/api/auth/login', payload });
    expect(res).toEqual({ status: 400, body: { message } });
  });
});

describe('access tokens', () => {
  it('expire after their lifetime', async () => {
    server = await testServer({ ...ACCOUNTS_ONLY, accessTokenTtlSeconds: 30 });
    const { token } = await server.login(DEMO_REP);
    expect((await me(token)).status).toBe(200);
    // The token expires 30 seconds after the whole second it was signed in, so 31 seconds is past
    // it whatever the fraction.
    server.advance(31);
    expect(await me(token)).toEqual({
      status: 401,
      body: { message: 'Session expired. Please sign in again.' },
    });
  });

  // Each case gets a genuine token and returns what to send instead. The one signed with another
  // key carries true claims, so only its signature is wrong; 'not.a.token' has the three parts of
  // a real token but not its header.
  it.each([
    ['no token', () => undefined],
    [
      'a token signed with another key',
      (t: string) => signAccessToken(Buffer.alloc(48, 1), claimsOf(t), Date.now(), 900),
    ],
    ['a token with a changed tenant', (t: string) => tamper(t, { tid: 2 })],
    ['garbage', () => 'not.a.token'],
  ])('refuse %s', async (_case, forge) => {
    server = await testServer(ACCOUNTS_ONLY);
    const { token } = await server.login(DEMO_REP);
    const res = await me(forge(token) as string);
    expect(res.status).toBe(401);
    expect(res.body.message).toBeTypeOf('string');
  });

  it('are signed with a key generated into the data folder, readable by the owner only', async () => {
    server = await testServer(ACCOUNTS_ONLY);
    // The mask drops the file type bits: a regular file reports 0o100600, which leaves 0o600.
    expect(statSync(join(server.dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('refresh tokens', () => {
  it('rotate on use; reusing one two generations old revokes the whole family', async () => {
    server = await testServer(ACCOUNTS_ONLY);
    const first = await server.login(DEMO_REP);
    const renewed = await refresh(first.refreshToken);
    expect(renewed.status).toBe(200);
    expect(renewed.body.token).toBeTypeOf('string');
    const second = renewed.body.refresh_token as string;
    expect(second).not.toBe(first.refreshToken);
    expect((await me(renewed.body.token as string)).status).toBe(200);
    const third = await refresh(second);
    expect(third.status).toBe(200);

    // No time has passed, so the grace is not what refuses the first token: its successor has been
    // used, which rules out a lost answer. `rotate` then revokes the family, and so the third
    // pair, never misused itself, fails as well.
    expect((await refresh(first.refreshToken)).status).toBe(401);
    expect((await refresh(third.body.refresh_token as string)).status).toBe(401);
    expect((await me(third.body.token as string)).status).toBe(401);
  });

  it('answer a repeat within the grace with the same pair, once, as after a lost answer', async () => {
    server = await testServer(ACCOUNTS_ONLY);
    const first = await server.login(DEMO_REP);
    const lost = await refresh(first.refreshToken);
    // With a grace of 60 seconds the repeat below comes 59 seconds after the use, just inside it.
    expect(lost.status).toBe(200);
    // The phone never got `lost`: it presents the token it used, within the grace.
    server.advance(RENEWAL_REPEAT_GRACE_SECONDS - 1);
    const again = await refresh(first.refreshToken);
    // Equality includes the access token, whose `iat` and `exp` would differ if it were signed at
    // the time of the repeat; `rotate` reports the first issue time for this.
    expect(again).toEqual(lost);
    // The session goes on from that pair.
    const later = await refresh(again.body.refresh_token as string);
    expect(later.status).toBe(200);
    expect((await me(later.body.token as string)).status).toBe(200);
  });

  // Whichever transaction comes second finds the token used and is answered as its repeat.
  it('answer two renewals sent at once with one and the same pair', async () => {
    server = await testServer(ACCOUNTS_ONLY);
    const first = await server.login(DEMO_REP);
    const [a, b] = await Promise.all([refresh(first.refreshToken), refresh(first.refreshToken)]);
    expect(a.status).toBe(200);
    expect(b).toEqual(a);
    // The repeat retires the parent token and leaves the successor untouched, so the shared pair
    // still renews.
    expect((await refresh(a.body.refresh_token as string)).status).toBe(200);
  });

  // Each case: the phone signs in and renews once (`used` is the token it renewed with, `next`
  // what it got); then the uses listed, and the session must be over for everyone.
  it.each<{ name: string; uses: (t: { used: string; next: string }) => [number, string][] }>([
    {
      name: 'a stolen token used after the phone renewed, past the grace',
      // 61 seconds against a grace of 60: the only answer is 401.
      uses: ({ used }) => [[RENEWAL_REPEAT_GRACE_SECONDS + 1, used]],
    },
    {
      name: 'a token repeated a second time, its successor never used',
      // The first repeat is answered 200 and sets `retired_at`; the second finds it set, so the
      // answers are 200, 401.
      uses: ({ used }) => [
        [1, used],
        [1, used],
      ],
    },
    {
      name: 'a token repeated five times, its successors never used: only the first repeat is taken',
      // The answers are 200 and then four times 401: the second repeat revokes the family, and the
      // later ones meet a revoked session.
      uses: ({ used }) => [1, 2, 3, 4, 5].map((): [number, string] => [1, used]),
    },
    {
      name: 'a token repeated within the grace after its successor was used',
      // Using `next` succeeds and marks it used, so the older token is refused though only two
      // seconds have passed since its own use.
      uses: ({ used, next }) => [
        [1, next],
        [1, used],
      ],
    },
  ])('end the session on $name', async ({ uses }) => {
    server = await testServer(ACCOUNTS_ONLY);
    const first = await server.login(DEMO_REP);
    const renewed = await refresh(first.refreshToken);
    const next = renewed.body.refresh_token as string;
    const steps = uses({ used: first.refreshToken, next });
    const answers: number[] = [];
    // Starts as the first renewal so that a case without any 200 still has a pair to check at the
    // end.
    let lastGood = renewed;
    // Waits add up: five steps of 1 present the token 1, 2, 3, 4 and 5 seconds after its use.
    for (const [wait, token] of steps) {
      server.advance(wait);
      const res = await refresh(token);
      answers.push(res.status);
      if (res.status === 200) lastGood = res;
    }
    expect(answers.at(-1)).toBe(401);
    expect(answers.filter((s) => s === 200).length).toBeLessThanOrEqual(1);
    // Every token of the session is worthless now: the pair handed out, and its access token.
    expect((await refresh(lastGood.body.refresh_token as string)).status).toBe(401);
    expect((await me(lastGood.body.token as string)).status).toBe(401);
    expect((await refresh(next)).status).toBe(401);
  });

  it('take the token used last no longer than its lost successor would have lived', async () => {
    server = await testServer({ ...ACCOUNTS_ONLY, refreshTokenTtlSeconds: 3600 });
    const first = await server.login(DEMO_REP);
    expect((await refresh(first.refreshToken)).status).toBe(200);
    server.advance(3601);
    // At 3601 seconds both the 60-second grace and the successor's 3600-second life are over.
    expect((await refresh(first.refreshToken)).status).toBe(401);
  });

  it('leave other sessions of the same user alone when one family is revoked', async () => {
    server = await testServer(ACCOUNTS_ONLY);
    const phone = await server.login(DEMO_REP);
    const tablet = await server.login(DEMO_REP);
    const second = (await refresh(phone.refreshToken)).body.refresh_token as string;
    // The second token must be used first, or presenting the phone's old one would pass as a
    // repeat within the grace.
    expect((await refresh(second)).status).toBe(200);
    expect((await refresh(phone.refreshToken)).status).toBe(401);
    // Each sign-in starts a family with its own id, and revoking touches that one row only.
    expect((await refresh(tablet.refreshToken)).status).toBe(200);
  });

  // 43 characters is the length of 32 bytes in base64url, so the unknown token has the shape of a
  // real one. `make` runs inside the test, once `server` is set.
  it.each([
    ['an unknown token', async () => 'x'.repeat(43)],
    [
      'an expired token',
      async () => {
        const { refreshToken } = await server.login(DEMO_REP);
        server.advance(3601);
        return refreshToken;
      },
    ],
  ])('refuse %s with a message', async (_case, make) => {
    server = await testServer({ ...ACCOUNTS_ONLY, refreshTokenTtlSeconds: 3600 });
    const res = await refresh(await make());
    expect(res.status).toBe(401);
    expect(res.body.message).toBeTypeOf('string');
  });
});

describe('sign-out', () => {
  it('revokes the refresh token and the access token of the session, even when sent with an empty JSON body', async () => {
    server = await testServer(ACCOUNTS_ONLY);
    const { token, refreshToken } = await server.login(DEMO_REP);
    // The JSON content type without a payload matters: Fastify's default parser refuses an empty
    // JSON body with a 400.
    const out = await server.call({
      method: 'POST',
      url: '/api/auth/logout',
      token,
      headers: { 'content-type': 'application/json' },
    });
    expect(out.status).toBe(200);
    expect((await refresh(refreshToken)).status).toBe(401);
    // The access token has not expired; it is refused because its family is revoked.
    expect((await me(token)).status).toBe(401);
  });
});

describe('tenants', () => {
  it('each user sees its own tenant', async () => {
    server = await testServer(ACCOUNTS_ONLY);
    const north = await server.login(NORTH_REP);
    const demo = await server.login(DEMO_REP);
    expect(north.user).toMatchObject({ tenant_name: 'North Supplies', currency: 'AED' });
    expect(north.user.tenant_id).not.toBe(demo.user.tenant_id);
    expect((await me(north.token)).body).toEqual({ features: ['invoice_edit'] });
  });
});

it('answers unknown API routes with a JSON 404 and cross-origin isolation headers', async () => {
  server = await testServer(ACCOUNTS_ONLY);
  // Injected directly because `server.call` returns status and body, while this test needs the
  // headers too. Browsers require both headers below before they treat a page as cross-origin
  // isolated.
  const res = await server.app.inject({ method: 'GET', url: '/api/no-such-thing' });
  expect(res.statusCode).toBe(404);
  expect(res.json()).toEqual({ message: 'Not found.' });
  expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
  expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
});

/**
 * Decodes the middle part without checking the signature and maps it to the names
 * `signAccessToken` takes; `sub` is text in the token, hence the conversion.
 */
function claimsOf(token: string) {
  const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
    sub: string;
    tid: number;
    role: string;
    fam: string;
  };
  return { userId: Number(payload.sub), tenantId: payload.tid, role: payload.role, familyId: payload.fam };
}

/**
 * Keeps the old signature over a changed body, so verification must notice the mismatch.
 */
function tamper(token: string, change: Record<string, unknown>): string {
  const [h, p, s] = token.split('.') as [string, string, string];
  const payload = { ...JSON.parse(Buffer.from(p, 'base64url').toString()), ...change };
  return `${h}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${s}`;
}
