/*
 * Checks returns and payments through the API: how much can still go back, what is refunded, where
 * the money and stock end up, and what is refused. The usual path is to book a sale or purchase
 * with a helper, post a return or payment against it, then read the invoice, balances or stock
 * again. All tests share one server and its accounts, so they take a fresh product each, most take
 * a fresh shop, and account balances are compared as differences. The last block sends its
 * requests in parallel over a real port.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, postingStart, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let admin: string;
let products: Row[];
let accounts: { cash: number; bank: number; north: number };
/**
 * Index of the next product not yet handed out; it only goes up, across all the tests of the file.
 */
let nextProduct = 0;

/**
 * `server` and `rep` are read at each call, since `beforeAll` sets them after this line has run.
 */
const { get, post, qty, balance, newShop } = apiCalls(
  () => server,
  () => rep,
);

beforeAll(async () => {
  server = await testServer();
  ({ rep, admin, accounts } = await postingStart(server));
  products = (await get('/api/items?limit=500')).items as Row[];
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives each caller a product no other test has used, so stock and returns do not mix. The
 * starting data must hold enough products: past the end of the list this gives undefined despite
 * the `!`.
 */
const product = () => products[nextProduct++]!;
/**
 * Reads the accounts anew at each call, so that values taken before and after a booking can be
 * compared. An id not in the list throws.
 */
const accountBalance = async (id: number) =>
  ((await get('/api/accounts')).accounts as Row[]).find((a) => a.id === id)!.balance as number;

/**
 * `discount` is an amount of money off the whole line, not off each unit.
 */
type SaleLine = { item: Row; quantity: number; price: number; discount?: number };

/**
 * Books for a new shop, which owes nothing beforehand. On credit, the default, the sale's total
 * becomes the shop's balance due; a cash sale leaves it at zero.
 */
async function sale(lines: SaleLine[], paymentMethod: 'cash' | 'credit' = 'credit') {
  const shop = await newShop();
  const res = await post('sale', {
    customer_id: shop.id,
    payment_method: paymentMethod,
    cash_amount: null,
    bank_amount: null,
    items: lines.map((l) => ({
      item_id: l.item.id,
      quantity: l.quantity,
      selling_price: l.price,
      discount: l.discount ?? 0,
    })),
  });
  // A sale that fails would make the later checks misleading, so it stops the test here.
  expect(res.status).toBe(201);
  return { shop, sale: res.body.transaction as Row };
}

/**
 * Returns the reply unchecked, because many callers expect a refusal. The items are a list of
 * pairs, not a map, so that one product can be named twice in a request.
 */
const saleReturn = (original: Row, items: [Row, number][], method = 'cash', token = rep) =>
  post(
    'sale-return',
    {
      original_transaction_id: original.id,
      refund_method: method,
      items: items.map(([item, quantity]) => ({ item_id: String(item.id), quantity })),
    },
    token,
  );

describe('returnable quantities after earlier returns', () => {
  // `outcomes` holds the status of each return in turn, and `left` what can still go back
  // afterwards. With 0.75 of 2.5 back, 1.75 is left: asking for 1.75 succeeds, asking for 1.755 is
  // refused and leaves the 1.75 as it was.
  it.each([
    { name: '1 of 3, then 2 more', sold: 3, returns: [1, 2], outcomes: [201, 201], left: 0 },
    { name: '1 of 3, then 3 more is refused', sold: 3, returns: [1, 3], outcomes: [201, 422], left: 2 },
    { name: '3 of 3, then 1 more is refused', sold: 3, returns: [3, 1], outcomes: [201, 422], left: 0 },
    { name: '0.75 of 2.5 kg, then 1.75', sold: 2.5, returns: [0.75, 1.75], outcomes: [201, 201], left: 0 },
    {
      name: '0.75 of 2.5 kg, then 1.755 is refused',
      sold: 2.5,
      returns: [0.75, 1.755],
      outcomes: [201, 422],
      left: 1.75,
    },
  ])('$name', async ({ sold, returns, outcomes, left }) => {
    const item = product();
    const made = await sale([{ item, quantity: sold, price: 4 }]);
    const got = [];
    // One after another, never in parallel: each return has to be judged by what the earlier ones
    // left.
    for (const q of returns) got.push((await saleReturn(made.sale, [[item, q]])).status);
    expect(got).toEqual(outcomes);
    const lines = ((await get(`/api/transactions/${made.sale.id}`)).transaction as Row).items as Row[];
    // Compared with a tolerance, as the quantities are fractions and the subtraction is done in
    // floating point.
    expect(sold - (lines[0]!.returned_qty as number)).toBeCloseTo(left, 9);
  });

  it('a product twice on an invoice comes back from its first line first, each unit at its own line', async () => {
    const item = product();
    const made = await sale([
      { item, quantity: 2, price: 10 },
      { item, quantity: 3, price: 8 },
    ]);
    const totals = [];
    for (const q of [1, 2, 2]) totals.push((await saleReturn(made.sale, [[item, q]])).body.transaction);
    // The first return takes 1 at 10. The second takes the last one at 10 and one at 8, which
    // makes 18. The third takes the remaining 2 at 8, which makes 16.
    expect(totals.map((t) => (t as Row).total_amount)).toEqual([10, 18, 16]);
    // All 5 units of both lines are back by now, so even a thousandth is too much.
    expect((await saleReturn(made.sale, [[item, 0.001]])).status).toBe(422);
  });

  it('two entries of one product in a request count together', async () => {
    const item = product();
    const made = await sale([{ item, quantity: 2, price: 5 }]);
    const res = await saleReturn(made.sale, [
      [item, 1],
      [item, 1.5],
    ]);
    // Either entry alone would fit into the 2 sold; only their sum of 2.5 does not.
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(`Only 2 of "${item.name as string}" can still be returned.`);
  });
});

describe('refund with line discounts', () => {
  // The refund is the line's net amount in proportion to the quantity returned: (10 x 10 - 10) x 3
  // / 10 = 27. The case of 3 x 35 less 5 guards the rounding: a unit price rounded to 33.33 would
  // refund 99.99 and not 100.
  it.each([
    {
      name: '10 x 10.00 less 10.00, all back: 90.00',
      quantity: 10,
      price: 10,
      discount: 10,
      back: 10,
      refund: 90,
    },
    {
      name: '10 x 10.00 less 10.00, 3 back: 27.00',
      quantity: 10,
      price: 10,
      discount: 10,
      back: 3,
      refund: 27,
    },
    {
      name: '3 x 35.00 less 5.00, all back: 100.00',
      quantity: 3,
      price: 35,
      discount: 5,
      back: 3,
      refund: 100,
    },
    {
      name: '2.5 x 4.00 less 1.00, 1.25 back: 4.50',
      quantity: 2.5,
      price: 4,
      discount: 1,
      back: 1.25,
      refund: 4.5,
    },
    { name: 'no discount, 2 of 12.50: 25.00', quantity: 3, price: 12.5, discount: 0, back: 2, refund: 25 },
  ])('$name', async ({ quantity, price, discount, back, refund }) => {
    const item = product();
    const made = await sale([{ item, quantity, price, discount }]);
    const res = await saleReturn(made.sale, [[item, back]]);
    expect(res.status).toBe(201);
    // Compared exactly, without a tolerance, because a refund must be right to the cent.
    expect((res.body.transaction as Row).total_amount).toBe(refund);
  });
});

describe('status of the original', () => {
  // The original becomes "returned" only when every line is back in full; one whole line of two
  // still leaves it active. `partially_returned` is false again once everything is back.
  it.each([
    { name: 'part of one line', sold: [3, 1], back: [1, 0], status: 'active', partly: true },
    { name: 'one whole line of two', sold: [3, 1], back: [3, 0], status: 'active', partly: true },
    { name: 'everything at once', sold: [3, 1], back: [3, 1], status: 'returned', partly: false },
  ])('$name: $status', async ({ sold, back, status, partly }) => {
    const [a, b] = [product(), product()];
    const made = await sale([
      { item: a, quantity: sold[0]!, price: 2 },
      { item: b, quantity: sold[1]!, price: 3 },
    ]);
    // Lines with nothing to return are left out, so the request never carries a quantity of zero.
    const items = (
      [
        [a, back[0]!],
        [b, back[1]!],
      ] as [Row, number][]
    ).filter(([, q]) => q > 0);
    expect((await saleReturn(made.sale, items)).status).toBe(201);
    expect((await get(`/api/transactions/${made.sale.id}`)).transaction).toMatchObject({
      status,
      partially_returned: partly,
    });
  });

  it('a returned invoice takes no further return', async () => {
    const a = product();
    const made = await sale([{ item: a, quantity: 1, price: 2 }]);
    await saleReturn(made.sale, [[a, 1]]);
    const res = await saleReturn(made.sale, [[a, 1]]);
    expect(res.status).toBe(422);
    // The text differs from the one for too large a quantity, so this shows that the refusal names
    // the state of the invoice.
    expect(res.body.message).toBe('This invoice has already been returned in full.');
  });
});

describe('refund methods', () => {
  // The numbers are changes, not balances: 2 units at 4 make a refund of 8. The sale is on credit,
  // so the shop owes 16 before; a credit refund brings that to 8, while cash or bank leaves it at
  // 16.
  it.each([
    { method: 'cash', cash: -8, bank: 0, due: 0 },
    { method: 'bank', cash: 0, bank: -8, due: 0 },
    { method: 'credit', cash: 0, bank: 0, due: -8 },
  ])('$method: stock back and the money from where it goes', async ({ method, cash, bank, due }) => {
    const item = product();
    const made = await sale([{ item, quantity: 4, price: 4 }], 'credit');
    // Taken after the sale and before the return, so the differences below hold the return alone.
    // The cash and bank accounts are also moved by other tests, so their absolute values cannot be
    // foretold.
    const before = {
      cash: await accountBalance(accounts.cash),
      bank: await accountBalance(accounts.bank),
      due: await balance(made.shop.id),
      stock: await qty(item.id),
    };
    const res = await saleReturn(made.sale, [[item, 2]], method);
    expect(res.status).toBe(201);
    expect(res.body.transaction).toMatchObject({ payment_method: method, total_amount: 8 });
    expect((await accountBalance(accounts.cash)) - before.cash).toBeCloseTo(cash, 9);
    expect((await accountBalance(accounts.bank)) - before.bank).toBeCloseTo(bank, 9);
    expect((await balance(made.shop.id)) - before.due).toBeCloseTo(due, 9);
    // The goods come back into stock whichever way the money goes.
    expect(await qty(item.id)).toBeCloseTo(before.stock + 2, 9);
  });
});

describe('payments', () => {
  // `after` is `due` less `amount`, and may go below zero: paying 80 on 50 leaves -30, which means
  // the customer is in credit.
  it.each([
    { name: 'below the balance due', due: 50, amount: 20, after: 30 },
    { name: 'the whole balance due', due: 50, amount: 50, after: 0 },
    { name: 'above the balance due: taken, the customer is in credit', due: 50, amount: 80, after: -30 },
    { name: 'with no balance due at all', due: 0, amount: 12.5, after: -12.5 },
  ])('$name', async ({ due, amount, after }) => {
    const item = product();
    // Five units at a fifth of `due` make a credit sale of exactly that total, 5 x 10 for 50. With
    // nothing due, a cash sale still gives a shop to pay for, but one that owes nothing.
    const made =
      due > 0
        ? await sale([{ item, quantity: 5, price: due / 5 }])
        : await sale([{ item, quantity: 1, price: 1 }], 'cash');
    const res = await post('customer-payment', {
      customer_id: String(made.shop.id),
      account_id: String(accounts.cash),
      amount,
      payment_method: 'cash',
    });
    expect(res.status).toBe(201);
    // The reply gives the balance on both sides of the payment; the stored balance is then read
    // separately to see that it agrees.
    expect(res.body.transaction).toMatchObject({
      customer_previous_balance_due: due,
      customer_balance_due: after,
    });
    expect(await balance(made.shop.id)).toBe(after);
  });

  // The changes are functions because this table is built before `beforeAll` has filled
  // `accounts`; reading `accounts.north` directly would throw.
  it.each<[string, () => Row]>([
    ['a negative amount', () => ({ amount: -5 })],
    ['a zero amount', () => ({ amount: 0 })],
    ["another tenant's cash account", () => ({ account_id: accounts.north })],
  ])('refuses %s for a supplier too, and owes the same after', async (_name, change) => {
    const supplier = ((await get('/api/suppliers')).suppliers as Row[])[0]!;
    // `change()` is spread last, so it replaces one field of a payment that is otherwise in order,
    // and the refusal can only come from that field.
    const res = await post('supplier-payment', {
      supplier_id: supplier.id,
      account_id: accounts.cash,
      amount: 5,
      payment_method: 'cash',
      ...change(),
    });
    expect(res.status).toBe(422);
    // Found again by its place in the list, so this relies on the suppliers coming in the same
    // order both times.
    const after = ((await get('/api/suppliers')).suppliers as Row[])[0]!;
    expect(after.balance_due).toBe(supplier.balance_due);
  });
});

it('a purchase without supplier is not recovered to credit, which no balance would hold', async () => {
  const item = product();
  const bill = (
    await post(
      'purchase',
      {
        supplier_id: null,
        payment_method: 'cash',
        items: [{ item_id: item.id, quantity: 2, cost_price: 3 }],
      },
      admin,
    )
  ).body.transaction as Row;
  // Returns one of the two units bought; the two calls below differ in the refund method alone.
  const back = (method: string) =>
    post(
      'purchase-return',
      { original_transaction_id: bill.id, refund_method: method, items: [{ item_id: item.id, quantity: 1 }] },
      admin,
    );
  const refused = await back('credit');
  expect(refused.status).toBe(422);
  expect(refused.body.message).toBe(
    'A purchase without a supplier can only be recovered in cash or to the bank.',
  );
  // The same return passes in cash, so it was the method that was refused, and the refused attempt
  // did not block the invoice.
  expect((await back('cash')).status).toBe(201);
});

describe('purchase returns are for administrators', () => {
  // Tokens are wrapped in functions, as they exist only once `beforeAll` has run.
  it.each([
    { who: 'a van rep', token: () => rep, status: 403 },
    { who: 'an administrator', token: () => admin, status: 201 },
  ])('$who: $status', async ({ token, status }) => {
    const item = product();
    const supplier = ((await get('/api/suppliers', admin)).suppliers as Row[])[0]!;
    // The administrator books the purchase in both cases, so that the role matters for the return
    // alone.
    const bill = (
      await post(
        'purchase',
        {
          supplier_id: supplier.id,
          payment_method: 'credit',
          items: [{ item_id: item.id, quantity: 4, cost_price: 0.125 }],
        },
        admin,
      )
    ).body.transaction as Row;
    // Read after the purchase, so the 4 units bought are already in it.
    const stock = await qty(item.id);
    const res = await post(
      'purchase-return',
      {
        original_transaction_id: bill.id,
        refund_method: 'credit',
        items: [{ item_id: item.id, quantity: 2 }],
      },
      token(),
    );
    expect(res.status).toBe(status);
    // A purchase return sends goods out, so stock falls by 2 when it is booked; a refused one must
    // leave it untouched.
    expect(await qty(item.id)).toBe(status === 201 ? stock - 2 : stock);
    // 2 x 0.125 = 0.25: the cost price keeps its third decimal until the total is made.
    if (status === 201) expect((res.body.transaction as Row).total_amount).toBe(0.25);
  });
});

describe('one device UUID, one booking', () => {
  // Each `change` alters one field while the device UUID stays the same. The changed request would
  // be acceptable by itself, as 2 of the 3 units can still go back and a payment of 6 is allowed,
  // so its 422 comes from the reused UUID.
  it.each([
    {
      route: 'sale-return',
      body: (made: { sale: Row; item: Row }) => ({
        original_transaction_id: made.sale.id,
        refund_method: 'cash',
        items: [{ item_id: made.item.id, quantity: 1 }],
      }),
      change: { refund_method: 'bank' },
    },
    {
      route: 'customer-payment',
      body: (made: { shop: Row }) => ({
        customer_id: made.shop.id,
        account_id: accounts.cash,
        amount: 5,
        payment_method: 'cash',
      }),
      change: { amount: 6 },
    },
  ])('$route: the same body gets the stored answer, a different one 422', async ({ route, body, change }) => {
    const item = product();
    const made = { ...(await sale([{ item, quantity: 3, price: 3 }])), item };
    const payload = { ...body(made), device_uuid: randomUUID() };
    const first = await post(route, payload);
    expect(first.status).toBe(201);
    // The whole reply is compared, status and transaction included, so a second booking with its
    // own id would fail here.
    expect(await post(route, payload)).toEqual(first);
    const other = await post(route, { ...payload, ...change });
    expect(other.status).toBe(422);
  });
});

describe('concurrency over HTTP', () => {
  let base = '';
  // Port 0 lets the system choose a free one, so the address can be put together only after
  // `listen` has finished. Closing the server at the end of the file is left to the outer
  // `afterAll`.
  beforeAll(async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
  });
  // Sends as the rep and returns the status with the parsed body, without checking either: most of
  // the parallel returns are meant to be refused.
  const send = (path: string, body: Row) =>
    fetch(`${base}/transactions/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${rep}` },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Row }));

  it('20 parallel returns of the last returnable unit of a line: exactly one succeeds', async () => {
    const item = product();
    const made = await sale([{ item, quantity: 3, price: 7 }]);
    // Takes 2 of the 3 beforehand, so exactly one unit is left for the 20 requests to compete for.
    await saleReturn(made.sale, [[item, 2]]);
    const stock = await qty(item.id);
    // Each request has a UUID of its own, so none can be answered as a repeat of another; only the
    // quantity left can turn them down.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        send('sale-return', {
          original_transaction_id: made.sale.id,
          refund_method: 'credit',
          device_uuid: randomUUID(),
          items: [{ item_id: item.id, quantity: 1 }],
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 422)).toHaveLength(19);
    // Stock was read after the first return, so just the one winning unit may be added to it.
    expect(await qty(item.id)).toBe(stock + 1);
    const detail = (await get(`/api/transactions/${made.sale.id}`)).transaction as Row;
    expect(detail).toMatchObject({ status: 'returned' });
    // The earlier return of 2 and the one that won.
    expect((detail.returns as Row[]).length).toBe(2);
  });

  it('20 parallel payments with one device UUID: one payment', async () => {
    const item = product();
    const made = await sale([{ item, quantity: 10, price: 10 }]);
    // One body for all 20 requests, UUID included, so they count as repeats of a single payment.
    const body = {
      customer_id: made.shop.id,
      account_id: accounts.cash,
      amount: 25,
      payment_method: 'cash',
      notes: null,
      device_uuid: randomUUID(),
    };
    const answers = await Promise.all(Array.from({ length: 20 }, () => send('customer-payment', body)));
    const ok = answers.filter((a) => a.status === 201);
    expect(ok.length).toBeGreaterThan(0);
    // A repeat may get the stored payment with 201 or be turned away with 409; which of them it is
    // depends on timing, so only the set of allowed statuses is fixed.
    expect(answers.every((a) => a.status === 201 || a.status === 409)).toBe(true);
    // However many requests were answered with 201, they must all name the same transaction.
    expect(new Set(ok.map((a) => (a.body.transaction as Row).id)).size).toBe(1);
    // 10 x 10 owed less a single 25 leaves 75; a second booking would show as 50.
    expect(await balance(made.shop.id)).toBe(75);
    const list = (
      await get(
        `/api/transactions?type=customer_payment&q=${encodeURIComponent(made.shop.name as string)}&limit=50`,
      )
    ).transactions as Row[];
    // The search goes by the shop's name and might match others too, so the result is narrowed to
    // this shop's id before counting.
    expect(list.filter((t) => t.customer_id === made.shop.id)).toHaveLength(1);
  });
});
