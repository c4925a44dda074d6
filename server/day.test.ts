/*
 * Runs a trading day end to end against one demo server: a cash shift, a van's load, the reports
 * and the tenant's backup. The tests share that server, its clock and its stock, so what one sells
 * or leaves open is there for the next, and the clock moves forward through later. Setup picks the
 * products, customer, supplier and accounts; get and post throw on an unexpected status, while
 * call hands the answer back for tests that expect a refusal. Expected figures are mostly worked
 * out from the amounts the server returned for single transactions, then compared with its totals.
 */
import { randomUUID } from 'node:crypto';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cashAndBank, demoTokens, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let admin: string;
let northRep: string;
let products: Row[];
let customer: Row;
let supplier: Row;
let accounts: { cash: number; bank: number };

/**
 * Assigns the shared tokens in place. The helpers read them when they are called, so requests made
 * afterwards use the new session.
 */
async function signIn(): Promise<void> {
  ({ rep, admin, northRep } = await demoTokens(server));
}

/** Moves the server's clock, signing in again: the sessions do not outlive such jumps. */
async function later(seconds: number): Promise<void> {
  // The clock moves first, so that the new tokens are issued at the new time.
  server.advance(seconds);
  await signIn();
}

beforeAll(async () => {
  server = await testServer();
  await signIn();
  // More than 20 on hand leaves room for the small quantities sold below. The tests index this
  // list up to products[7], so at least eight items must pass the filter.
  products = ((await get('/api/items?limit=50', admin)).items as Row[]).filter(
    (p) => Number(p.current_qty) > 20,
  );
  customer = ((await get('/api/customers', admin)).customers as Row[])[0]!;
  supplier = ((await get('/api/suppliers', admin)).suppliers as Row[])[0]!;
  accounts = await cashAndBank(server, admin);
});
afterAll(async () => {
  await server.close();
});

/**
 * Throws with the URL and body on a status other than 200, so a failed read shows its cause here
 * and not as an undefined field later. For an expected refusal use call.
 */
async function get(url: string, token = rep): Promise<Row> {
  const res = await server.call({ method: 'GET', url, token });
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}
const call = (method: 'GET' | 'POST', url: string, token: string, payload?: Row) =>
  server.call({ method, url, token, ...(payload ? { payload } : {}) });
/**
 * A fresh device_uuid goes with the transaction unless the payload brings its own, as the payload
 * is spread last. Two calls with equal contents therefore carry different ids.
 */
async function post(kind: string, payload: Row, token: string): Promise<Row> {
  const res = await call('POST', `/api/transactions/${kind}`, token, {
    device_uuid: randomUUID(),
    ...payload,
  });
  if (res.status !== 201) throw new Error(`${kind}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.transaction as Row;
}
const line = (p: Row, quantity: number, price: number) => ({
  item_id: p.id,
  quantity,
  selling_price: price,
  discount: 0,
});
/**
 * Sums of cents in floating point drift, as 0.1 + 0.2 does, so expected totals pass through this
 * before an exact comparison.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

describe('a cash shift', () => {
  it('closes on the cash its own movements add up to, and freezes them', async () => {
    // An hour's gap keeps this shift's period apart from whatever was recorded before it.
    await later(3600);
    const opened = await call('POST', '/api/shifts/open', admin, { opening_balance: 300.5, notes: null });
    expect(opened.status).toBe(201);
    const shift = opened.body.shift as Row;
    expect(shift).toMatchObject({ status: 'open', opening_balance: 300.5, expected_closing: 300.5 });
    // The second opening must fail with 409 and leave the first shift, with its 300.5, in place.
    const again = await call('POST', '/api/shifts/open', admin, { opening_balance: 10 });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('You already have an open shift. Close it before opening a new one.');

    await later(60);
    const [a, b, c] = products as [Row, Row, Row];
    // The mix covers both sides of the drawer: cash, bank and split sales, a customer paying cash,
    // and suppliers paid from cash and from bank. The split sale puts 4.2 in the drawer and 3 in
    // the bank, against a line of 2.25 * 4.4 = 9.9.
    const moved: Row[] = [
      await post('sale', { payment_method: 'cash', items: [line(a, 1.5, 3.335), line(b, 2, 7.25)] }, admin),
      await post('sale', { payment_method: 'bank', items: [line(c, 3, 5.554)] }, admin),
      await post(
        'sale',
        {
          customer_id: customer.id,
          payment_method: 'split',
          cash_amount: 4.2,
          bank_amount: 3,
          items: [line(a, 2.25, 4.4)],
        },
        admin,
      ),
      await post(
        'customer-payment',
        { customer_id: customer.id, account_id: accounts.cash, amount: 120.75 },
        admin,
      ),
      await post(
        'supplier-payment',
        { supplier_id: supplier.id, account_id: accounts.cash, amount: 45.1 },
        admin,
      ),
      await post(
        'supplier-payment',
        { supplier_id: supplier.id, account_id: accounts.bank, amount: 999 },
        admin,
      ),
    ];
    // Returns one of the two units of b from the first sale, for cash, so the drawer gives back
    // part of what it took.
    const refund = await post(
      'sale-return',
      {
        original_transaction_id: moved[0]!.id,
        refund_method: 'cash',
        items: [{ item_id: b.id, quantity: 1 }],
      },
      admin,
    );
    moved.push(refund);
    // Another user's cash is not this drawer's.
    await post('sale', { payment_method: 'cash', items: [line(a, 1, 50)] }, rep);

    // Adds up the cash part the server reported for one type of transaction. Bank money has to be
    // absent from cash_amount: the supplier payment of 999 must not reach the expected closing.
    const cashOf = (type: string) =>
      round2(moved.filter((t) => t.type === type).reduce((s, t) => s + Number(t.cash_amount), 0));
    // Opening cash plus what came in, less what went out. Amounts are positive for each type, so
    // refunds and supplier payments are subtracted here.
    const expected = round2(
      300.5 +
        cashOf('sale') +
        cashOf('customer_payment') -
        cashOf('sale_return') -
        cashOf('supplier_payment'),
    );
    // Guards the comparison below: if cash_amount were zero throughout, both sides could agree
    // without proving anything.
    expect(cashOf('sale')).toBeGreaterThan(0);
    const current = (await get('/api/shifts/current', admin)).shift as Row;
    // Cash from split sales has a line of its own, so the 4.2 is taken out of cash_sales. The
    // expected closing counts both.
    expect(current).toMatchObject({
      cash_sales: round2(cashOf('sale') - 4.2),
      cash_split_sales: 4.2,
      cash_payments_in: 120.75,
      cash_refunds: cashOf('sale_return'),
      cash_payments_out: 45.1,
      expected_closing: expected,
    });

    await later(60);
    // The variance is counted cash less expected cash: with 392.60 expected and 400 counted it
    // would be 7.40 over, and a negative figure means cash is short.
    const closed = await call('POST', `/api/shifts/${String(shift.id)}/close`, admin, {
      closing_balance: 400,
    });
    expect(closed.status).toBe(200);
    expect(closed.body.shift).toMatchObject({
      status: 'closed',
      closing_balance: 400,
      expected_closing: expected,
      variance: round2(400 - expected),
    });

    // A sale after closing changes nothing of the closed shift.
    await later(60);
    await post('sale', { payment_method: 'cash', items: [line(a, 1, 9)] }, admin);
    const report = await get(`/api/shifts/${String(shift.id)}/report`, admin);
    expect(report.shift).toMatchObject({ expected_closing: expected, variance: round2(400 - expected) });
    // Totals cover bank as well as cash. Three invoices are the cash, bank and split sales, and
    // payments_out is 45.1 + 999 = 1044.1, where the drawer's own figure was 45.1.
    expect(report.totals).toMatchObject({
      invoice_count: 3,
      sales: round2(moved.filter((t) => t.type === 'sale').reduce((s, t) => s + Number(t.total_amount), 0)),
      payments_in: 120.75,
      payments_out: 1044.1,
    });
    // The order is that in which they were posted. The rep's sale and the one made after closing
    // are both missing from it, which would show as an extra 'sale'.
    expect((report.transactions as Row[]).map((t) => t.type)).toEqual([
      'sale',
      'sale',
      'sale',
      'customer_payment',
      'supplier_payment',
      'supplier_payment',
      'sale_return',
    ]);

    const twice = await call('POST', `/api/shifts/${String(shift.id)}/close`, admin, { closing_balance: 1 });
    expect(twice.status).toBe(422);
    expect(twice.body.message).toBe('This shift is already closed.');
  });

  // 1e308 arrives as an ordinary number, but multiplying it by 100, as rounding to cents does,
  // overflows to Infinity.
  it.each<[string, Row]>([
    ['text', { opening_balance: '1,250.00' }],
    ['negative', { opening_balance: -1 }],
    ['not finite', { opening_balance: 1e308 }],
    ['missing', {}],
  ])('refuses an opening balance that is %s', async (_, body) => {
    const res = await call('POST', '/api/shifts/open', rep, body);
    expect([400, 422]).toContain(res.status);
    expect(typeof res.body.message).toBe('string');
    // A refused opening must leave no shift behind. This relies on the rep having none open yet;
    // the test after this one opens the first and closes it again.
    expect((await get('/api/shifts/current')).shift).toBeNull();
  });

  it("keeps one rep's shifts from another, and from another tenant", async () => {
    const mine = (await call('POST', '/api/shifts/open', rep, { opening_balance: 0 })).body.shift as Row;
    const path = `/api/shifts/${String(mine.id)}`;
    expect((await call('GET', `${path}/report`, northRep)).status).toBe(404);
    expect((await call('POST', `${path}/close`, northRep, { closing_balance: 0 })).status).toBe(404);
    const history = (await get('/api/shifts')).shifts as Row[];
    // The history holds a single user name, the rep's own, although the administrator of the same
    // tenant has a closed shift from the test above.
    expect(new Set(history.map((s) => s.user_name))).toEqual(new Set([mine.user_name]));
    // Seeded history: the newest first by opening time.
    const opened = history.map((s) => String(s.opened_at));
    expect(opened).toEqual([...opened].sort().reverse());
    // The 200 also proves that the other tenant's refused attempt left the shift open, since
    // closing a closed shift answers 422.
    expect((await call('POST', `${path}/close`, rep, { closing_balance: 0 })).status).toBe(200);
  });
});

describe('the van', () => {
  it('takes the warehouse stock on Load Van, loses what is sold, and hands the rest back at End of Day', async () => {
    const before = await get('/api/vans/mine');
    const van = before.van as Row;
    expect(van.name).toMatch(/^Van 1/);
    expect(before.items).toEqual([]);
    // A product the shift tests did not touch. Its warehouse quantity is read before loading,
    // because the checks below are measured from it.
    const p = products[5]!;
    const onHand = Number(((await get(`/api/items/${String(p.id)}`)).item as Row).current_qty);

    const loaded = await call('POST', `/api/vans/${String(van.id)}/load-all`, rep);
    expect(loaded.status).toBe(200);
    // Reads the van afresh at each call, so the same check can follow a load, a sale and a second
    // load.
    const lineOf = async () =>
      ((await get('/api/vans/mine')).items as Row[]).find((l) => l.item_id === p.id) as Row;
    expect(await lineOf()).toMatchObject({ loaded_qty: onHand, sold_qty: 0, remaining_qty: onHand });

    // 2.375 is exact in binary, being 19/8, which suits the plain subtraction compared below. With
    // 30 on hand the van would keep 27.625.
    await post('sale', { payment_method: 'cash', items: [line(p, 2.375, 1.1)] }, rep);
    expect(await lineOf()).toMatchObject({
      loaded_qty: onHand,
      sold_qty: 2.375,
      remaining_qty: onHand - 2.375,
    });
    // Loading again finds the warehouse empty of it: the van already carries all of it.
    await call('POST', `/api/vans/${String(van.id)}/load-all`, rep);
    expect((await lineOf()).loaded_qty).toBe(onHand);

    // Closing empties the van and returns what was not sold, so the warehouse ends at the starting
    // quantity less 2.375. A second close has nothing to hand back and is refused with 422.
    expect((await call('POST', `/api/vans/${String(van.id)}/close`, rep)).status).toBe(200);
    expect((await get('/api/vans/mine')).items).toEqual([]);
    expect(Number(((await get(`/api/items/${String(p.id)}`)).item as Row).current_qty)).toBe(onHand - 2.375);
    const again = await call('POST', `/api/vans/${String(van.id)}/close`, rep);
    expect(again.status).toBe(422);
    expect((await call('POST', `/api/vans/${String(van.id)}/load-all`, northRep)).status).toBe(404);
  });
});

describe('reports', () => {
  it('profit and loss covers whole local days, sales less returns', async () => {
    // The zone decides where a day begins, so it is fixed here and the expected dates do not
    // depend on the seed. Doha is three hours ahead of UTC.
    await server.app.halvik.db.run("UPDATE tenants SET timezone = 'Asia/Qatar' WHERE name = 'Demo Trading'");
    // Move to a quiet future day: 2031-05-10, 20:30 UTC is 23:30 in Doha.
    const target = Date.parse('2031-05-10T20:30:00Z');
    // The difference is in milliseconds and later takes seconds. The target has to lie ahead of
    // the server's clock.
    await later((target - server.app.halvik.config.clock()) / 1000);
    const p = products[7]!;
    const late = await post('sale', { payment_method: 'cash', items: [line(p, 1.25, 10.005)] }, admin);
    // Takes back 0.5 of the 1.25 sold on the same local day, so that day's revenue and profit are
    // the sale less the return.
    const back = await post(
      'sale-return',
      { original_transaction_id: late.id, refund_method: 'cash', items: [{ item_id: p.id, quantity: 0.5 }] },
      admin,
    );
    // A new cost that day revalues what is on hand: a line of its own, in the profit after it.
    const before = (await get(`/api/items/${String(p.id)}`, admin)).item as Row;
    const revalued = await server.call({
      method: 'PUT',
      url: `/api/items/${String(p.id)}`,
      token: admin,
      payload: { cost_price: Number(before.cost_price) + 0.125 },
    });
    const change = Number((revalued.body.revaluation as Row).stock_value_change);
    // The item was read after the sale and the return, so its quantity is what the new cost
    // applies to. With 40 on hand, a rise of 0.125 adds 5.00.
    expect(change).toBe(round2(0.125 * Number(before.current_qty)));
    await later(3600); // 00:30 on 11 May in Doha
    const nextDay = await post('sale', { payment_method: 'cash', items: [line(p, 3, 2.5)] }, admin);

    const day = await get('/api/reports/profit-loss?from=2031-05-10&to=2031-05-10', admin);
    const revenue = round2(Number(late.total_amount) - Number(back.total_amount));
    const profit = round2(Number(late.profit_amount) - Number(back.profit_amount));
    // The revaluation stays out of revenue, cost of goods and gross profit, and enters net profit
    // alone. A gross profit of 3.00 and a change of 5.00 would give 8.00.
    expect(day).toMatchObject({
      revenue,
      grossProfit: profit,
      cogs: round2(revenue - profit),
      revaluation: change,
      revaluation_count: 1,
      netProfit: round2(profit + change),
    });
    // Two days together must equal the sum of the single days. The sale at 00:30 local time is
    // still 10 May in UTC, so a report cut at UTC midnight would fail here.
    const both = await get('/api/reports/profit-loss?from=2031-05-10&to=2031-05-11', admin);
    expect(both.revenue).toBe(round2(revenue + Number(nextDay.total_amount)));
    const next = await get('/api/reports/profit-loss?from=2031-05-11&to=2031-05-11', admin);
    expect(next).toMatchObject({ revaluation: 0, revaluation_count: 0, netProfit: next.grossProfit });
    // Day by day in the tenant's zone: the sale at 23:30 and the one at 00:30 fall on their own days.
    const days = await get('/api/reports/profit-loss/days?from=2031-05-09&to=2031-05-11', admin);
    // A day without trade still gets a row of zeros. On 10 May the count is 1 despite two
    // transactions, because a return is not an invoice.
    expect(days.days).toEqual([
      { date: '2031-05-09', revenue: 0, cogs: 0, grossProfit: 0, invoice_count: 0 },
      { date: '2031-05-10', revenue, cogs: round2(revenue - profit), grossProfit: profit, invoice_count: 1 },
      {
        date: '2031-05-11',
        revenue: next.revenue,
        cogs: next.cogs,
        grossProfit: next.grossProfit,
        invoice_count: 1,
      },
    ]);
    expect((await call('GET', '/api/reports/profit-loss/days?from=2031-05-10', rep)).status).toBe(403);
    const reps = (await get('/api/reports/sales-by-rep?from=2031-05-11&to=2031-05-11', admin)).reps as Row[];
    expect(reps).toEqual([
      expect.objectContaining({ transaction_count: 1, total_sales: Number(nextDay.total_amount) }),
    ]);
  });

  // Dates must be written year first, exist in the calendar and run forward. The daily report also
  // limits its span: more than eleven years, from 2020 to 2031, is refused.
  it.each([
    ['/api/reports/profit-loss?from=10/05/2031&to=2031-05-10', 400],
    ['/api/reports/profit-loss?from=2031-02-30', 400],
    ['/api/reports/profit-loss?from=2031-05-12&to=2031-05-10', 400],
    ['/api/reports/profit-loss/days?from=2031-05-12&to=2031-05-10', 400],
    ['/api/reports/profit-loss/days?from=2020-01-01&to=2031-05-10', 400],
    ['/api/reports/profit-loss/days?from=2031-02-30', 400],
  ])('%s answers %i', async (url, status) => {
    const res = await call('GET', url, admin);
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  it('values stock at cost and lists unsettled balances, largest first', async () => {
    const db = server.app.halvik.db;
    const stock = await get('/api/reports/stock', admin);
    const rows = await db.all<{ current_qty: number; cost_price: number | null }>(
      "SELECT current_qty, cost_price FROM items WHERE tenant_id = 1 AND status = 'active'",
    );
    let total = 0;
    // Stock at or below zero adds nothing and a missing cost counts as 0. The sum is not rounded
    // line by line, hence the loose comparison to one decimal.
    for (const r of rows) if (r.current_qty > 0) total += r.current_qty * (r.cost_price ?? 0);
    expect(stock.total_stock_value).toBeCloseTo(total, 1);
    const due = (await get('/api/reports/customer-due')).customers as Row[];
    expect(due.length).toBeGreaterThan(0);
    // Half a cent is the limit: smaller balances would show as 0.00. The absolute value lets
    // customers in credit through, and the signed sort puts them last.
    expect(due.every((c) => Math.abs(Number(c.balance_due)) >= 0.005)).toBe(true);
    const balances = due.map((c) => Number(c.balance_due));
    expect(balances).toEqual([...balances].sort((x, y) => y - x));
  });

  it.each(['profit-loss', 'sales-by-rep', 'stock', 'supplier-due'])(
    '%s is for administrators',
    async (name) => {
      const res = await call('GET', `/api/reports/${name}`, rep);
      expect(res.status).toBe(403);
      expect(res.body.message).toBe('Reports are for administrators.');
    },
  );
});

describe('the tenant backup', () => {
  it("holds every table's rows of its own tenant, no secrets, and none of the other tenant", async () => {
    const res = await call('GET', '/api/tenant/backup', admin);
    expect(res.status).toBe(200);
    const tables = res.body.tables as Record<string, Row[]>;
    const db = server.app.halvik.db;
    // The tables are counted straight from the database, so a backup that stops short fails under
    // the table's name. Later checks show that no row belongs to a tenant other than 1.
    for (const table of [
      'items',
      'customers',
      'suppliers',
      'accounts',
      'transactions',
      'transaction_lines',
      'users',
      'vans',
      'shifts',
    ]) {
      const n = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE tenant_id = 1`))!.n;
      expect(tables[table], table).toHaveLength(n);
    }
    expect(
      Object.values(tables)
        .flat()
        .every((row) => row.tenant_id === 1),
    ).toBe(true);
    // More lines than a page of reading holds: each once, in the order they were written.
    const lines = await db.column<number>('SELECT id FROM transaction_lines WHERE tenant_id = 1 ORDER BY id');
    expect(lines.length).toBeGreaterThan(500);
    expect(tables.transaction_lines!.map((line) => line.id)).toEqual(lines);
    // Users are exported without their password hash, and refresh tokens are left out as a whole
    // table.
    expect(tables.users!.some((u) => 'password_hash' in u)).toBe(false);
    expect(tables).not.toHaveProperty('refresh_tokens');
    expect(res.body.tenant).toMatchObject({ id: 1, name: 'Demo Trading' });
  });

  describe('of a tenant with far more history than a socket holds', () => {
    let address = '';
    beforeAll(async () => {
      // Some 20 MB.
      const db = server.app.halvik.db;
      const sale = (await db.get<{ id: number }>(
        "SELECT id FROM transactions WHERE tenant_id = 1 AND type = 'sale'",
      ))!;
      // 200 rows of 100,000 characters make the 20 MB. It has to exceed what socket buffers can
      // take in, or the server would finish sending while the client is paused. The '{}' in
      // after_json marks these rows for the cleanup.
      const bulky = JSON.stringify({ notes: 'x'.repeat(100_000) });
      for (let i = 0; i < 200; i++)
        await db.run(
          `INSERT INTO transaction_edits (tenant_id, transaction_id, user_id, edited_at, before_json, after_json)
           VALUES (1, ?, NULL, ?, ?, '{}')`,
          sale.id,
          new Date().toISOString(),
          bulky,
        );
      // A real port is needed, since inject goes through no socket and could not hold a download
      // half way. Port 0 lets the system choose a free one.
      address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    });
    afterAll(async () => {
      await server.app.halvik.db.run(
        "DELETE FROM transaction_edits WHERE tenant_id = 1 AND after_json = '{}'",
      );
    });

    /** A download that stops reading after its first bytes, as a slow link would. */
    const slowDownload = () =>
      new Promise<{ res: IncomingMessage; text: string }>((resolve, reject) => {
        httpGet(`${address}/api/tenant/backup`, { headers: { authorization: `Bearer ${admin}` } }, (res) => {
          res.once('data', (chunk: Buffer) => {
            res.pause();
            resolve({ res, text: String(chunk) });
          });
        }).on('error', reject);
      });

    it('is one at a time per tenant: a second while the first is being taken is told when to try again', async () => {
      const first = await slowDownload();
      expect(first.res.statusCode).toBe(200);
      const second = await server.app.inject({
        method: 'GET',
        url: '/api/tenant/backup',
        headers: { authorization: `Bearer ${admin}` },
      });
      expect(second.statusCode).toBe(429);
      expect(second.headers['retry-after']).toBe('30');
      // Nor may the company be restored meanwhile.
      const restore = await server.app.inject({
        method: 'POST',
        url: '/api/tenant/restore',
        headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
        payload: first.text,
      });
      expect(restore.statusCode).toBe(429);
      expect(restore.json()).toMatchObject({ message: expect.stringContaining('Try again') });
      // Read to its end, the first is whole, and the next backup may start.
      let text = first.text;
      // Iterating resumes the paused stream. The first chunk is already in text, so the joined
      // string parses only if nothing was lost between the two.
      for await (const chunk of first.res) text += String(chunk);
      const whole = JSON.parse(text) as { format: string; tables: Record<string, unknown[]> };
      expect(whole.format).toBe('halvik-backup');
      expect(whole.tables.transaction_edits!.length).toBeGreaterThanOrEqual(200);
      expect((await call('GET', '/api/tenant/backup', admin)).status).toBe(200);
    });

    it('lets the next one start once a download is broken off', async () => {
      const first = await slowDownload();
      first.res.destroy();
      // Starts at 429 so that the loop runs at least once. The server may notice the broken
      // connection a little late, so it is asked up to 50 times, 50 ms apart, about 2.5 seconds in
      // waiting; a status other than 429 ends the loop and must be 200.
      let status = 429;
      for (let i = 0; status === 429 && i < 50; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        status = (await call('GET', '/api/tenant/backup', admin)).status;
      }
      expect(status).toBe(200);
    });
  });

  it('is refused to a van rep', async () => {
    const res = await call('GET', '/api/tenant/backup', rep);
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('Only a company administrator can download a backup.');
  });
});
