/*
 * Checks customer balances, payment rules and category changes through the HTTP API of one seeded
 * server. Setup signs in a rep and an administrator and keeps their tokens, the product list and
 * the cash account for the tests. Nothing is reset between tests, so the money tests each make
 * their own customer, and the category tests count just before they change anything. Transactions
 * go through a helper that throws unless they were recorded, while calls expected to be refused
 * use the plain sender and look at the status.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cashAndBank, DEMO_ADMIN, DEMO_REP, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let admin: string;
let products: Row[];
let cashAccount: number;

beforeAll(async () => {
  server = await testServer();
  rep = (await server.login(DEMO_REP)).token;
  admin = (await server.login(DEMO_ADMIN)).token;
  // A snapshot from before the tests run: later cost and category changes do not show in it.
  products = (await get('/api/items')).items as Row[];
  cashAccount = (await cashAndBank(server, rep)).cash;
});
afterAll(async () => {
  await server.close();
});

/**
 * The default token is read at each call, so it picks up the `rep` that setup assigns after this
 * line has run.
 */
const get = async (url: string, token = rep) => (await server.call({ method: 'GET', url, token })).body;
/**
 * Adds `/api` itself, while `get` takes the whole path. The status comes back unchecked, so a
 * refusal can be tested.
 */
const send = (url: string, payload: Row, token = rep) =>
  server.call({ method: 'POST', url: `/api${url}`, token, payload });
/**
 * Each call gets a new `device_uuid` unless the payload brings its own, which wins because it is
 * spread last. Throwing here stops a test at the step that failed, not later at a wrong balance.
 */
const txn = async (url: string, payload: Row) => {
  const res = await send(`/transactions/${url}`, { device_uuid: randomUUID(), ...payload });
  if (res.status !== 201) throw new Error(`${url}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.transaction as Row;
};

describe('the customer statement', () => {
  it('carries a running balance that adds up the same transactions summed apart', async () => {
    const shop = (await send('/customers', { name: 'Corniche Mini Mart', balance_due: 100 })).body
      .customer as Row;
    const [a, b] = [products[30]!, products[31]!];
    // Both products sell at 10.25, which has an exact binary form, so 4 × 10.25 = 41 and 2 × 10.25
    // = 20.5 can be compared without rounding.
    const line = (p: Row, quantity: number) => ({
      item_id: p.id,
      quantity,
      selling_price: 10.25,
      discount: 0,
    });
    // Nothing is paid now, so all 41 goes on the account: 100 + 41 = 141.
    const creditSale = await txn('sale', {
      customer_id: shop.id,
      payment_method: 'credit',
      cash_amount: 0,
      bank_amount: 0,
      items: [line(a, 4)],
    });
    // The part not paid goes on the account: 20.5 − 5.5 − 0 = 15, and 141 + 15 = 156.
    await txn('sale', {
      customer_id: shop.id,
      payment_method: 'split',
      cash_amount: 5.5,
      bank_amount: 0,
      items: [line(b, 2)],
    });
    await txn('sale-return', {
      original_transaction_id: creditSale.id,
      refund_method: 'credit',
      items: [{ item_id: a.id, quantity: 1 }],
    });
    await txn('customer-payment', {
      customer_id: shop.id,
      account_id: cashAccount,
      amount: 20,
      payment_method: 'cash',
    });
    // The second of the four pieces sold on credit. The money is handed back in cash, so the
    // account must stay at 125.75 although the row shows a total of 10.25.
    await txn('sale-return', {
      original_transaction_id: creditSale.id,
      refund_method: 'cash',
      items: [{ item_id: a.id, quantity: 1 }],
    });

    const statement = await get(`/api/customers/${String(shop.id)}/statement`);
    const rows = statement.transactions as Row[];
    // What each one does to the account, written out by hand: credit raises it, a credited
    // return and a payment lower it, a return refunded in cash leaves it.
    const table = [
      { type: 'sale', total: 41, onAccount: 41, running: 141 },
      { type: 'sale', total: 20.5, onAccount: 15, running: 156 },
      { type: 'sale_return', total: 10.25, onAccount: -10.25, running: 145.75 },
      { type: 'customer_payment', total: 20, onAccount: -20, running: 125.75 },
      { type: 'sale_return', total: 10.25, onAccount: 0, running: 125.75 },
    ];
    // Compared in sequence, so the statement must list its rows in the order they were posted.
    expect(rows.map((r) => [r.type, r.total_amount, r.running_balance])).toEqual(
      table.map((t) => [t.type, t.total, t.running]),
    );
    // Starts from the opening balance of 100, which has no row of its own in the statement.
    let sum = 100;
    for (const [i, t] of table.entries()) {
      sum += t.onAccount;
      expect(rows[i]!.running_balance).toBeCloseTo(sum, 9);
    }
    expect((statement.summary as Row).current_balance_due).toBe(125.75);
    expect(((await get(`/api/customers/${String(shop.id)}`)).customer as Row).balance_due).toBe(125.75);
  });
});

describe('collections', () => {
  it('refuse a bank payment booked to the cash account, recording nothing', async () => {
    const shop = (await send('/customers', { name: 'Wakra Corner', balance_due: 50 })).body.customer as Row;
    const res = await send('/transactions/customer-payment', {
      customer_id: shop.id,
      account_id: cashAccount,
      amount: 20,
      payment_method: 'bank',
      device_uuid: randomUUID(),
    });
    expect([res.status, res.body.message]).toEqual([
      422,
      'A bank payment needs a bank account. Bank accounts are set up in the back office, not in the app.',
    ]);
    // A payment posted in spite of the refusal would have left 30.
    expect(((await get(`/api/customers/${String(shop.id)}`)).customer as Row).balance_due).toBe(50);
  });
});

describe('administrator-only catalogue changes', () => {
  // A function, because the table below is built before setup has filled `products`.
  const product = () => products[40]!;
  it.each([
    {
      name: 'rename a category',
      request: () => ({
        url: '/api/items/categories/rename',
        method: 'POST',
        payload: { from: 'Nope', to: 'Other' },
      }),
      refusal: 'Only an administrator can rename categories.',
    },
    {
      name: 'delete a category',
      request: () => ({ url: '/api/items/categories/delete', method: 'POST', payload: { name: 'Nope' } }),
      refusal: 'Only an administrator can delete categories.',
    },
    {
      name: "change a product's cost",
      request: () => ({
        url: `/api/items/${String(product().id)}`,
        method: 'PUT',
        payload: { cost_price: 1.5 },
      }),
      refusal: 'Only an administrator can change a product or its cost.',
    },
  ] as const)(
    '$name: refused to a van rep with a message, done for an administrator',
    async ({ request, refusal }) => {
      // The same request goes out under both tokens, so the role is the only difference, and the
      // administrator's 200 shows that the request itself was valid.
      const asRep = await server.call({ ...request(), token: rep });
      expect([asRep.status, asRep.body.message]).toEqual([403, refusal]);
      const asAdmin = await server.call({ ...request(), token: admin });
      expect(asAdmin.status).toBe(200);
    },
  );
});

describe('category rename and delete', () => {
  // Compares strictly, so passing null counts the products whose category is sent as null.
  const count = async (category: string | null) =>
    ((await get('/api/items', admin)).items as Row[]).filter((i) => i.category === category).length;

  it('renaming onto an existing name merges the two; the counts add up', async () => {
    // Both counts are taken before the rename. With 3 and 5, for example, `updated` must be 3 and
    // the counts afterwards 0 and 8.
    const [bakery, dairy] = [await count('Bakery'), await count('Dairy')];
    const res = await send('/items/categories/rename', { from: 'Bakery', to: 'Dairy' }, admin);
    expect(res.body).toEqual({ updated: bakery });
    expect([await count('Bakery'), await count('Dairy')]).toEqual([0, bakery + dairy]);
  });

  it('deleting a category in use leaves its products in place, uncategorized', async () => {
    // The length from setup still holds as the total, since no test here adds or removes a
    // product.
    const [frozen, none, total] = [await count('Frozen'), await count(null), products.length];
    const res = await send('/items/categories/delete', { name: 'Frozen' }, admin);
    expect(res.body).toEqual({ updated: frozen });
    expect([await count('Frozen'), await count(null)]).toEqual([0, none + frozen]);
    expect(((await get('/api/items', admin)).items as Row[]).length).toBe(total);
  });
});
