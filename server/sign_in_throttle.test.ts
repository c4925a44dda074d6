import { afterEach, describe, expect, it } from 'vitest';
import { SignInThrottle } from './auth/sign_in_throttle';
import { DEMO_ADMIN, DEMO_REP, PASSWORD, testServer, type TestServer } from './test_support';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const TOO_MANY = { message: 'Too many sign-in attempts. Try again in a few minutes.' };

/** A sign-in from `address` (as the socket's peer), optionally carrying an X-Forwarded-For header. */
const attempt = (email: string, password: string, address = '198.51.100.1', forwardedFor?: string) =>
  server.call({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress: address,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    payload: { email, password },
  });

describe('sign-in throttle', () => {
  it('checks at most the limit of 1,000 parallel guesses, the right one last; the rep still signs in from another address', async () => {
    server = await testServer({ signInLimit: { slowDownBaseMs: 1 } });
    const guesses = Array.from({ length: 999 }, (_, i) => `wrong-${i}`);
    const answers = await Promise.all(
      [...guesses, PASSWORD].map((password) => attempt(DEMO_REP, password, '203.0.113.9')),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(995);
    expect(answers[999]).toEqual({ status: 429, body: TOO_MANY });
    expect(answers.some((a) => 'token' in a.body)).toBe(false);

    const rep = await attempt(DEMO_REP, PASSWORD, '198.51.100.20');
    expect(rep.status).toBe(200);
    expect(rep.body.token).toBeTypeOf('string');
  });

  it('blocks an account from one address after its failures, and only until the window passes, which the refusal says', async () => {
    server = await testServer({ signInLimit: { maxFailures: 3, windowSeconds: 60, slowDownBaseMs: 1 } });
    for (let i = 0; i < 3; i++) {
      expect((await attempt(DEMO_REP, 'wrong')).status).toBe(401);
      server.advance(10);
    }
    expect(await attempt(DEMO_REP, PASSWORD)).toEqual({ status: 429, body: TOO_MANY });
    // The first failure was 30 s ago: it leaves the 60 s window in 30 s, and a try is let in then.
    const refusal = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: '198.51.100.1',
      payload: { email: DEMO_REP, password: PASSWORD },
    });
    expect(refusal.statusCode).toBe(429);
    expect(refusal.headers['retry-after']).toBe('30');
    server.advance(29);
    expect((await attempt(DEMO_REP, PASSWORD)).status).toBe(429);
    server.advance(2);
    expect((await attempt(DEMO_REP, 'wrong')).status).toBe(401);
    // Another account from the same address is not held back by this one.
    expect((await attempt(DEMO_ADMIN, PASSWORD)).status).toBe(200);
    server.advance(61);
    expect((await attempt(DEMO_REP, PASSWORD)).status).toBe(200);
  });

  it('blocks an address that tries many accounts, and no other address', async () => {
    server = await testServer({ signInLimit: { maxFailures: 10, maxFailuresPerAddress: 2 } });
    for (const email of ['a@x.test', 'b@x.test']) {
      expect((await attempt(email, 'x', '203.0.113.7')).status).toBe(401);
    }
    expect((await attempt(DEMO_REP, PASSWORD, '203.0.113.7')).status).toBe(429);
    expect((await attempt(DEMO_REP, PASSWORD, '198.51.100.1')).status).toBe(200);
  });

  it('a right password takes its own attempt back', async () => {
    server = await testServer({ signInLimit: { maxFailures: 2, slowDownBaseMs: 1 } });
    expect((await attempt(DEMO_REP, 'wrong')).status).toBe(401);
    for (let i = 0; i < 3; i++) expect((await attempt(DEMO_REP, PASSWORD)).status).toBe(200);
    expect((await attempt(DEMO_REP, 'wrong')).status).toBe(401);
    expect((await attempt(DEMO_REP, 'wrong')).status).toBe(401);
    expect((await attempt(DEMO_REP, PASSWORD)).status).toBe(429);
  });

  it('behind a named proxy counts each forwarded client apart; from anyone else the header is ignored', async () => {
    const proxy = '10.0.0.1';
    server = await testServer({
      trustedProxies: [proxy],
      signInLimit: { maxFailures: 2, slowDownBaseMs: 1 },
    });
    for (let i = 0; i < 2; i++)
      expect((await attempt(DEMO_REP, 'wrong', proxy, '203.0.113.5')).status).toBe(401);
    expect((await attempt(DEMO_REP, PASSWORD, proxy, '203.0.113.5')).status).toBe(429);
    expect((await attempt(DEMO_REP, PASSWORD, proxy, '198.51.100.6')).status).toBe(200);

    // A peer that is not the proxy cannot pick its own address by sending the header.
    for (let i = 0; i < 2; i++)
      expect((await attempt(DEMO_ADMIN, 'wrong', '203.0.113.50', `198.51.100.${i}`)).status).toBe(401);
    expect((await attempt(DEMO_ADMIN, PASSWORD, '203.0.113.50', '198.51.100.77')).status).toBe(429);
  });

  it('without a named proxy the forwarded header is ignored', async () => {
    server = await testServer({ signInLimit: { maxFailures: 2, slowDownBaseMs: 1 } });
    for (let i = 0; i < 2; i++)
      expect((await attempt(DEMO_REP, 'wrong', '10.0.0.1', `203.0.113.${i}`)).status).toBe(401);
    expect((await attempt(DEMO_REP, PASSWORD, '10.0.0.1', '198.51.100.6')).status).toBe(429);
  });
});

describe('SignInThrottle', () => {
  const limit = {
    maxFailures: 3,
    maxFailuresPerAddress: 100,
    windowSeconds: 60,
    slowDownBaseMs: 500,
    slowDownMaxMs: 4000,
  };

  it('slows an account failing from many addresses by a doubling delay, up to the cap, never blocking it', () => {
    const throttle = new SignInThrottle(limit, () => 1_000_000);
    const delays = Array.from({ length: 8 }, (_, i) => {
      const admission = throttle.admit('rep@demo.halvik.test', `203.0.113.${i}`);
      return admission.admitted ? admission.delayMs : 'blocked';
    });
    expect(delays).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 4000]);
  });

  it('forgets the failures once the window has passed', () => {
    let now = 1_000_000;
    const throttle = new SignInThrottle(limit, () => now);
    for (let i = 0; i < 3; i++) throttle.admit('rep', '203.0.113.1');
    expect(throttle.admit('rep', '203.0.113.1')).toEqual({ admitted: false, retryAfterSeconds: 60 });
    now += 60_001;
    expect(throttle.admit('rep', '203.0.113.1')).toMatchObject({ admitted: true, delayMs: 0 });
  });

  it('keeps its memory bounded under a flood of new accounts and addresses', () => {
    const throttle = new SignInThrottle(limit, () => 1_000_000);
    for (let i = 0; i < 110_000; i++)
      throttle.admit(`guess${i}@x.test`, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    expect(throttle.keyCount).toBeLessThanOrEqual(300_000);
  });
});
