/*
 * Sends sales, repeated requests and edits over HTTP to one test server and checks the answers
 * against stock, balances and rows read back afterwards. The server, the two tokens and the
 * product list are set up once and shared, so what one test sells stays sold for those after it.
 * Tests that compare stock with that list therefore use products no other test changes, and
 * balance checks start from a customer made on the spot. Bodies come from payload and go out
 * through post or edit.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postReturn } from './domain/return_posting';
import { PART_CREDIT_NEEDS_CUSTOMER as PART_CREDIT } from './domain/sale_posting';
import { apiCalls, DEMO_REP, NORTH_REP, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let northRep: string;
/**
 * Read once before the tests, so current_qty here is the stock before any sale made below. The
 * index is a place in the list, not an id: products[7] has id 297.
 */
let products: Row[];
let northItem: Row;

beforeAll(async () => {
  server = await testServer();
  rep = (await server.login(DEMO_REP)).token;
  northRep = (await server.login(NORTH_REP)).token;
  products = (await server.call({ method: 'GET', url: '/api/items', token: rep })).body.items as Row[];
  northItem = (
    (await server.call({ method: 'GET', url: '/api/items', token: northRep })).body.items as Row[]
  )[0]!;
});
afterAll(async () => {
  await server.close();
});

const item = async (id: unknown) =>
  (await server.call({ method: 'GET', url: `/api/items/${id}`, token: rep })).body.item as Row;
const customer = async (id: unknown) =>
  (await server.call({ method: 'GET', url: `/api/customers/${id}`, token: rep })).body.customer as Row;
/**
 * Both values are passed as functions because server and rep are still unassigned when this line
 * runs; beforeAll fills them later.
 */
const { newShop } = apiCalls(
  () => server,
  () => rep,
);
const newCustomer = async (balance = 0) => newShop({ balance_due: balance });
const post = (payload: Row, token = rep) =>
  server.call({ method: 'POST', url: '/api/transactions/sale', token, payload });
/**
 * Counts the rows of all tenants straight from the table, so a refused sale that left a row behind
 * would show.
 */
const count = async () =>
  (await server.app.halvik.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM transactions'))!.n;

/** The app's cart payload: member order and the always-null van as the app sends them. */
function payload(
  lines: { product: Row; quantity: number; price?: number; discount?: number }[],
  extra: Row = {},
): Row {
  // Sums price times quantity less discount, without rounding. Only a missing price falls back to
  // the product's own; a price of 0 is kept.
  const total = lines.reduce(
    (s, l) => s + (l.price ?? (l.product.selling_price as number)) * l.quantity - (l.discount ?? 0),
    0,
  );
  // By default the whole total is paid in cash, so a plain body leaves nothing open. Every call
  // draws a new device UUID: two calls are two sales, while sending one object twice is a repeat.
  // extra replaces defaults but does not recompute cash_amount, so tests of other payment methods
  // set it themselves.
  return {
    van_id: null,
    customer_id: null,
    payment_method: 'cash',
    cash_amount: total,
    bank_amount: 0,
    credit_amount: 0,
    device_uuid: randomUUID(),
    items: lines.map((l) => ({
      item_id: String(l.product.id),
      quantity: l.quantity,
      selling_price: l.price ?? l.product.selling_price,
      discount: l.discount ?? 0,
    })),
    ...extra,
  };
}

describe('creating a sale', () => {
  it('computes the totals and profit, lowers stock, raises the balance by the credit part, and answers the full invoice', async () => {
    const [a, b] = [products[0]!, products[1]!];
    const shop = await newCustomer(50);
    // The subtotal is 3 × 2.5 + 10 = 17.5, and the discount of 1 leaves 16.5, which 6 cash, 4.5
    // bank and 6 credit cover exactly. Only the credit part reaches the customer, so the balance
    // goes from 50 to 56.
    const body = payload(
      [
        { product: a, quantity: 3, price: 2.5, discount: 1 },
        { product: b, quantity: 1, price: 10 },
      ],
      {
        customer_id: String(shop.id),
        payment_method: 'split',
        cash_amount: 6,
        bank_amount: 4.5,
        credit_amount: 6,
        latitude: 25.28,
        longitude: 51.52,
      },
    );
    const res = await post(body);
    expect(res.status).toBe(201);
    const txn = res.body.transaction as Row;
    expect(txn).toMatchObject({
      type: 'sale',
      status: 'active',
      subtotal: 17.5,
      discount_amount: 1,
      total_amount: 16.5,
      cash_amount: 6,
      bank_amount: 4.5,
      credit_amount: 6,
      payment_method: 'split',
      customer_id: shop.id,
      customer_name: shop.name,
      customer_previous_balance_due: 50,
      customer_balance_due: 56,
      latitude: 25.28,
      longitude: 51.52,
      user_name: 'Rashid Rep',
    });
    expect(txn.invoice_number).toMatch(/^INV-\d{6}$/);
    // Profit is taken after the discount: 6.5 is the first line's 7.5 less 1, and the cost of 3
    // pieces comes off that.
    const profit = 6.5 - 3 * (a.cost_price as number) + 10 - (b.cost_price as number);
    expect(txn.profit_amount).toBeCloseTo(profit, 2);
    expect((txn.items as Row[]).map((l) => [l.item_id, l.quantity, l.line_total])).toEqual([
      [a.id, 3, 6.5],
      [b.id, 1, 10],
    ]);
    expect((await item(a.id)).current_qty).toBe((a.current_qty as number) - 3);
    expect((await customer(shop.id)).balance_due).toBe(56);
    const fetched = await server.call({ method: 'GET', url: `/api/transactions/${txn.id}`, token: rep });
    expect(fetched.body.transaction).toEqual(txn);
  });

  // The two numbers differ by 1 only if nothing else sells for this tenant in between. The second
  // tenant must not have sold anything yet, so this has to run before the test below that posts a
  // sale with northRep.
  it('numbers invoices per tenant, one after the other', async () => {
    const first = (await post(payload([{ product: products[2]!, quantity: 1 }]))).body.transaction as Row;
    const second = (await post(payload([{ product: products[2]!, quantity: 1 }]))).body.transaction as Row;
    const n = (t: Row) => Number(String(t.invoice_number).slice(4));
    expect(n(second)).toBe(n(first) + 1);
    const north = (await post(payload([{ product: northItem, quantity: 1 }]), northRep)).body
      .transaction as Row;
    expect(north.invoice_number).toBe('INV-000001');
  });

  // Requests that touch the same rows in opposite order are the classic way into a deadlock, and
  // overlapping updates the classic way to lose one. Product a stands on two lines, so its
  // quantities must also add up.
  it('takes sales of the same products in opposite line orders at once, each moving the stock once', async () => {
    const [a, b, c] = [products[20]!, products[21]!, products[22]!];
    const before = await Promise.all([a, b, c].map((p) => item(p.id)));
    const forward = [
      { product: a, quantity: 1.25 },
      { product: b, quantity: 0.5 },
      { product: a, quantity: 0.75 },
      { product: c, quantity: 2 },
    ];
    // Even indexes send the lines forward, odd ones backward, which makes answers[1] a reversed
    // sale. reverse works in place, so it gets a copy; otherwise the shared list would flip under
    // the other bodies.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => post(payload(i % 2 === 0 ? forward : [...forward].reverse()))),
    );
    expect(answers.map((res) => res.status)).toEqual(answers.map(() => 201));
    // The drop in stock is compared in whole thousandths, because differences of fractional
    // quantities can carry floating-point noise: 12 sales of 0.5 are 6, checked as 6000.
    const after = await Promise.all([a, b, c].map((p) => item(p.id)));
    // 12 sales of 2 of a (two lines), 0.5 of b and 2 of c.
    expect(
      after.map((p, i) =>
        Math.round(((before[i]!.current_qty as number) - (p.current_qty as number)) * 1000),
      ),
    ).toEqual([24000, 6000, 24000]);
    // Each answer shows its lines as sent, with both lines of a.
    const lines = (answers[1]!.body.transaction as Row).items as Row[];
    expect(lines.map((l) => [l.item_id, l.quantity])).toEqual(
      [...forward].reverse().map((l) => [l.product.id, l.quantity]),
    );
  });

  it('puts the part a split leaves open on the customer, as credit', async () => {
    // The changed price lives only in this copy and in the body sent. 1.5 × 100.125 is 150.1875,
    // and less 30.25 cash that leaves 119.9375, answered as 119.94. The body says credit_amount 0,
    // so the server has to work out the open part itself.
    const p = { ...products[3]!, selling_price: 100.125 };
    const shop = await newCustomer();
    const res = await post(
      payload([{ product: p, quantity: 1.5 }], {
        customer_id: shop.id,
        payment_method: 'split',
        cash_amount: 30.25,
        bank_amount: 0,
      }),
    );
    expect(res.status).toBe(201);
    expect((res.body.transaction as Row).credit_amount).toBe(119.94);
    expect((await customer(shop.id)).balance_due).toBe(119.94);
  });

  it('accepts cash plus bank up to the total plus 0.001', async () => {
    // 60 + 40.0005 is 0.0005 above the total of 100, within the 0.001 allowed, and the credit must
    // come out as 0, not slightly negative. The matching refusal in the table below pays 40.002,
    // which is 0.002 over.
    const p = { ...products[3]!, selling_price: 100 };
    const ok = await post(
      payload([{ product: p, quantity: 1 }], {
        payment_method: 'split',
        cash_amount: 60,
        bank_amount: 40.0005,
      }),
    );
    expect(ok.status).toBe(201);
    expect((ok.body.transaction as Row).credit_amount).toBe(0);
  });

  // Rows build their bodies in functions, because products and northItem are still unassigned when
  // the table is read. A string must equal the message in full, a regular expression may match a
  // part of it. The three part-credit rows differ in how the gap arises: 30 paid of 100, nothing
  // paid on a split, and a cash sale whose cash_amount is 0.
  it.each<[string, (p: Row, shop: Row) => Row, string | RegExp]>([
    ['no lines', () => payload([]), 'Add at least one item'],
    ['a quantity of 0', (p) => payload([{ product: p, quantity: 0 }]), /must be more than 0/],
    ['a negative price', (p) => payload([{ product: p, quantity: 1, price: -1 }]), /cannot be negative/],
    [
      'a negative discount',
      (p) => payload([{ product: p, quantity: 1, discount: -1 }]),
      /cannot be negative/,
    ],
    ['a product of another tenant', () => payload([{ product: northItem, quantity: 1 }]), /not found/],
    [
      'a customer of another tenant',
      (p) => payload([{ product: p, quantity: 1 }], { customer_id: '999999' }),
      'Customer not found.',
    ],
    [
      'credit without a customer',
      (p) => payload([{ product: p, quantity: 1 }], { payment_method: 'credit', cash_amount: 0 }),
      'Credit sales require a customer',
    ],
    [
      'a walk-in split that leaves part open',
      (p) =>
        payload([{ product: { ...p, selling_price: 100 }, quantity: 1 }], {
          payment_method: 'split',
          cash_amount: 30,
          bank_amount: 0,
        }),
      PART_CREDIT,
    ],
    [
      'a walk-in split with blank cash and bank',
      (p) =>
        payload([{ product: p, quantity: 1.25 }], {
          payment_method: 'split',
          cash_amount: 0,
          bank_amount: 0,
        }),
      PART_CREDIT,
    ],
    [
      'a walk-in cash sale sent with no cash',
      (p) => payload([{ product: p, quantity: 1 }], { payment_method: 'cash', cash_amount: 0 }),
      PART_CREDIT,
    ],
    [
      'cash plus bank above the total',
      (p, shop) =>
        payload([{ product: { ...p, selling_price: 100 }, quantity: 1 }], {
          customer_id: shop.id,
          payment_method: 'split',
          cash_amount: 60,
          bank_amount: 40.002,
        }),
      'Cash + bank exceed the invoice total',
    ],
  ])('refuses %s with a message and changes nothing', async (_case, build, message) => {
    const p = products[4]!;
    const shop = await newCustomer();
    // Sale count and stock are read before and after, so a refusal that came halfway through
    // posting would show in one of them.
    const before = { n: await count(), qty: (await item(p.id)).current_qty };
    const res = await post(build(p, shop));
    expect(res.status).toBe(422);
    expect(res.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect({ n: await count(), qty: (await item(p.id)).current_qty }).toEqual(before);
  });

  it.each([
    ['without a device UUID', { device_uuid: undefined }],
    ['with an unknown payment method', { payment_method: 'cheque' }],
  ])('refuses a body %s as malformed', async (_case, change) => {
    // The change is spread over a valid body, so nothing else can be the cause. An undefined
    // member disappears in JSON, which is how the UUID goes missing. A malformed body gets 400,
    // the rule violations above get 422.
    const res = await post({ ...payload([{ product: products[4]!, quantity: 1 }]), ...change });
    expect(res.status).toBe(400);
    expect(res.body.message).toBeTypeOf('string');
  });
});

describe('a repeated device UUID', () => {
  it('gets the stored answer for the same body, and the sale is made once', async () => {
    const p = products[5]!;
    // The same object goes out twice and so carries one device UUID. The second answer has to
    // equal the first in full, and the stock falls by 2, not 4.
    const body = payload([{ product: p, quantity: 2 }]);
    const first = await post(body);
    const again = await post(body);
    expect(again).toEqual(first);
    expect((await item(p.id)).current_qty).toBe((p.current_qty as number) - 2);
  });

  it('is refused for a different body', async () => {
    const body = payload([{ product: products[6]!, quantity: 1 }]);
    await post(body);
    const res = await post({
      ...body,
      items: [{ item_id: String(products[6]!.id), quantity: 5, selling_price: 1, discount: 0 }],
    });
    expect(res.status).toBe(422);
    expect(res.body.message).toMatch(/already used/);
  });

  it('is told to wait while the first is still being written, and may take over an abandoned one', async () => {
    // The UUID is fixed because it is part of the body that is hashed; a random one would give a
    // different fingerprint on each run.
    const body = payload([{ product: products[7]!, quantity: 1 }], {
      device_uuid: '5f0e1d2c-3b4a-4596-8877-665544332211',
    });
    // Checks the inputs of the fingerprint first. If the product list or its prices change, this
    // line fails with a readable difference, where the hash alone would only stop matching.
    expect(body['items']).toEqual([{ item_id: '297', quantity: 1, selling_price: 5.25, discount: 0 }]);
    // What the server stores for this body: SHA-256 of ["POST /transactions/sale", the body with its keys sorted].
    const fingerprint = 'b6c421a20c503c6b2e3a023435c8001b3f81303f1e1d1ce56486516252c639e1';
    const db = server.app.halvik.db;
    const tenant = (await db.get<{ id: number }>("SELECT id FROM tenants WHERE name = 'Demo Trading'"))!.id;
    // Plants the row of a request that has started and not finished, a state that is hard to hit
    // with real requests. Tenant, UUID, route and hash must fit the body posted below for it to
    // count as the same request.
    const pending = (createdAt: string) =>
      db.run(
        "INSERT INTO device_requests (tenant_id, device_uuid, route, body_hash, status, created_at) VALUES (?, ?, 'POST /transactions/sale', ?, 'pending', ?)",
        tenant,
        body.device_uuid,
        fingerprint,
        createdAt,
      );
    // With the pending row in place the same body gets 409. After the advance of 120 the row
    // counts as abandoned, and the same body goes through with 201.
    await pending(new Date().toISOString());
    const busy = await post(body);
    expect(busy.status).toBe(409);
    expect(busy.body.message).toBeTypeOf('string');
    server.advance(120);
    expect((await post(body)).status).toBe(201);
  });

  it('is scoped to the tenant', async () => {
    const uuid = randomUUID();
    expect(
      (await post(payload([{ product: products[8]!, quantity: 1 }], { device_uuid: uuid }))).status,
    ).toBe(201);
    expect(
      (await post(payload([{ product: northItem, quantity: 1 }], { device_uuid: uuid }), northRep)).status,
    ).toBe(201);
  });

  it('stays free when the first attempt was refused', async () => {
    const body = payload([{ product: products[9]!, quantity: 1 }], {
      payment_method: 'credit',
      cash_amount: 0,
    });
    // The retry adds a customer, so its body differs from the first. It can only succeed if the
    // refusal left the UUID unclaimed; otherwise it would be a different body under a used UUID.
    expect((await post(body)).status).toBe(422);
    const shop = await newCustomer();
    expect((await post({ ...body, customer_id: shop.id })).status).toBe(201);
  });
});

describe('editing a sale', () => {
  const edit = (id: unknown, body: Row, token = rep) =>
    server.call({ method: 'PUT', url: `/api/transactions/${id}/edit`, token, payload: body });
  const editBody = (lines: { product: Row; quantity: number }[], extra: Row = {}) => {
    const { van_id, device_uuid, ...rest } = payload(lines, extra);
    return rest;
  };

  it('keeps the number, moves stock and balance by the difference, and records the change', async () => {
    const [a, b] = [products[10]!, products[11]!];
    // The sale of 5 puts its full price on top of the 100. The edit has to take that back before
    // adding the new total, so the balance ends at 100 plus the new total alone.
    const shop = await newCustomer(100);
    const sale = (
      await post(
        payload([{ product: a, quantity: 5 }], {
          customer_id: shop.id,
          payment_method: 'credit',
          cash_amount: 0,
        }),
      )
    ).body.transaction as Row;
    const res = await edit(
      sale.id,
      editBody(
        [
          { product: a, quantity: 2 },
          { product: b, quantity: 1 },
        ],
        { customer_id: shop.id, payment_method: 'credit', cash_amount: 0 },
      ),
    );
    expect(res.status).toBe(200);
    const after = res.body.transaction as Row;
    const total = 2 * (a.selling_price as number) + (b.selling_price as number);
    expect(after).toMatchObject({
      id: sale.id,
      invoice_number: sale.invoice_number,
      date: sale.date,
      total_amount: total,
      credit_amount: total,
    });
    expect(after.customer_previous_balance_due).toBe(100);
    expect(after.customer_balance_due).toBeCloseTo(100 + total, 2);
    // Compared with the stock before the sale: 5 went out and 3 came back, so 2 are gone.
    expect((await item(a.id)).current_qty).toBe((a.current_qty as number) - 2);
    expect((await item(b.id)).current_qty).toBe((b.current_qty as number) - 1);
    expect((await customer(shop.id)).balance_due).toBeCloseTo(100 + total, 2);
    const history = (
      await server.call({ method: 'GET', url: `/api/transactions/${sale.id}/history`, token: rep })
    ).body.edits as Row[];
    expect(history).toHaveLength(1);
    expect((history[0]!.before as Row).total_amount).toBe(sale.total_amount);
  });

  it('moves the credit to the new customer when the customer changes', async () => {
    const p = products[12]!;
    const [first, second] = [await newCustomer(), await newCustomer()];
    const sale = (
      await post(
        payload([{ product: p, quantity: 1 }], {
          customer_id: first.id,
          payment_method: 'credit',
          cash_amount: 0,
        }),
      )
    ).body.transaction as Row;
    await edit(
      sale.id,
      editBody([{ product: p, quantity: 1 }], {
        customer_id: second.id,
        payment_method: 'credit',
        cash_amount: 0,
      }),
    );
    expect((await customer(first.id)).balance_due).toBe(0);
    expect((await customer(second.id)).balance_due).toBe(p.selling_price);
  });

  it('refuses a fully returned sale and an edit below what was returned', async () => {
    // No test above makes a return, so the list has to hold a fully returned sale from the data
    // the server starts with.
    const list = (
      await server.call({ method: 'GET', url: '/api/transactions?type=sale&status=returned', token: rep })
    ).body.transactions as Row[];
    const returned = await edit(list[0]!.id, editBody([{ product: products[0]!, quantity: 1 }]));
    expect(returned.status).toBe(422);
    expect(returned.body.message).toMatch(/returned/);

    const [a, b] = [products[15]!, products[16]!];
    const shop = await newCustomer();
    const sale = (
      await post(
        payload(
          [
            { product: a, quantity: 4 },
            { product: b, quantity: 1 },
          ],
          { customer_id: shop.id },
        ),
      )
    ).body.transaction as Row;
    // The return is made by calling postReturn directly, so the test supplies the tenant id, the
    // time and the transaction itself.
    const db = server.app.halvik.db;
    const tenantId = (await db.get<{ tenant_id: number }>(
      'SELECT tenant_id FROM transactions WHERE id = ?',
      sale.id,
    ))!.tenant_id;
    await db.transaction(() =>
      postReturn(
        { db, tenantId, userId: null, now: new Date().toISOString() },
        {
          originalId: sale.id as number,
          expectType: 'sale',
          lines: [{ itemId: a.id as number, quantity: 3 }],
          refundMethod: 'cash',
          notes: null,
          deviceUuid: null,
        },
      ),
    );
    // 3 of the 4 pieces of a have come back, so 2 is too few and 3 is the least the line may hold.
    const tooFew = await edit(
      sale.id,
      editBody(
        [
          { product: a, quantity: 2 },
          { product: b, quantity: 1 },
        ],
        { customer_id: shop.id },
      ),
    );
    expect(tooFew.status).toBe(422);
    expect(tooFew.body.message).toMatch(/3 of .* have been returned/);
    // With exactly 3 of a and no b, all that the sale still holds has been returned, so the edit
    // itself turns the status to returned.
    const enough = await edit(sale.id, editBody([{ product: a, quantity: 3 }], { customer_id: shop.id }));
    expect(enough.status).toBe(200);
    expect(enough.body.transaction).toMatchObject({ status: 'returned', partially_returned: false });
  });

  it("answers 404 for another tenant's sale and 403 where editing is off", async () => {
    const sale = (await post(payload([{ product: products[14]!, quantity: 1 }]))).body.transaction as Row;
    // The body sells the second tenant's own item, so the 404 comes from the sale id and not from
    // an unknown product.
    expect((await edit(sale.id, editBody([{ product: northItem, quantity: 1 }]), northRep)).status).toBe(404);
    await server.app.halvik.db.run("UPDATE tenants SET features = '[]' WHERE name = 'Demo Trading'");
    // Restored in finally because the tenant is shared: after a failed expectation, editing would
    // otherwise stay off for any test that follows.
    try {
      const res = await edit(sale.id, editBody([{ product: products[14]!, quantity: 2 }]));
      expect(res.status).toBe(403);
    } finally {
      await server.app.halvik.db.run(
        `UPDATE tenants SET features = '["invoice_edit"]' WHERE name = 'Demo Trading'`,
      );
    }
  });
});
