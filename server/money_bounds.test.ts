/*
 * Sends real requests to one test server to pin down when a money figure is refused: past
 * 10,000,000,000 in either direction, or when it rounds to 0.00. beforeAll starts the server and
 * fills the tokens, products and accounts that the request helpers use later. The table cases
 * share one set of books and run in order, so whatever an accepted setup adds stays there for the
 * cases after it. A refusal is proved by reading figures through the API before the request and
 * comparing them afterwards. The last two tests cover a product's cost change and a balance that
 * already lies beyond the bound.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, postingStart, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let admin: string;
let products: Row[];
let accounts: { cash: number; bank: number; north: number };

/**
 * Both arguments are functions because server and rep are still unset when this line runs; they
 * can only be looked up after beforeAll has assigned them.
 */
const { get, post, newShop } = apiCalls(
  () => server,
  () => rep,
);

beforeAll(async () => {
  server = await testServer();
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block. It has to precede the product request, which goes through the helper that
  // was given rep.
  ({ rep, admin, accounts } = await postingStart(server));
  products = (await get('/api/items?limit=50')).items as Row[];
});
afterAll(async () => {
  await server.close();
});

/** Everything a refused request must leave as it was. */
async function ledger() {
  const accountRows = (await get('/api/accounts')).accounts as Row[];
  // One row per page is enough, since only the total is read.
  const count = async (type: string) =>
    ((await get(`/api/transactions?type=${type}&limit=1&with_total=true`)).total as number) ?? 0;
  // Ids are kept beside their figures, so a mismatch points to the account, party or product that
  // moved.
  return {
    accounts: accountRows.map((a) => [a.id, a.balance]),
    suppliers: ((await get('/api/suppliers')).suppliers as Row[]).map((s) => [s.id, s.balance_due]),
    customers: ((await get('/api/customers?limit=500')).customers as Row[]).map((c) => [c.id, c.balance_due]),
    stock: ((await get('/api/items?limit=50')).items as Row[]).map((i) => [i.id, i.current_qty]),
    counts: await Promise.all(
      ['sale', 'sale_return', 'purchase', 'purchase_return', 'customer_payment', 'supplier_payment'].map(
        count,
      ),
    ),
  };
}

const line = (item: Row, quantity: number, price: number, discount = 0) => ({
  item_id: item.id,
  quantity,
  selling_price: price,
  discount,
});

const cashSale = (items: Row[], fields: Row = {}) =>
  post('sale', {
    customer_id: null,
    payment_method: 'cash',
    cash_amount: null,
    bank_amount: null,
    items,
    ...fields,
  });

type Answer = { status: number; body: Row };
const supplier = async () => ((await get('/api/suppliers')).suppliers as Row[])[0]!;

describe('money figures past the bound are refused, naming the figure, and change nothing', () => {
  // A function, because the case table is built while tests are collected, before beforeAll has
  // filled products. The setup and send closures put off their lookups for the same reason.
  const p = (i: number) => products[i]!;
  const purchase = (fields: Row) =>
    post('purchase', { supplier_id: null, payment_method: 'cash', ...fields }, admin);
  // Each case: what brings the books near the bound (kept), then the request that must be refused.
  it.each<{ name: string; setup?: () => Promise<Row>; send: (ctx: Row) => Promise<Answer>; message: RegExp }>(
    [
      {
        name: 'a line total',
        send: () => cashSale([line(p(0), 1_000_000, 10_000_000)]),
        message: /^The line total of ".+" would be 10,000,000,000,000\.00, beyond the 10,000,000,000 /,
      },
      {
        name: 'an invoice of 500 lines',
        // Each line comes to 1,000 × 9,999,999.999 = 9,999,999,999, just inside the bound, so only
        // the sum of the 500 lines can cause the refusal. The lines cycle through the first ten
        // products.
        send: () => cashSale(Array.from({ length: 500 }, (_, i) => line(p(i % 10), 1_000, 9_999_999.999))),
        message: /^The invoice subtotal would be 4,999,999,999,500\.00/,
      },
      {
        name: 'an invoice a cent past it',
        // 5,000,000,000 + 5,000,000,000.01: the extra 0.00001 on the price becomes one cent over
        // 1,000 units.
        send: () => cashSale([line(p(1), 1_000, 5_000_000), line(p(2), 1_000, 5_000_000.00001)]),
        message: /^The invoice subtotal would be 10,000,000,000\.01/,
      },
      {
        name: 'the cash account after a second large sale',
        // The first 5,000,000,000 is accepted and stays in the cash account. The second brings the
        // sales alone to exactly the bound, so what the account held before tips it over.
        setup: async () => ({ first: (await cashSale([line(p(3), 1_000, 5_000_000)])).status }),
        send: () => cashSale([line(p(3), 1_000, 5_000_000)]),
        message: /^The balance of "Main Cash" would be 10,000,\d{3},\d{3}\.\d\d, beyond/,
      },
      {
        name: "a customer's balance after a credit sale",
        // One cent below the bound; the sale of 0.02 would land one cent above it.
        setup: async () => ({ shop: (await newShop({ balance_due: 9_999_999_999.99 })).id }),
        send: ({ shop }) =>
          post('sale', { customer_id: shop, payment_method: 'credit', items: [line(p(4), 1, 0.02)] }),
        message: /^The balance of customer ".+" would be 10,000,000,000\.01, beyond/,
      },
      {
        name: "a customer's credit after a payment",
        // The bound holds below zero too: -9,000,000,000 less 1,000,000,000.01 is one cent too
        // far.
        setup: async () => ({ shop: (await newShop({ balance_due: -9_000_000_000 })).id }),
        send: ({ shop }) =>
          post('customer-payment', {
            customer_id: shop,
            account_id: accounts.bank,
            amount: 1_000_000_000.01,
            payment_method: 'bank',
          }),
        message: /^The balance of customer ".+" would be -10,000,000,000\.01, beyond/,
      },
      {
        name: 'a purchase total',
        // Each line is 1,000,000 × 5,000.000001 = 5,000,000,001, which passes alone; the two
        // together do not.
        send: () =>
          purchase({
            items: [1, 2].map((i) => ({ item_id: p(i).id, quantity: 1_000_000, cost_price: 5_000.000001 })),
          }),
        message: /^The purchase total would be 10,000,000,002\.00, beyond/,
      },
      {
        name: "a supplier's balance after a second purchase on credit",
        // One purchase adds 6,000,000,000 to what is owed and is accepted. The body is handed on
        // in the context so that send can repeat it, which would make 12,000,000,000 plus the
        // earlier balance.
        setup: async () => {
          const id = (await supplier()).id;
          const buy = {
            supplier_id: id,
            payment_method: 'credit',
            items: [{ item_id: p(5).id, quantity: 1_000_000, cost_price: 6_000 }],
          };
          return { first: (await purchase(buy)).status, buy };
        },
        send: ({ buy }) => purchase(buy as Row),
        message: /^The balance of supplier ".+" would be 12,0\d\d,\d{3},\d{3}\.\d\d, beyond/,
      },
    ],
  )('$name', async ({ setup, send, message }) => {
    const ctx = (await setup?.()) ?? {};
    // A setup that returns a status must have succeeded, or the refusal below would be tested
    // against the wrong starting balance.
    if ('first' in ctx) expect(ctx.first).toBe(201);
    // Taken after the setup, whose own changes are meant to stay.
    const before = await ledger();
    const refused = await send(ctx);
    expect(refused.status).toBe(422);
    expect(refused.body.message).toMatch(message);
    expect(await ledger()).toEqual(before);
  });
});

describe('amounts that round to 0.00 are refused before anything is stored', () => {
  it.each<{ name: string; send: () => Promise<Answer> }>([
    ...[0.001, 0.004, 1e-320].map((amount) => ({
      name: `a collection of ${amount}`,
      // Even 1e-320 is greater than zero as a double, so a plain check for a positive amount would
      // let it through.
      send: async () =>
        post('customer-payment', {
          customer_id: (await newShop({ balance_due: 5 })).id,
          account_id: accounts.cash,
          amount,
          payment_method: 'cash',
        }),
    })),
    {
      name: 'a supplier payment of 0.0049',
      send: async () =>
        post('supplier-payment', {
          supplier_id: (await supplier()).id,
          account_id: accounts.cash,
          amount: 0.0049,
        }),
    },
    {
      name: 'a purchase of 1 at 0.004',
      send: () =>
        post(
          'purchase',
          {
            supplier_id: null,
            payment_method: 'cash',
            items: [{ item_id: products[6]!.id, quantity: 1, cost_price: 0.004 }],
          },
          admin,
        ),
    },
    {
      name: 'a return of 1 of 1,000 units sold at 0.004 each',
      // The sale itself is worth 1,000 × 0.004 = 4.00 and is accepted, but one unit back is worth
      // 0.004, which rounds to 0.00.
      send: async () => {
        const sold = await cashSale([line(products[7]!, 1_000, 0.004)]);
        expect(sold.status).toBe(201);
        return post('sale-return', {
          original_transaction_id: (sold.body.transaction as Row).id,
          refund_method: 'cash',
          items: [{ item_id: products[7]!.id, quantity: 1 }],
        });
      },
    },
  ])('$name', async ({ send }) => {
    // Only transaction counts are compared, because the collection cases create a customer inside
    // send and that would change the full ledger.
    const counts = async () => (await ledger()).counts;
    const before = await counts();
    const res = await send();
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(/valid amount|rounds to 0\.00/);
    const after = await counts();
    // The return case made its sale on the way.
    expect(after.map((n, i) => (i === 0 ? before[0] : n))).toEqual(before);
  });
});

it('a new cost that would revalue the stock on hand past the bound is refused, and the product keeps its cost', async () => {
  const made = await server.call({
    method: 'POST',
    url: '/api/items',
    token: admin,
    payload: {
      name: 'Bulk sand',
      cost_price: 1,
      selling_price: 2,
      current_qty: 100_000_000,
      device_uuid: randomUUID(),
    },
  });
  expect(made.status).toBe(201);
  const id = (made.body.item as Row).id;
  const change = (cost: number) =>
    server.call({
      method: 'PUT',
      url: `/api/items/${String(id)}`,
      token: admin,
      payload: { cost_price: cost },
    });
  // 100,000,000 units × (10,000,000 - 1) = 999,999,900,000,000, so the bound applies to the change
  // in stock value, although the unit cost itself is far below it.
  const refused = await change(10_000_000);
  expect(refused.status).toBe(422);
  expect(refused.body.message).toMatch(
    /^The change in stock value of "Bulk sand" would be 999,999,900,000,000\.00, beyond/,
  );
  expect(((await get(`/api/items/${String(id)}`)).item as Row).cost_price).toBe(1);
  // Within the bound it goes through, and the change is kept to the cent.
  const taken = await change(1.123456);
  expect(taken.status).toBe(200);
  // 100,000,000 × (1.123456 - 1) = 12,345,600: the cost's six decimals must survive for this to
  // match.
  expect(taken.body.revaluation).toMatchObject({ stock_value_change: 12_345_600 });
});

it('a balance kept past the bound before it was enforced may be paid down, never pushed further out', async () => {
  const shop = await newShop();
  // Written straight to the database, since a request that led to such a balance would be refused.
  await server.app.halvik.db.run('UPDATE customers SET balance_due = ? WHERE id = ?', 2e13, shop.id);
  const pay = await post('customer-payment', {
    customer_id: shop.id,
    account_id: accounts.bank,
    amount: 1_000.25,
    payment_method: 'bank',
  });
  expect(pay.status).toBe(201);
  // 20,000,000,000,000 - 1,000.25 is still far beyond the bound, yet it is accepted because it
  // moves towards zero.
  expect(pay.body.transaction).toMatchObject({ customer_balance_due: 19_999_999_998_999.75 });
  const more = await post('sale', {
    customer_id: shop.id,
    payment_method: 'credit',
    items: [line(products[8]!, 1, 1)],
  });
  // A sale of just 1.00 moves the balance away from zero, so it is refused.
  expect(more.status).toBe(422);
  expect(more.body.message).toMatch(/^The balance of customer ".+" would be 19,999,999,999,000\.75, beyond/);
});
