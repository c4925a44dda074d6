/*
 * Reads the seeded transactions as the demo rep and checks the list's filters, order, paging and
 * search, then the detail of single transactions. The tests share one server and token and only
 * read after signing in, so they can run in any order. Expected values come from other answers of
 * the same API: a wide page of sales serves as the reference for narrower queries, and a return
 * leads to the sale it came from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_REP, testServer, type TestServer } from './test_support';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await testServer();
  token = (await server.login(DEMO_REP)).token;
});
afterAll(async () => {
  await server.close();
});

type Row = Record<string, unknown>;
/**
 * Checks the status here, so a refused query fails at once instead of as a missing array later.
 * Queries that should be refused call the server directly.
 */
const list = async (query: string) => {
  const res = await server.call({ method: 'GET', url: `/api/transactions?${query}`, token });
  expect(res.status).toBe(200);
  return res.body.transactions as Row[];
};
const detail = async (id: unknown) =>
  (await server.call({ method: 'GET', url: `/api/transactions/${id}`, token })).body.transaction as Row;

describe('transaction list', () => {
  it('filters by type and status, newest first', async () => {
    const sales = await list('type=sale&limit=200');
    expect(sales.length).toBeGreaterThan(100);
    expect(sales.every((t) => t.type === 'sale')).toBe(true);
    const dates = sales.map((t) => String(t.date));
    // The spread makes a copy, because sort and reverse work in place and would otherwise change
    // the very list being compared.
    expect([...dates].sort().reverse()).toEqual(dates);
    const returned = await list('type=sale&status=returned,active&limit=200');
    expect(returned).toHaveLength(sales.length);
    expect((await list('type=sale&status=returned')).every((t) => t.status === 'returned')).toBe(true);
  });

  it('starts at "from", read as local time, and pages with "limit"', async () => {
    const all = await list('type=sale&limit=200');
    const pivot = new Date(String(all[20]!.date));
    // getTimezoneOffset is UTC minus local time in minutes: at UTC+3 it is -180, so 09:00Z becomes
    // 12:00. Cutting at 23 characters keeps the milliseconds and drops the "Z", which would mark
    // the time as UTC.
    const local = new Date(pivot.getTime() - pivot.getTimezoneOffset() * 60000).toISOString().slice(0, 23);
    const since = await list(`type=sale&limit=200&from=${local}`);
    // The pivot at index 20 must itself be included, which makes 21 rows. Without the
    // milliseconds, sales from earlier in the same second could slip in.
    expect(since.map((t) => t.id)).toEqual(all.slice(0, 21).map((t) => t.id));
    expect(await list('type=sale&limit=5&page=2')).toEqual(all.slice(5, 10));
  });

  it('searches invoice numbers and customer names', async () => {
    const [first] = await list('type=sale&limit=200&status=active');
    const byNumber = await list(`q=${first!.invoice_number}`);
    expect(byNumber.map((t) => t.id)).toEqual([first!.id]);
    // Two shops of one owner's name are told apart by their area ("Ahmed Grocery" and "Ahmed
    // Grocery Doha"), so a name finds every sale whose customer's name holds it.
    const sales = await list('type=sale&limit=200');
    const name = String(sales.find((t) => t.customer_name)!.customer_name);
    const byName = await list(`type=sale&limit=200&q=${encodeURIComponent(name)}`);
    const holds = (t: Row) =>
      String(t.customer_name ?? '')
        .toLowerCase()
        .includes(name.toLowerCase());
    expect(byName.every(holds)).toBe(true);
    // The name search may also reach matching sales older than the first 200, so the known ones
    // must be among its results rather than equal to them.
    expect(byName.map((t) => t.id)).toEqual(expect.arrayContaining(sales.filter(holds).map((t) => t.id)));
  });

  // Both sides of the range are refused, not clamped: 200 is accepted above, while 201 and 0 are
  // errors.
  it.each(['limit=201', 'limit=0', 'page=0', 'from=yesterday'])(
    'refuses %s with a message',
    async (query) => {
      const res = await server.call({ method: 'GET', url: `/api/transactions?${query}`, token });
      expect(res.status).toBe(400);
      expect(res.body.message).toBeTypeOf('string');
    },
  );
});

describe('transaction detail', () => {
  it('a partly returned sale carries its lines with products, customer, balances and returns', async () => {
    const [ret] = await list('type=sale_return&limit=200');
    const sale = await detail(ret!.original_id);
    expect(sale.type).toBe('sale');
    expect(sale.partially_returned || sale.status === 'returned').toBe(true);
    expect((sale.returns as Row[]).map((r) => r.id)).toContain(ret!.id);
    const lines = sale.items as Row[];
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line.item).toMatchObject({ id: line.item_id });
      // For example, 4 at 2.50 with a discount of 1 gives 9.00: the discount is taken once from
      // the line, not from each unit. Two decimals allow for floating-point noise.
      expect(line.line_total).toBeCloseTo(
        (line.selling_price as number) * (line.quantity as number) - (line.discount as number),
        2,
      );
    }
    if (sale.customer_id !== null) {
      expect(sale.customer).toMatchObject({ id: sale.customer_id });
      // The balance after the sale is the one before it plus only the part sold on credit: 100
      // owed and 30 on credit make 130.
      expect(sale.customer_balance_due).toBeCloseTo(
        (sale.customer_previous_balance_due as number) + (sale.credit_amount as number),
        2,
      );
    }
    const back = await detail(ret!.id);
    expect(back.original).toMatchObject({ id: sale.id, invoice_number: sale.invoice_number });
  });

  it('a walk-in sale has no customer balances', async () => {
    const walkIn = (await list('type=sale&limit=200')).find((t) => t.customer_id === null);
    const sale = await detail(walkIn!.id);
    expect(sale.customer).toBeNull();
    expect(sale).not.toHaveProperty('customer_balance_due');
  });

  // An id that doesn't exist and text that is no number get the same answer. The last decodes to
  // "1 OR 1=1", which must not be read as id 1 or as SQL.
  it.each(['999999', 'abc', '1%20OR%201=1'])('answers 404 for %s', async (id) => {
    const res = await server.call({ method: 'GET', url: `/api/transactions/${id}`, token });
    expect(res.status).toBe(404);
    expect(res.body.message).toBeTypeOf('string');
  });
});
