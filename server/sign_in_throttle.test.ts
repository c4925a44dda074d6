/*
 * Exercises the limits on failed sign-ins at two levels: through the login route of a test server,
 * and on `SignInThrottle` directly with a clock and sleep supplied by the test. In the direct
 * tests an attempt goes through `admit`, which refuses it or lets it in with a delay, and then
 * through the returned `check`, which runs the password test. An admitted attempt counts from the
 * moment of admission, and a right password takes it back. Failures are weighed by account and
 * address together, by address, by account and by known device, so most tests vary one of these
 * and hold the others still.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LANE_SIZE, MemoryAttempts, SignInThrottle } from './auth/sign_in_throttle';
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
  // All the guesses run in parallel, so an attempt must count before its password is checked;
  // counting afterwards would let many through before the first failure was recorded. The right
  // password comes last and gets the same refusal as the wrong ones, so the answer does not give
  // it away. The 1 ms base keeps the slowdowns short.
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
    // A still clock: the seconds the refusal names are the window's, not the test's own pace.
    const at = Date.now();
    server = await testServer({
      clock: () => at,
      signInLimit: { maxFailures: 3, windowSeconds: 60, slowDownBaseMs: 1 },
    });
    // The failures fall at 0, 10 and 20 s, and the clock ends at 30 s.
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
    // Sent with `inject` because the answers of `attempt` carry only status and body, not headers.
    expect(refusal.statusCode).toBe(429);
    expect(refusal.headers['retry-after']).toBe('30');
    // At 59 s the first failure is still inside the window.
    server.advance(29);
    expect((await attempt(DEMO_REP, PASSWORD)).status).toBe(429);
    // At 61 s only the failures of 10 and 20 s remain, so one try fits under the limit of 3. The
    // refused tries in between did not count, or this one would be refused too.
    server.advance(2);
    expect((await attempt(DEMO_REP, 'wrong')).status).toBe(401);
    // Another account from the same address is not held back by this one.
    expect((await attempt(DEMO_ADMIN, PASSWORD)).status).toBe(200);
    // At 122 s the failure of 61 s is itself 61 s old and has left the window.
    server.advance(61);
    expect((await attempt(DEMO_REP, PASSWORD)).status).toBe(200);
  });

  // The account limit of 10 is out of reach here, and the rep's account has no failures yet, so
  // the third refusal can come only from the address limit of 2.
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
    // Three sign-ins would pass the limit of 2 if they counted. Both wrong passwords after them
    // are still checked, so the failure from before the successes no longer counts either.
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
    // Each try named a different forwarded address, yet the third is refused: all were counted
    // against the peer, 203.0.113.50.
    expect((await attempt(DEMO_ADMIN, PASSWORD, '203.0.113.50', '198.51.100.77')).status).toBe(429);
  });

  it('without a named proxy the forwarded header is ignored', async () => {
    server = await testServer({ signInLimit: { maxFailures: 2, slowDownBaseMs: 1 } });
    for (let i = 0; i < 2; i++)
      expect((await attempt(DEMO_REP, 'wrong', '10.0.0.1', `203.0.113.${i}`)).status).toBe(401);
    // The proxy's address is the same as in the test above, but no proxy is configured, so the
    // three forwarded addresses count as one peer.
    expect((await attempt(DEMO_REP, PASSWORD, '10.0.0.1', '198.51.100.6')).status).toBe(429);
  });
});

/**
 * Time for a server under test: its clock stands still until the test moves it, and its sleeps
 * end when the clock passes them, so a minute of slowdowns takes no minute to run.
 */
function timeline(start: number) {
  let now = start;
  // A sleep stays here until `moveTo` reaches its time; nothing else wakes it.
  const sleeping: { until: number; wake: () => void }[] = [];
  return {
    clock: () => now,
    sleep: (ms: number) => new Promise<void>((wake) => sleeping.push({ until: now + ms, wake })),
    /** Waits (in real time, for the checks running now) until a sleep is due; false when none comes. */
    async nextSleep(): Promise<number | null> {
      // Polls for up to 400 x 5 ms, about two seconds of real time, because the server needs real
      // time to reach its next sleep. A null therefore means that nothing went to sleep in that
      // time.
      for (let i = 0; i < 400 && sleeping.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      if (sleeping.length === 0) return null;
      return Math.min(...sleeping.map((s) => s.until));
    },
    /** Moves the clock to `to`, waking every sleep due by then. */
    moveTo(to: number) {
      // A sleep may already be overdue, and the clock must not run backwards to meet it.
      now = Math.max(now, to);
      // `filter` makes a new array, so removing entries from `sleeping` inside the loop skips
      // none. Waking only resolves a promise: the sleeper's code runs after this method returns.
      for (const due of sleeping.filter((s) => s.until <= now)) {
        sleeping.splice(sleeping.indexOf(due), 1);
        due.wake();
      }
    },
  };
}

describe('guesses spread over many addresses behind a proxy', () => {
  it('check a handful in a minute, and the known device signs in at once meanwhile', async () => {
    const proxy = '10.0.0.1';
    const time = timeline(Date.parse('2026-03-02T08:00:00Z'));
    server = await testServer({ trustedProxies: [proxy], clock: time.clock, sleep: time.sleep });
    const login = (payload: Record<string, unknown>, client: string) =>
      server.call({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: proxy,
        headers: { 'x-forwarded-for': client },
        payload: { email: DEMO_REP, ...payload },
      });
    // The rep's phone has signed in before and kept its device token.
    const device = { device_id: 'b9d1c7e2-5f0a-4c3e-9a41-2f6d8e0b7c15' };
    const first = await login({ password: PASSWORD, ...device }, '198.51.100.7');
    expect(first.status).toBe(200);
    const deviceToken = first.body.device_token as string;
    expect(deviceToken).toMatch(/^d1\./);

    const start = time.clock();
    const answers: { at: number; status: number }[] = [];
    let address = 0;
    // The counter gives each guess its own password and address: 300 becomes guess-300 from
    // 203.0.1.44. It goes up only in the last part of the address, after the other uses have read
    // it.
    const guess = () =>
      login({ password: `guess-${address}` }, `203.0.${address >> 8}.${address++ & 255}`).then((res) => {
        answers.push({ at: time.clock() - start, status: res.status });
        return res.status;
      });
    // Guesses waiting in the lane are answered in a later round, so their promises are kept and
    // awaited at the end.
    const inFlight: Promise<number>[] = [];
    /** Fires guesses and waits until all but those let into the account's lane are answered. */
    const round = async (count: number) => {
      const answered = answers.length;
      inFlight.push(...Array.from({ length: count }, guess));
      // Up to LANE_SIZE guesses may be waiting on a stopped clock, so waiting for every answer
      // would never finish. The loop gives up after about ten seconds of real time.
      for (let i = 0; i < 2000 && answers.length < answered + count - LANE_SIZE; i++)
        await new Promise((r) => setTimeout(r, 5));
      return answers.slice(answered).filter((a) => a.status === 429).length;
    };
    // 1,000 guesses at once, each from its own address; every refused one is tried again ten
    // seconds later from a new address, for a minute.
    let refused = await round(1000);
    let deviceSignIn: { status: number; body: Record<string, unknown> } | null = null;
    for (let second = 10; second <= 60; second += 10) {
      // Moves from one due time to the next instead of jumping the full ten seconds. A woken check
      // lets the next in line begin its own sleep, which has to be timed from that moment and not
      // from the end of the step.
      for (
        let due = await time.nextSleep();
        due !== null && due <= start + second * 1000;
        due = await time.nextSleep()
      )
        time.moveTo(due);
      time.moveTo(start + second * 1000);
      if (second === 10) {
        deviceSignIn = await login(
          { password: PASSWORD, ...device, device_token: deviceToken },
          '198.51.100.7',
        );
        // Answered without the clock moving at all: no slowdown, no waiting behind the guesses.
        expect(time.clock()).toBe(start + 10_000);
      }
      // The last retries go out at 50 s; at 60 s the minute is over and the answers are counted.
      if (second < 60) refused = await round(refused);
    }
    expect(deviceSignIn?.status).toBe(200);
    expect(deviceSignIn?.body.token).toBeTypeOf('string');
    // A 401 means the password was really checked, a 429 that it was turned away unchecked, so
    // this counts the guesses that reached a check within the minute.
    const checked = answers.filter((a) => a.status === 401 && a.at <= 60_000);
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(answers.some((a) => a.status === 200)).toBe(false);

    // What is still in line finishes as the clock goes on.
    for (let due = await time.nextSleep(); due !== null; due = await time.nextSleep()) time.moveTo(due);
    await Promise.all(inFlight);
    // `address` has gone up once per guess, so it is also the number sent: each one got an answer.
    expect(answers).toHaveLength(address);
  });
});

describe('SignInThrottle', () => {
  // The high address limit keeps that rule out of the way, so only the account and device rules
  // act.
  const limit = {
    maxFailures: 3,
    maxFailuresPerAddress: 100,
    windowSeconds: 60,
    slowDownBaseMs: 500,
    slowDownMaxMs: 4000,
  };

  it('slows an account failing from many addresses by a doubling delay, up to the cap, never blocking it', async () => {
    const throttle = new SignInThrottle(
      limit,
      () => 1_000_000,
      async () => {},
    );
    const delays: (number | string)[] = [];
    for (let i = 0; i < 8; i++) {
      const admission = await throttle.admit('rep@demo.halvik.test', `203.0.113.${i}`);
      delays.push(admission.admitted ? admission.delayMs : 'blocked');
      if (admission.admitted) await admission.check(async () => false);
    }
    // The first three are free, as many as maxFailures. The delay then doubles from 500 ms, and
    // the eighth attempt would wait 8,000 ms but for the 4,000 ms cap. The sleep given above
    // returns at once, so the delays are reported and not waited for.
    expect(delays).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 4000]);
  });

  it('checks one password of an account at a time, lets a few wait and refuses the rest; a known device has a lane of its own', async () => {
    const throttle = new SignInThrottle(
      limit,
      () => 1_000_000,
      async () => {},
    );
    let inFlight = 0;
    let most = 0;
    const slowCheck = async () => {
      // Records the highest number of checks running at once; the 5 ms pause gives checks that may
      // overlap the time to do so.
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      return false;
    };
    const admissions = await Promise.all(
      Array.from({ length: LANE_SIZE + 3 }, (_, i) =>
        throttle.admit('rep@demo.halvik.test', `203.0.113.${i}`),
      ),
    );
    // No check has started yet, so it is admission itself that takes a place in the lane.
    expect(admissions.map((a) => a.admitted)).toEqual([
      ...Array<boolean>(LANE_SIZE).fill(true),
      false,
      false,
      false,
    ]);
    const device = await throttle.admit('rep@demo.halvik.test', '198.51.100.1', 'device-1');
    expect(device).toMatchObject({ admitted: true, delayMs: 0 });
    const checks = admissions.flatMap((a) => (a.admitted ? [a.check(slowCheck)] : []));
    if (device.admitted) checks.push(device.check(slowCheck));
    await Promise.all(checks);
    // The device's check ran beside the account's, never two of the account's together.
    expect(most).toBe(2);
    // The finished checks have given their places back, so a newcomer is admitted again.
    expect((await throttle.admit('rep@demo.halvik.test', '203.0.113.99')).admitted).toBe(true);
  });

  it('trusts a known device until it fails as often as an account may from one address', async () => {
    const throttle = new SignInThrottle(
      limit,
      () => 1_000_000,
      async () => {},
    );
    for (let i = 0; i < limit.maxFailures + 2; i++) {
      // Failures from elsewhere would slow an unknown device by now.
      const other = await throttle.admit('rep', `203.0.113.${i}`);
      if (other.admitted) await other.check(async () => false);
    }
    const delays: number[] = [];
    // The device comes from a new address each time, so its failures add up by device. The first
    // three attempts have no delay; the fourth meets the slowdown the account has already earned.
    for (let i = 0; i < limit.maxFailures + 1; i++) {
      const admission = await throttle.admit('rep', `198.51.100.${i}`, 'device-1');
      if (!admission.admitted) throw new Error('refused');
      delays.push(admission.delayMs);
      await admission.check(async () => false);
    }
    expect(delays.slice(0, limit.maxFailures)).toEqual(Array<number>(limit.maxFailures).fill(0));
    expect(delays[limit.maxFailures]).toBeGreaterThan(0);
  });

  it('forgets the failures once the window has passed', async () => {
    let now = 1_000_000;
    const throttle = new SignInThrottle(limit, () => now);
    // Admitted but never checked, these three still count as attempts.
    for (let i = 0; i < 3; i++) await throttle.admit('rep', '203.0.113.1');
    expect(await throttle.admit('rep', '203.0.113.1')).toEqual({ admitted: false, retryAfterSeconds: 60 });
    now += 60_001;
    // The window has passed by 1 ms: the block is gone and no slowdown is left over.
    expect(await throttle.admit('rep', '203.0.113.1')).toMatchObject({ admitted: true, delayMs: 0 });
  });

  it('keeps its memory bounded under a flood of new accounts and addresses', async () => {
    const attempts = new MemoryAttempts();
    // The clock stands still, so no entry grows old enough to expire; the bound has to hold
    // without help from the window. Passing `attempts` in lets the test read its key count.
    const throttle = new SignInThrottle(limit, () => 1_000_000, undefined, attempts);
    // Every turn uses a new email and a new address: 70,000 gives 10.1.17.112.
    for (let i = 0; i < 110_000; i++)
      await throttle.admit(`guess${i}@x.test`, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    expect(attempts.keyCount).toBeLessThanOrEqual(300_000);
  });
});
