/*
 * Follows one supplier's account from a carried-in balance through a purchase, a payment and a
 * return, and checks the statement built from them. It then checks who may read such a statement.
 * beforeAll signs in a rep and an admin of the demo tenant, and adds an admin to a second tenant
 * so that access across tenants can be tried. Requests go through call, which uses the demo
 * admin's token unless given another.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './auth/passwords';
import { cashAndBank, demoTokens, PASSWORD, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let admin: string;
let northAdmin: string;

beforeAll(async () => {
  server = await testServer();
  ({ rep, admin } = await demoTokens(server));
  const db = server.app.halvik.db;
  const north = (await db.get<{ id: number }>("SELECT id FROM tenants WHERE name = 'North Supplies'"))!.id;
  // The stored hash is made from PASSWORD, the shared test password, so this user can sign in just
  // below like the others.
  await db.run(
    "INSERT INTO users (tenant_id, email, password_hash, full_name, role, created_at) VALUES (?, 'office@north.halvik.test', ?, 'North Office', 'company_admin', ?)",
    north,
    hashPassword(PASSWORD),
    new Date().toISOString(),
  );
  northAdmin = (await server.login('office@north.halvik.test')).token;
});
afterAll(async () => {
  await server.close();
});

/**
 * A POST that does not answer 201 throws at once, so a failed preparation step is not mistaken for
 * a wrong statement. Other GET answers are returned as they are, which the 403 and 404 checks rely
 * on.
 */
const call = async (method: 'GET' | 'POST', url: string, payload?: Row, token = admin) => {
  const res = await server.call({ method, url: `/api${url}`, token, ...(payload ? { payload } : {}) });
  if (method === 'POST' && res.status !== 201)
    throw new Error(`${url}: ${res.status} ${JSON.stringify(res.body)}`);
  return res;
};
const post = async (url: string, payload: Row) =>
  (await call('POST', url, { device_uuid: randomUUID(), ...payload })).body;

describe("a supplier's statement", () => {
  it('starts from the balance carried in and runs each signed movement to the balance due', async () => {
    const supplier = (await post('/suppliers', { name: 'Gulf Dairy Traders' })).supplier as Row;
    // A balance from before these books: held on the supplier, explained by no transaction.
    await server.app.halvik.db.run('UPDATE suppliers SET balance_due = 250.4 WHERE id = ?', supplier.id);
    const item = ((await call('GET', '/items')).body.items as Row[])[0]!;
    const { cash } = await cashAndBank(server, admin);
    const purchase = (
      await post('/transactions/purchase', {
        supplier_id: supplier.id,
        payment_method: 'credit',
        items: [{ item_id: item.id, quantity: 12.5, cost_price: 3.125 }],
      })
    ).transaction as Row;
    // Owed after the purchase: 250.40 + 39.06 = 289.46. The payment takes it to 189.21 and the
    // return to 181.40.
    await post('/transactions/supplier-payment', {
      supplier_id: supplier.id,
      account_id: cash,
      amount: 100.25,
    });
    await post('/transactions/purchase-return', {
      original_transaction_id: purchase.id,
      refund_method: 'credit',
      items: [{ item_id: item.id, quantity: 2.5 }],
    });

    const statement = (await call('GET', `/suppliers/${String(supplier.id)}/statement`)).body;
    const lines = (statement.transactions as Row[]).map((t) => [t.type, t.balance_change, t.running_balance]);
    // 12.5 × 3.125 = 39.0625 → 39.06 owed more; 2.5 × 3.125 = 7.8125 → 7.81 back.
    expect(lines).toEqual([
      ['purchase', 39.06, 289.46],
      ['supplier_payment', -100.25, 189.21],
      ['purchase_return', -7.81, 181.4],
    ]);
    // Totals are positive here although payments and returns carry a minus sign on their lines:
    // 250.40 + 39.06 - 7.81 - 100.25 = 181.40.
    expect(statement.summary).toEqual({
      opening_balance: 250.4,
      total_purchases: 39.06,
      total_returns: 7.81,
      total_payments: 100.25,
      transaction_count: 3,
      current_balance_due: 181.4,
    });
    expect((statement.supplier as Row).name).toBe('Gulf Dairy Traders');
  });

  it("is for the office: a rep is refused, another tenant's supplier is not found", async () => {
    const supplier = ((await call('GET', '/suppliers')).body.suppliers as Row[])[0]!;
    expect((await call('GET', `/suppliers/${String(supplier.id)}/statement`, undefined, rep)).status).toBe(
      403,
    );
    // A supplier of another tenant gets the same 404 as an id that does not exist, whereas the
    // rep, in the right tenant but the wrong role, gets 403.
    expect(
      (await call('GET', `/suppliers/${String(supplier.id)}/statement`, undefined, northAdmin)).status,
    ).toBe(404);
    expect((await call('GET', '/suppliers/999999/statement')).status).toBe(404);
  });
});
