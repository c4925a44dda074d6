/*
 * Runs the user management routes of one test server through real requests: who may call them,
 * what they accept, and what a change does to the sessions of the user concerned. A single server
 * and its tokens, set up once, serve all the tests, so data left by one test is there for the
 * next. The order therefore matters: the account of Fatima, made while testing one-time passwords,
 * is used again by the reset test and the van test. Tests that alter the rep or the administrator
 * put them back before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAST_ADMIN } from './domain/company_users';
import { PASSWORD_CHANGE_NEEDED } from './http/auth_guard';
import {
  DEMO_ADMIN,
  DEMO_REP,
  PASSWORD,
  officeTokens,
  testServer,
  type Row,
  type TestServer,
} from './test_support';

let server: TestServer;
let admin: string;
let rep: string;
let northAdmin: string;
let repId: number;

/**
 * The payload key is left out altogether when there is none, so that requests such as the password
 * reset go out without a body.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, token: string, payload?: object) =>
  server.call({ method, url, token, ...(payload ? { payload } : {}) });

/**
 * Returns the whole response and not just a token, as several tests check the status of a refused
 * sign-in.
 */
const signIn = (email: string, password: string) =>
  server.call({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

/**
 * Reads `admin` when called, so it follows the new token that the last-administrator test stores
 * there. Each call asks the server again and shows the state at that moment.
 */
const users = async () => (await call('GET', '/api/users', admin)).body.users as Row[];

beforeAll(async () => {
  server = await testServer();
  ({ admin, rep, repId, northAdmin } = await officeTokens(server));
});
afterAll(async () => {
  await server.close();
});

describe('who may manage users', () => {
  // A function and not a constant, because the describe body runs before `beforeAll` has set
  // `repId`. The order counts too: the two routes that name a user come last, where `slice(2)`
  // picks them out.
  const routes = (id: number): [string, string, object?][] => [
    ['GET', '/api/users'],
    ['POST', '/api/users', { full_name: 'X', email: 'x@demo.halvik.test', role: 'van_rep' }],
    ['PUT', `/api/users/${id}`, { full_name: 'Taken Over' }],
    ['POST', `/api/users/${id}/password-reset`],
  ];

  it('refuses a rep with 403 and changes nothing', async () => {
    for (const [method, url, payload] of routes(repId)) {
      // The cast only satisfies the type of `call`; the real method, such as PUT, is what gets
      // sent.
      const res = await call(method as 'GET', url, rep, payload);
      expect(res.status, `${method} ${url}`).toBe(403);
    }
    // A 403 alone would not prove that the POST stopped before adding the user. The rep's
    // attempted renaming is covered by the name check at the end of the next test.
    expect((await users()).map((u) => u.email)).not.toContain('x@demo.halvik.test');
  });

  it("answers 404 for another company's user, and lists only its own", async () => {
    // Only the PUT and the password reset carry a user id. A 404 in place of 403 does not confirm
    // to the other company that the id exists.
    for (const [method, url, payload] of routes(repId).slice(2)) {
      const res = await call(method as 'GET', url, northAdmin, payload);
      expect(res.status, `${method} ${url}`).toBe(404);
    }
    const listed = (await call('GET', '/api/users', northAdmin)).body.users as Row[];
    // Sorted so that the order of the list plays no part. The match is exact, so a user added to
    // this company earlier in the run would break it.
    expect(listed.map((u) => u.email).sort()).toEqual(['admin@north.halvik.test', 'rep@north.halvik.test']);
    expect((await users()).find((u) => u.id === repId)?.full_name).toBe('Rashid Rep');
  });

  it('refuses oversized bodies, roles it does not hand out and malformed fields', async () => {
    // A body of some 5,000 bytes is far below the 256 KB of `REQUEST_BODY_LIMIT`, so the 413 has
    // to come from a tighter limit on this route. It also differs from the 400 that a name of 201
    // characters gets below.
    const long = await call('POST', '/api/users', admin, {
      full_name: 'y'.repeat(5000),
      email: 'big@demo.halvik.test',
      role: 'van_rep',
    });
    expect(long.status).toBe(413);
    // Each payload has a single fault, so a 400 can be traced to it: the role, the email, or a
    // name that is blank once trimmed.
    for (const payload of [
      { full_name: 'A', email: 'a1@demo.halvik.test', role: 'super_admin' },
      { full_name: 'A', email: 'not-an-email', role: 'van_rep' },
      { full_name: '  ', email: 'a1@demo.halvik.test', role: 'van_rep' },
    ]) {
      expect((await call('POST', '/api/users', admin, payload)).status, JSON.stringify(payload)).toBe(400);
    }
  });
});

describe('renaming a user and setting their phone', () => {
  it('keeps the trimmed name and phone, clears an emptied phone, and refuses what is out of bounds', async () => {
    const change = (payload: object) => call('PUT', `/api/users/${repId}`, admin, payload);
    const renamed = await change({ full_name: ' Rashid Al-Marri ', phone: ' +974 5555 0199 ' });
    expect(renamed.body.user).toMatchObject({ full_name: 'Rashid Al-Marri', phone: '+974 5555 0199' });
    // With 51 and 201 characters refused, a phone may have at most 50 and a name at most 200.
    for (const payload of [{ full_name: '   ' }, { phone: '5'.repeat(51) }, { full_name: 'n'.repeat(201) }]) {
      expect((await change(payload)).status, JSON.stringify(payload)).toBe(400);
    }
    // An empty phone is stored as null, whereas an empty name is refused. The same request
    // restores the name the rep started with.
    expect((await change({ phone: '', full_name: 'Rashid Rep' })).body.user).toMatchObject({
      full_name: 'Rashid Rep',
      phone: null,
    });
  });
});

describe('adding users', () => {
  it('keeps emails unique across the server, whatever their case', async () => {
    // The first address is new and must be accepted; the other two exist already in lower case.
    // One of those belongs to the other company, which shows that the check crosses companies.
    for (const email of ['RASHID@example.test', 'rep@NORTH.halvik.test', DEMO_REP.toUpperCase()]) {
      if (email.startsWith('RASHID')) {
        expect(
          (await call('POST', '/api/users', admin, { full_name: 'R', email, role: 'van_rep' })).status,
        ).toBe(201);
        continue;
      }
      const res = await call('POST', '/api/users', admin, { full_name: 'Dup', email, role: 'van_rep' });
      expect(res.status, email).toBe(409);
      expect(res.body.message).toBe('A user with this email already exists.');
    }
    const again = await call('POST', '/api/users', northAdmin, {
      full_name: 'R',
      email: 'rashid@EXAMPLE.test',
      role: 'van_rep',
    });
    expect(again.status).toBe(409);
  });

  it('hands out a one-time password that opens only the change of password', async () => {
    const made = await call('POST', '/api/users', admin, {
      full_name: 'Fatima New',
      email: 'fatima@demo.halvik.test',
      role: 'van_rep',
    });
    expect(made.status).toBe(201);
    const once = made.body.one_time_password as string;
    expect(once).toMatch(/^[A-Za-z0-9]{12}$/);
    // Searching the list as text finds the password under whatever field name it might appear.
    expect(JSON.stringify(await users())).not.toContain(once);

    const first = await signIn('fatima@demo.halvik.test', once);
    expect(first.status).toBe(200);
    expect((first.body.user as Row).must_change_password).toBe(true);
    const token = first.body.token as string;
    // 403 and not 401: the token is valid, but the account may not go further yet. The message
    // tells this apart from a refusal over the role.
    const blocked = await call('GET', '/api/customers', token);
    expect([blocked.status, blocked.body.message]).toEqual([403, PASSWORD_CHANGE_NEEDED]);
    expect((await call('GET', '/api/auth/me', token)).status).toBe(200);

    const change = (current: string, next: string) =>
      call('POST', '/api/auth/password', token, { current_password: current, new_password: next });
    // The refusals come before the successful change, while `once` is still the current password:
    // a wrong current one, a new one that is too short, and a new one equal to the old.
    expect((await change('wrong-one', 'a-new-password')).status).toBe(400);
    expect((await change(once, 'short')).status).toBe(400);
    expect((await change(once, once)).status).toBe(400);
    expect((await change(once, 'fatima-own-password')).status).toBe(200);
    // The token from before the change now works, so the block is lifted without another sign-in.
    expect((await call('GET', '/api/customers', token)).status).toBe(200);
    expect((await signIn('fatima@demo.halvik.test', once)).status).toBe(401);
    const own = await signIn('fatima@demo.halvik.test', 'fatima-own-password');
    expect((own.body.user as Row).must_change_password).toBe(false);
  });

  it('a reset ends the sessions and asks for a new password again', async () => {
    const fatima = (await users()).find((u) => u.email === 'fatima@demo.halvik.test')!;
    // Opened before the reset, as the test must show that a session already running is cut off.
    const session = (await signIn('fatima@demo.halvik.test', 'fatima-own-password')).body.token as string;
    const reset = await call('POST', `/api/users/${String(fatima.id)}/password-reset`, admin);
    expect(reset.status).toBe(200);
    expect((await call('GET', '/api/customers', session)).status).toBe(401);
    expect((await signIn('fatima@demo.halvik.test', 'fatima-own-password')).status).toBe(401);
    const back = await signIn('fatima@demo.halvik.test', reset.body.one_time_password as string);
    expect((back.body.user as Row).must_change_password).toBe(true);
  });
});

describe('disabling, roles and the last administrator', () => {
  it("ends a disabled user's sessions at their next request, and lets them back when re-enabled", async () => {
    const session = await server.login(DEMO_REP);
    expect((await call('GET', '/api/customers', session.token)).status).toBe(200);
    const off = await call('PUT', `/api/users/${repId}`, admin, { active: false });
    expect(off.body.user).toMatchObject({ active: false });
    // The same token worked a moment ago, so disabling takes effect without waiting for it to
    // expire.
    expect((await call('GET', '/api/customers', session.token)).status).toBe(401);
    // The refresh token must fail as well, or the client could simply fetch a new access token.
    const renewal = await server.call({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refresh_token: session.refreshToken },
    });
    expect(renewal.status).toBe(401);
    expect((await signIn(DEMO_REP, PASSWORD)).status).toBe(401);
    await call('PUT', `/api/users/${repId}`, admin, { active: true });
    expect((await signIn(DEMO_REP, PASSWORD)).status).toBe(200);
    // The old phone stays signed out: it signs in again.
    expect((await call('GET', '/api/customers', session.token)).status).toBe(401);
  });

  it('never leaves the company without an active administrator', async () => {
    const me = (await users()).find((u) => u.email === DEMO_ADMIN)!;
    const url = `/api/users/${String(me.id)}`;
    // There are two ways to lose the last administrator, switching the account off and lowering
    // its role, and both must meet the same refusal.
    for (const change of [{ active: false }, { role: 'van_rep' }]) {
      const res = await call('PUT', url, admin, change);
      expect([res.status, res.body.message], JSON.stringify(change)).toEqual([422, LAST_ADMIN]);
    }
    // With a second administrator the first may step down, and then the second is the last.
    const second = await call('PUT', `/api/users/${repId}`, admin, { role: 'company_admin' });
    expect(second.body.user).toMatchObject({ role: 'company_admin' });
    expect((await call('PUT', url, admin, { role: 'van_rep' })).status).toBe(200);
    // The demoted caller is no administrator from their very next request.
    expect((await call('GET', '/api/users', admin)).status).toBe(403);
    // The former rep is now the only administrator, so the rule has to protect this account
    // instead.
    const promoted = (await server.login(DEMO_REP)).token;
    expect((await call('PUT', `/api/users/${repId}`, promoted, { active: false })).status).toBe(422);
    // The first administrator is promoted before the second steps down; the other way round, the
    // demotion would be refused with 422.
    await call('PUT', url, promoted, { role: 'company_admin' });
    await call('PUT', `/api/users/${repId}`, promoted, { role: 'van_rep' });
    // The van test still uses the shared `admin` token, so both tokens are renewed once the roles
    // are back.
    admin = (await server.login(DEMO_ADMIN)).token;
    rep = (await server.login(DEMO_REP)).token;
  });

  it('gives each driver one van, and a van one driver', async () => {
    const db = server.app.halvik.db;
    const vans = await db.all<{ id: number; user_id: number | null }>(
      'SELECT id, user_id FROM vans WHERE tenant_id = 1 ORDER BY id',
    );
    const repVan = vans.find((v) => v.user_id === repId)!.id;
    const spare = (await db.get<{ id: number }>(
      "INSERT INTO vans (tenant_id, name, status, created_at) VALUES (1, 'Spare Van', 'active', ?) RETURNING id",
      new Date().toISOString(),
    ))!.id;
    const fatima = (await users()).find((u) => u.email === 'fatima@demo.halvik.test')!;
    // The rep moves to the spare van, which frees `repVan`; then Fatima takes the spare, which
    // leaves the rep with none.
    await call('PUT', `/api/users/${repId}`, admin, { van_id: spare });
    await call('PUT', `/api/users/${String(fatima.id)}`, admin, { van_id: spare });
    const byUser = Object.fromEntries((await users()).map((u) => [u.email, u.van_id]));
    expect(byUser[DEMO_REP]).toBeNull();
    expect(byUser['fatima@demo.halvik.test']).toBe(spare);
    // Read from the table, since a van without a driver does not show up in the list of users.
    expect(
      (await db.get<{ user_id: number | null }>('SELECT user_id FROM vans WHERE id = ?', repVan))!.user_id,
    ).toBeNull();
    const north = await db.get<{ id: number }>('SELECT id FROM vans WHERE tenant_id <> 1 LIMIT 1');
    if (north)
      expect((await call('PUT', `/api/users/${repId}`, admin, { van_id: north.id })).status).toBe(404);
    // Gives the rep the original van again, which also shows that a freed van can be reassigned.
    await call('PUT', `/api/users/${repId}`, admin, { van_id: repVan });
    expect((await users()).find((u) => u.id === repId)?.van_id).toBe(repVan);
  });
});
