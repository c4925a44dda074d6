/*
 * Enters sales, returns, purchases and payments through the HTTP API of one test server and
 * compares the shift and van figures with amounts worked out by hand. The server, its data and its
 * clock are shared by all the tests and set up once, so the groups build on each other in order,
 * and each closes the shifts or van load it opened. Time moves only forward, through `later`,
 * which also replaces the tokens the other helpers use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, cashAndBank, demoTokens, testServer, type Row, type TestServer } from './test_support';

// A shift's cash, term by term, worked out by hand; what reaches the server after a shift closed;
// the van's sold stock by the time of each sale.

let server: TestServer;
let admin: string;
let rep: string;
let products: Row[];
let customer: Row;
let supplier: Row;
let accounts: { cash: number; bank: number };
/**
 * Takes functions instead of values because `server` and `admin` are still unset here, and `admin`
 * changes with each call of `later`.
 */
const { get, post } = apiCalls(
  () => server,
  () => admin,
);

/**
 * Signs both users in again at the new time, so a long jump cannot leave the tests with expired
 * tokens. Read `admin` and `rep` after this call; a copy taken earlier is the old token.
 */
async function later(seconds: number): Promise<void> {
  server.advance(seconds);
  ({ admin, rep } = await demoTokens(server));
}
const nowMs = () => server.app.halvik.config.clock();
/**
 * Anything but a 201 throws with the answer's body, so a refused entry stops the test where it
 * happened and does not surface later as a wrong total. The default token is read at each call, so
 * it is the latest one.
 */
async function created(kind: string, payload: Row, token = admin): Promise<Row> {
  const res = await post(kind, payload, token);
  if (res.status !== 201) throw new Error(`${kind}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.transaction as Row;
}
const line = (p: Row, quantity: number, price: number) => ({
  item_id: p.id,
  quantity,
  selling_price: price,
  discount: 0,
});
const shiftCall = (path: string, payload: Row, token = admin) =>
  server.call({ method: 'POST', url: `/api/shifts${path}`, token, payload });

beforeAll(async () => {
  server = await testServer();
  ({ admin, rep } = await demoTokens(server));
  // The stock filter keeps the small sales below from running a product out. Tests pick products
  // by position, up to the seventh, so at least seven must pass it.
  products = ((await get('/api/items?limit=50')).items as Row[]).filter((p) => Number(p.current_qty) > 20);
  customer = ((await get('/api/customers')).customers as Row[])[0]!;
  supplier = ((await get('/api/suppliers')).suppliers as Row[])[0]!;
  accounts = await cashAndBank(server, admin);
});
afterAll(async () => {
  await server.close();
});

describe("a shift's expected cash", () => {
  // Worked by hand: 150.50 + 78.69 + 5.25 + 120.75 - 36.00 - 20.33 + 8.13 - 45.10 = 261.89.
  const terms: [key: string, amount: number, why: string][] = [
    ['cash_sales', 78.69, '2 x 12.345 = 24.69 and 3 x 18.00 = 54.00 in cash; the bank sale takes none'],
    ['cash_split_sales', 5.25, 'the cash part of a split sale of 12.38'],
    ['cash_payments_in', 120.75, 'a collection into cash; the one into the bank is not drawer cash'],
    ['cash_refunds', 36, '2 of the 3 at 18.00 returned for cash'],
    ['cash_purchases', 20.33, '2.5 x 8.13 = 20.325, kept as 20.33'],
    ['cash_purchase_refunds', 8.13, '1 of those returned to the supplier for cash'],
    ['cash_payments_out', 45.1, 'a supplier paid from cash; the one from the bank is not'],
  ];
  // The same shift just before and just after closing; each term must read the same in both.
  let open: Row;
  let closed: Row;

  beforeAll(async () => {
    await later(3600);
    const opened = await shiftCall('/open', { opening_balance: 150.5 });
    expect(opened.status).toBe(201);
    const id = String((opened.body.shift as Row).id);
    await later(60);
    const [a, b, c, d] = products as [Row, Row, Row, Row];
    await created('sale', { payment_method: 'cash', items: [line(a, 2, 12.345)] });
    // Kept because the return below refers to this sale by its id.
    const three = await created('sale', { payment_method: 'cash', items: [line(b, 3, 18)] });
    await created('sale', { payment_method: 'bank', items: [line(c, 1, 99.99)] });
    // 3 x 4.125 = 12.375, kept as 12.38. Cash and bank cover 9.25 of it, which leaves 3.13 unpaid,
    // and only the 5.25 belongs in the drawer.
    await created('sale', {
      customer_id: customer.id,
      payment_method: 'split',
      cash_amount: 5.25,
      bank_amount: 4,
      items: [line(a, 3, 4.125)],
    });
    await created('customer-payment', {
      customer_id: customer.id,
      account_id: accounts.cash,
      amount: 120.75,
    });
    await created('customer-payment', { customer_id: customer.id, account_id: accounts.bank, amount: 500 });
    // No price is sent: the refund of 36.00 has to come from the original sale, 2 x 18.00.
    await created('sale-return', {
      original_transaction_id: three.id,
      refund_method: 'cash',
      items: [{ item_id: b.id, quantity: 2 }],
    });
    const bill = await created('purchase', {
      supplier_id: supplier.id,
      payment_method: 'cash',
      items: [{ item_id: d.id, quantity: 2.5, cost_price: 8.13 }],
    });
    await created('purchase-return', {
      original_transaction_id: bill.id,
      refund_method: 'cash',
      items: [{ item_id: d.id, quantity: 1 }],
    });
    await created('supplier-payment', { supplier_id: supplier.id, account_id: accounts.cash, amount: 45.1 });
    await created('supplier-payment', { supplier_id: supplier.id, account_id: accounts.bank, amount: 700 });
    // Another user's cash is not this drawer's.
    await created('sale', { payment_method: 'cash', items: [line(a, 1, 50)] }, rep);

    // Has to be read before the close below, while this is still the current shift.
    open = (await get('/api/shifts/current')).shift as Row;
    await later(60);
    const res = await shiftCall(`/${id}/close`, { closing_balance: 260 });
    expect(res.status).toBe(200);
    closed = res.body.shift as Row;
  });

  // The rows are read when the tests are collected, but `open` and `closed` only when a test runs,
  // after beforeAll has filled them.
  it.each(terms)('%s is %d: %s', (key, amount) => {
    expect(open[key]).toBe(amount);
    expect(closed[key]).toBe(amount);
  });

  // Variance is counted minus expected: 260.00 - 261.89 = -1.89, negative when the drawer is
  // short.
  it('is the opening plus every term with its sign, open and closed alike', () => {
    expect(open.expected_closing).toBe(261.89);
    expect(closed).toMatchObject({ expected_closing: 261.89, closing_balance: 260, variance: -1.89 });
  });

  // These totals cover bank as well as cash: sales are 24.69 + 54.00 + 99.99 + 12.38 = 191.06,
  // payments in 120.75 + 500 = 620.75 and payments out 45.10 + 700 = 745.10. The rep's sale of 50
  // is in none of them, hence four invoices.
  it('is reported with totals under the names the printout reads', async () => {
    const report = await get(`/api/shifts/${String(closed.id)}/report`);
    expect(report.totals).toEqual({
      invoice_count: 4,
      sales: 191.06,
      sale_returns: 36,
      purchases: 20.33,
      purchase_returns: 8.13,
      payments_in: 620.75,
      payments_out: 745.1,
    });
    expect(report.arrived_after_close).toMatchObject({ count: 0, cash: 0, transactions: [] });
  });
});

describe('a sale made in a shift that closed before it arrived', () => {
  it('counts in the shift it was made in, on a line of its own, and leaves the frozen figures', async () => {
    await later(3600);
    const first = String(((await shiftCall('/open', { opening_balance: 100 })).body.shift as Row).id);
    await later(600);
    const [a] = products as [Row];
    await created('sale', { payment_method: 'cash', items: [line(a, 1, 10.5)] });
    // Made on the phone while offline, ten minutes into the shift; it stays queued.
    const madeAt = new Date(nowMs() - 300_000).toISOString();
    await later(600);
    const closing = await shiftCall(`/${first}/close`, { closing_balance: 147.125 });
    // Expected is 100 + 10.50 = 110.50. The count is 36.625 above that, given as 36.63, which is
    // the cash of the sale still queued on the phone.
    expect(closing.body.shift).toMatchObject({ expected_closing: 110.5, variance: 36.63 });
    // Taken after the close and before the late sale, so the comparisons below show whether the
    // arrival changed anything.
    const before = await get(`/api/shifts/${first}/report`);

    await later(60);
    // A second shift is open when the late sale arrives, so there is a wrong shift it could land
    // in.
    const second = String(((await shiftCall('/open', { opening_balance: 20 })).body.shift as Row).id);
    await later(60);
    // 2.5 x 16.25 = 40.625, kept as 40.63, and the cash part of 36.625 as 36.63. `sold_at` places
    // the sale in the first shift, though the second is the open one.
    const late = await created('sale', {
      payment_method: 'split',
      cash_amount: 36.625,
      bank_amount: 0,
      customer_id: customer.id,
      items: [line(a, 2.5, 16.25)],
      sold_at: madeAt,
    });
    expect(late.date).toBe(madeAt);

    const after = await get(`/api/shifts/${first}/report`);
    expect(after.shift).toEqual(before.shift);
    expect(after.totals).toEqual(before.totals);
    expect(after.transactions).toEqual(before.transactions);
    expect(after.arrived_after_close).toMatchObject({
      count: 1,
      cash: 36.63,
      totals: { invoice_count: 1, sales: 40.63 },
      transactions: [expect.objectContaining({ id: late.id, date: madeAt, cash_amount: 36.63 })],
    });
    // The shift open when it arrived did not take it.
    expect((await get('/api/shifts/current')).shift).toMatchObject({
      id: Number(second),
      cash_split_sales: 0,
      expected_closing: 20,
    });
    await shiftCall(`/${second}/close`, { closing_balance: 20 });
  });
});

describe('the van', () => {
  it('counts a sale by when it was made: one made before the load is not sold off it', async () => {
    const van = (await get('/api/vans/mine', rep)).van as Row;
    // The groups above sell and buy only the first four products, so this one's figures are
    // untouched.
    const p = products[6]!;
    await later(60);
    // 30 s before the load. The other sale is dated 30 s after it, so the two differ in which side
    // of the load they fall on.
    const beforeLoad = new Date(nowMs() - 30_000).toISOString();
    expect(
      (await server.call({ method: 'POST', url: `/api/vans/${String(van.id)}/load-all`, token: rep })).status,
    ).toBe(200);
    // Fetches the van afresh at each call, so the same lookup serves before and after the sales.
    const lineOf = async () =>
      ((await get('/api/vans/mine', rep)).items as Row[]).find((l) => l.item_id === p.id)!;
    const loaded = Number((await lineOf()).loaded_qty);
    await later(60);
    const duringLoad = new Date(nowMs() - 30_000).toISOString();
    await later(60);
    // Both arrive now: one was made before Load Van, the other after it.
    await created('sale', { payment_method: 'cash', items: [line(p, 1.25, 2)], sold_at: beforeLoad }, rep);
    await created('sale', { payment_method: 'cash', items: [line(p, 0.5, 2)], sold_at: duringLoad }, rep);
    // Only the 0.5 dated after the load counts as sold. Going by arrival would give 1.25 + 0.5 =
    // 1.75.
    expect(await lineOf()).toMatchObject({ loaded_qty: loaded, sold_qty: 0.5, remaining_qty: loaded - 0.5 });
    await server.call({ method: 'POST', url: `/api/vans/${String(van.id)}/close`, token: rep });
  });
});
