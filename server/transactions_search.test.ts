/*
 * Checks paging and search of the transaction list against answers worked out straight from the
 * database. Each test asks the API as the demo rep, then compares the rows, their order, the total
 * and the has_more flag with plain SQL over the same tables. The tests only read after signing in,
 * so the counts hold still between the two.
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

type Page = { transactions: { id: number; invoice_number: string }[]; has_more: boolean; total?: number };
const list = async (query: string) => {
  const res = await server.call({ method: 'GET', url: `/api/transactions?${query}`, token });
  expect(res.status).toBe(200);
  return res.body as unknown as Page;
};
/**
 * The condition goes into the SQL as written, so only fixed text belongs there and values go
 * through the parameters. Tenant 1 has to be the company of the signed-in rep for the numbers to
 * agree.
 */
const count = async (where: string, ...params: unknown[]) =>
  (await server.app.halvik.db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM transactions WHERE tenant_id = 1 AND ${where}`,
    ...params,
  ))!.n;

describe('a page of the transaction list', () => {
  it('says whether another page follows, and counts all rows only when asked', async () => {
    const sales = await count("type = 'sale'");
    // With 120 sales the last page is 3 and holds 120 - 100 = 20 rows. With exactly 100 it is page
    // 2, full, and has_more must still be false.
    const last = Math.ceil(sales / 50);
    expect((await list('type=sale&limit=50&page=1')).has_more).toBe(true);
    const final = await list(`type=sale&limit=50&page=${last}`);
    expect(final.has_more).toBe(false);
    expect(final.transactions).toHaveLength(sales - (last - 1) * 50);
    expect(final.total).toBeUndefined();
    expect((await list('type=sale&limit=50&with_total=true')).total).toBe(sales);
  });
});

describe('searching by invoice number', () => {
  it.each([
    ['the whole number', (n: string) => n],
    ['its last three digits', (n: string) => n.slice(-3)],
    ['two digits (too short for the trigram index)', (n: string) => n.slice(-2)],
    ['in lower case', (n: string) => n.toLowerCase()],
  ])('finds an invoice by %s, as the plain scan would', async (_case, part) => {
    const [first] = (await list('type=sale&limit=1')).transactions;
    const text = part(first!.invoice_number);
    const found = await list(`q=${encodeURIComponent(text)}&limit=200`);
    expect(found.transactions.map((t) => t.id)).toContain(first!.id);
    // The search also looks at customer and supplier names and customer phones, so short digits
    // can bring in other rows. Only those whose number holds the text are compared with the count.
    const byNumber = found.transactions.filter((t) =>
      t.invoice_number.toLowerCase().includes(text.toLowerCase()),
    );
    expect(byNumber).toHaveLength(
      Math.min(200, await count(`invoice_number ${server.app.halvik.db.ilike} ?`, `%${text}%`)),
    );
  });

  // In a LIKE pattern "%" and "_" are wildcards: unescaped, "%" would match every row and "INV_00"
  // would match numbers starting "INV-00".
  it.each(['%', '_', 'INV%00', 'INV_00'])('takes %s literally', async (text) => {
    expect((await list(`q=${encodeURIComponent(text)}`)).transactions).toEqual([]);
  });
});

describe('a search beside other filters', () => {
  /** What a search must answer, worked out with plain LIKE scans over the rows. */
  const expected = (text: string, extra: string) => {
    const db = server.app.halvik.db;
    const like = `${db.ilike} ?`;
    const p = `%${text}%`;
    // The left joins keep transactions without a customer or supplier, whose number can still
    // match. The pattern is passed four times, once for each placeholder.
    return db.column<number>(
      `SELECT t.id FROM transactions t
          LEFT JOIN customers c ON c.id = t.customer_id LEFT JOIN suppliers s ON s.id = t.supplier_id
         WHERE t.tenant_id = 1
           AND (t.invoice_number ${like} OR c.name ${like} OR c.phone ${like} OR s.name ${like})
           ${extra}
         ORDER BY t.date DESC, t.id DESC`,
      p,
      p,
      p,
      p,
    );
  };

  it.each([
    ['a prefix every number of a kind shares', 'INV-00', '', ''],
    ['digits from the middle of numbers', '0012', '', ''],
    ['digits, sales only', '0012', 'type=sale', "AND t.type = 'sale'"],
    ['a customer name', 'Baqala', '', ''],
    ['a customer name, payments only', 'Baqala', 'type=customer_payment', "AND t.type = 'customer_payment'"],
    [
      'a supplier name',
      'Wholesale',
      'type=purchase,supplier_payment',
      "AND t.type IN ('purchase', 'supplier_payment')",
    ],
  ])('finds %s, in date order, and counts them', async (_case, text, filter, extra) => {
    const want = await expected(text, extra);
    // Makes sure the seed has matches, since an empty answer would otherwise agree with an empty
    // expectation.
    expect(want.length).toBeGreaterThan(0);
    const found = await list(`q=${encodeURIComponent(text)}&limit=200&with_total=true&${filter}`);
    // Compares ids in order, with equal dates settled by the higher id first. For 230 matches the
    // page holds the first 200, the total is still 230 and has_more is true.
    expect(found.transactions.map((t) => t.id)).toEqual(want.slice(0, 200));
    expect(found.total).toBe(want.length);
    expect(found.has_more).toBe(want.length > 200);
  });
});
