/*
 * Drives the van and account routes of a test server as an admin, a rep and the admin of another
 * company, then reads the lists back to see what each request left behind. One server is started
 * for the whole run, so the tests share its data and depend on their order. The van test ends by
 * handing the rep's first van back, which the retire test then looks up by driver. The account
 * test leaves a cash account named "Till" that the last test fills, empties and retires.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_HAS_BALANCE, LAST_ACCOUNT, VAN_HOLDS_STOCK } from './domain/vans_accounts';
import { officeTokens, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let admin: string;
let rep: string;
let northAdmin: string;
let repId: number;

/**
 * A call without a payload leaves the key out altogether instead of passing it as undefined.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, token: string, payload?: object) =>
  server.call({ method, url, token, ...(payload ? { payload } : {}) });
/**
 * Fetched anew on each use, always as the admin, so a test sees the state after its latest
 * request.
 */
const vans = async () => (await call('GET', '/api/vans', admin)).body.vans as Row[];
const accounts = async () => (await call('GET', '/api/accounts', admin)).body.accounts as Row[];

beforeAll(async () => {
  server = await testServer();
  // The outer parentheses make this an assignment to the variables above; a statement that starts
  // with a brace would be read as a block.
  ({ admin, rep, repId, northAdmin } = await officeTokens(server));
});
afterAll(async () => {
  await server.close();
});

describe('who may keep vans and accounts', () => {
  it("refuses a rep with 403, answers 404 for another company's, and bounds the bodies", async () => {
    const van = (await vans())[0]!.id as number;
    const account = (await accounts())[0]!.id as number;
    // The routes that address an existing record by id. They run twice below, once with too low a
    // role and once from the wrong company.
    const routes: [string, string, object?][] = [
      ['PUT', `/api/vans/${van}`, { name: 'Taken' }],
      ['POST', `/api/vans/${van}/retire`],
      ['PUT', `/api/accounts/${account}`, { name: 'Taken' }],
      ['POST', `/api/accounts/${account}/retire`],
    ];
    for (const [method, url, payload] of [
      ['GET', '/api/vans'],
      ['POST', '/api/vans', { name: 'Rep Van' }],
      ['POST', '/api/accounts', { type: 'cash', name: 'Rep Till' }],
      ...routes,
    ] as [string, string, object?][]) {
      // The cast only satisfies the parameter type; the method from the row is what is sent. The
      // second argument to `expect` names the route when one round of the loop fails.
      expect((await call(method as 'GET', url, rep, payload)).status, `${method} ${url}`).toBe(403);
    }
    // This caller is an admin too, so the refusal turns on whose record it is, and it is 404 where
    // the rep got 403. The list and create routes are left out because they name no record.
    for (const [method, url, payload] of routes) {
      expect((await call(method as 'GET', url, northAdmin, payload)).status, `${method} ${url}`).toBe(404);
    }
    // Two separate refusals: a 5000-character name is turned down for its size with 413, while a
    // small body with a type that is not accepted gets 400.
    expect((await call('POST', '/api/vans', admin, { name: 'v'.repeat(5000) })).status).toBe(413);
    expect((await call('POST', '/api/accounts', admin, { type: 'safe', name: 'Box' })).status).toBe(400);
    // A status alone would not show a write made before the refusal, so the stored names are
    // checked as well.
    expect((await vans()).map((v) => v.name)).not.toContain('Taken');
  });
});

describe('vans', () => {
  it('adds, renames and gives a van to a driver, one van per driver', async () => {
    const made = await call('POST', '/api/vans', admin, { name: 'Van 2', plate_number: 'QA 1234' });
    expect(made.status).toBe(201);
    const id = made.body.id as number;
    // The spaces around the name are deliberate: the list must return "Van Two" without them.
    await call('PUT', `/api/vans/${id}`, admin, { name: ' Van Two ' });
    // Read before the next request, which takes this van's driver away. The rep must already have
    // a van for the test to work.
    const before = (await vans()).find((v) => v.user_id === repId)!;
    // Only the driver is sent, and the name set earlier must survive, so a field left out of the
    // body stays as it was.
    await call('PUT', `/api/vans/${id}`, admin, { user_id: repId });
    const after = await vans();
    expect(after.find((v) => v.id === id)).toMatchObject({
      name: 'Van Two',
      user_id: repId,
      driver_name: 'Rashid Rep',
    });
    // Giving the rep a second van frees the first in the same request; nothing here clears it
    // separately.
    expect(after.find((v) => v.id === before.id)?.user_id).toBeNull();
    // The id comes from the database so that it belongs to a real user; the 404 below therefore
    // cannot be put down to an id that does not exist.
    const northRep = await server.app.halvik.db.get<{ id: number }>(
      "SELECT id FROM users WHERE email = 'rep@north.halvik.test'",
    );
    expect((await call('PUT', `/api/vans/${id}`, admin, { user_id: northRep!.id })).status).toBe(404);
    // Moves the rep back to the first van, which the next test finds by `user_id`.
    await call('PUT', `/api/vans/${before.id as number}`, admin, { user_id: repId });
  });

  it('retires a van only when it holds no stock, and says so', async () => {
    const van = (await vans()).find((v) => v.user_id === repId)!.id as number;
    // Puts stock in the van, so the retirement that follows has something to be refused for.
    expect((await call('POST', `/api/vans/${van}/load-all`, rep)).status).toBe(200);
    const refused = await call('POST', `/api/vans/${van}/retire`, admin);
    expect([refused.status, refused.body.message]).toEqual([422, VAN_HOLDS_STOCK]);
    // Closing the van clears its stock. The status is not checked here, but the retirement on the
    // next line would fail if any stock were left.
    await call('POST', `/api/vans/${van}/close`, rep);
    expect((await call('POST', `/api/vans/${van}/retire`, admin)).status).toBe(200);
    expect((await vans()).map((v) => v.id)).not.toContain(van);
    // Once retired, the van answers an update just as an unknown one does, so it cannot be renamed
    // back into use.
    expect((await call('PUT', `/api/vans/${van}`, admin, { name: 'Back' })).status).toBe(404);
  });
});

describe('accounts', () => {
  it('adds and renames an account, and one default per kind is where unnamed payments go', async () => {
    const made = await call('POST', '/api/accounts', admin, {
      type: 'cash',
      name: 'Van Till',
      is_default: true,
    });
    expect(made.status).toBe(201);
    const id = made.body.id as number;
    // The clash ignores both letter case and kind: "van till" as a bank account collides with "Van
    // Till" as a cash account.
    expect((await call('POST', '/api/accounts', admin, { type: 'bank', name: 'van till' })).status).toBe(409);
    // The rename does not mention `is_default`, and the check below expects the flag to stay on
    // the renamed account.
    await call('PUT', `/api/accounts/${id}`, admin, { name: 'Till' });
    const cash = (await accounts()).filter((a) => a.type === 'cash');
    expect(cash.filter((a) => a.is_default).map((a) => a.name)).toEqual(['Till']);
    // Any other cash account will do; making it the default must take the flag from "Till" without
    // a request to clear it.
    const first = cash.find((a) => a.id !== id)!.id as number;
    await call('PUT', `/api/accounts/${first}`, admin, { is_default: true });
    expect((await accounts()).filter((a) => a.type === 'cash' && a.is_default).map((a) => a.id)).toEqual([
      first,
    ]);
  });

  it('retires an account only when empty and never the last of its kind', async () => {
    const list = await accounts();
    const till = list.find((a) => a.name === 'Till')!.id as number;
    // A second cash account has to exist, or retiring "Till" would run into the rule about the
    // last of its kind instead of the one about its balance.
    const withMoney = list.find((a) => a.type === 'cash' && a.id !== till)!;
    const bank = list.filter((a) => a.type === 'bank');
    // The balance is written straight to the table, so the test needs no payment to get there:
    // 12.5 must block the retirement, and 0 further down must allow it.
    await server.app.halvik.db.run('UPDATE accounts SET balance = 12.5 WHERE id = ?', till);
    const refused = await call('POST', `/api/accounts/${till}/retire`, admin);
    expect([refused.status, refused.body.message]).toEqual([422, ACCOUNT_HAS_BALANCE]);
    await server.app.halvik.db.run('UPDATE accounts SET balance = 0 WHERE id = ?', till);
    expect((await call('POST', `/api/accounts/${till}/retire`, admin)).status).toBe(200);
    expect((await accounts()).map((a) => a.id)).not.toContain(till);
    expect(withMoney).toBeDefined();
    // Both conditions keep the expected message certain: with a second bank account this one would
    // not be the last, and with a balance the refusal could be about the money.
    if (bank.length === 1 && bank[0]!.balance === 0) {
      const last = await call('POST', `/api/accounts/${bank[0]!.id as number}/retire`, admin);
      expect(last.body.message).toBe(LAST_ACCOUNT);
    }
    // A payment cannot go to a retired account.
    const customer = ((await call('GET', '/api/customers', rep)).body.customers as Row[])[0]!;
    const paid = await call('POST', '/api/transactions/customer-payment', rep, {
      device_uuid: 'pay-into-retired-1',
      customer_id: customer.id,
      amount: 1.25,
      account_id: till,
      payment_method: 'cash',
    });
    expect(paid.status).toBe(422);
  });
});
