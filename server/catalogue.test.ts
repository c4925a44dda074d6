/*
 * Drives the product, customer and supplier endpoints through one test server shared by the whole
 * file. Sign-in happens once, giving a rep token, which reads use by default, and an admin token
 * for changes that a rep is refused. The tests run in the order written against the same data, so
 * later ones see what earlier ones created, renamed or deleted. For that reason many expected
 * figures are worked out from a freshly fetched list instead of being written down as constants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidEan13 } from './domain/ean13';
import { DEMO_ADMIN, DEMO_REP, testServer, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let admin: string;

beforeAll(async () => {
  server = await testServer();
  rep = (await server.login(DEMO_REP)).token;
  admin = (await server.login(DEMO_ADMIN)).token;
});
afterAll(async () => {
  await server.close();
});

type Row = Record<string, unknown>;
/**
 * The default token is evaluated at the moment of the call, so it picks up the value that
 * beforeAll assigned after this function was defined.
 */
const get = async (url: string, token = rep) => server.call({ method: 'GET', url, token });
/**
 * The query string is passed with its own question mark, and without one the whole list is
 * fetched.
 */
const items = async (query = '') => (await get(`/api/items${query}`)).body.items as Row[];

describe('products', () => {
  it('are seeded with valid EAN-13 barcodes, unique SKUs and some below their minimum', async () => {
    const all = await items();
    // This bound also gives the next check its force, because `every` is true for an empty list.
    expect(all.length).toBeGreaterThanOrEqual(300);
    expect(all.every((i) => isValidEan13(String(i.barcode)))).toBe(true);
    // A Set drops repeats, so its size equals the list's length only when no two products share an
    // SKU.
    expect(new Set(all.map((i) => i.sku)).size).toBe(all.length);
    expect(all.some((i) => (i.current_qty as number) <= (i.min_stock_level as number))).toBe(true);
  });

  it('are found by name, SKU or barcode, and a % in the search is taken literally', async () => {
    const [sample] = await items();
    // Cutting characters 3 to 11 out of the name makes a fragment from its middle, so a search
    // that matched only the start of names would fail here.
    for (const q of [String(sample!.name).slice(3, 12), String(sample!.sku), String(sample!.barcode)]) {
      // The fragment may hold spaces or other reserved characters, hence the encoding. Other
      // products may match it too, so the sample need only be among the results.
      expect((await items(`?q=${encodeURIComponent(q)}`)).map((i) => i.id)).toContain(sample!.id);
    }
    // `%25` decodes to a single percent sign. Used unescaped as an SQL LIKE wildcard it would
    // match every name; an empty list shows that it was searched for as a character, given that no
    // product contains one.
    expect(await items('?q=%25')).toEqual([]);
  });

  it('scan by exact barcode, and an unknown code answers 404 with a message', async () => {
    const [sample] = await items();
    const hit = await get(`/api/items/scan/${sample!.barcode}`);
    expect(hit.body.item).toMatchObject({ id: sample!.id });
    const miss = await get('/api/items/scan/0000000000000');
    expect(miss.status).toBe(404);
    expect(miss.body.message).toMatch(/0000000000000/);
  });

  it('meta counts the products of each category; summary adds up the stock', async () => {
    const all = await items();
    const meta = (await get('/api/items/meta')).body as {
      categories: { name: string; count: number }[];
      units: string[];
    };
    for (const c of meta.categories) expect(c.count).toBe(all.filter((i) => i.category === c.name).length);
    expect(meta.units).toContain('pcs');
    const summary = (await get('/api/items/summary')).body;
    const qty = (i: Row) => i.current_qty as number;
    // The two money totals leave out products with zero or negative stock, while total_qty adds
    // every row. With quantities 5 and -2 at a cost of 10, total_qty is 3 but total_value is 50.
    const inStock = all.filter((i) => qty(i) > 0);
    // The value to add is passed in as a function, so one reducer serves quantity, cost value and
    // retail value.
    const sum = (rows: Row[], value: (i: Row) => number) => rows.reduce((s, i) => s + value(i), 0);
    // The null check in low_stock matters because JavaScript compares null as 0: a product without
    // a minimum and with no stock would otherwise count as low.
    expect(summary).toMatchObject({
      total: all.length,
      low_stock: all.filter((i) => i.min_stock_level !== null && qty(i) <= (i.min_stock_level as number))
        .length,
      out_of_stock: all.filter((i) => qty(i) <= 0).length,
    });
    // Sums of fractions depend on the order of adding, so the totals are compared to three
    // decimals for quantities and two for money.
    expect(summary.total_qty).toBeCloseTo(sum(all, qty), 3);
    // A product with no cost price adds nothing to the value instead of spoiling the sum.
    expect(summary.total_value).toBeCloseTo(
      sum(inStock, (i) => qty(i) * ((i.cost_price as number) ?? 0)),
      2,
    );
    expect(summary.total_retail_value).toBeCloseTo(
      sum(inStock, (i) => qty(i) * (i.selling_price as number)),
      2,
    );
  });

  it('are created by any signed-in user; duplicate codes are refused; unknown members are not written', async () => {
    // The name is padded with spaces, the unit and category are left out, and tenant_id is a
    // member the request should not be able to set; creation must still succeed.
    const body = {
      name: ' Test Dates 1kg ',
      sku: 'TST-1',
      barcode: '2990000000016',
      cost_price: 10,
      selling_price: 14,
      current_qty: 5,
      tenant_id: 2,
    };
    const created = await server.call({ method: 'POST', url: '/api/items', token: rep, payload: body });
    expect(created.status).toBe(201);
    expect(created.body.item).toMatchObject({
      name: 'Test Dates 1kg',
      unit_of_measure: 'unit',
      current_qty: 5,
      category: null,
    });
    // The SKU is changed and the barcode kept, so the conflict can come from the barcode alone,
    // and the message has to name it.
    const again = await server.call({
      method: 'POST',
      url: '/api/items',
      token: rep,
      payload: { ...body, sku: 'TST-2' },
    });
    expect(again.status).toBe(409);
    expect(again.body.message).toMatch(/barcode 2990000000016/);
    // A name of two spaces is refused with the same message as a missing one, and the body may
    // hold nothing besides that message.
    expect(
      (await server.call({ method: 'POST', url: '/api/items', token: rep, payload: { name: '  ' } })).body,
    ).toEqual({
      message: 'Name is required',
    });
  });

  it('an admin changing the cost revalues the stock on hand; the stock itself cannot be written', async () => {
    const [sample] = await items();
    const id = sample!.id as number;
    const qty = sample!.current_qty as number;
    // The cost goes up by 2, so the stock value must change by twice the quantity: 40 on hand
    // would give 80. The zero sent as current_qty has to be ignored, which the returned quantity
    // shows.
    const res = await server.call({
      method: 'PUT',
      url: `/api/items/${id}`,
      token: admin,
      payload: {
        name: sample!.name,
        cost_price: (sample!.cost_price as number) + 2,
        selling_price: 99,
        current_qty: 0,
      },
    });
    expect(res.status).toBe(200);
    expect(res.body.item).toMatchObject({ selling_price: 99, current_qty: qty });
    expect((res.body.revaluation as Row).stock_value_change).toBeCloseTo(2 * qty, 2);
    // Without a cost price in the body there is nothing to revalue, so the answer holds null and
    // not a change of zero.
    const unchanged = await server.call({
      method: 'PUT',
      url: `/api/items/${id}`,
      token: admin,
      payload: { selling_price: 98 },
    });
    expect(unchanged.body.revaluation).toBeNull();
  });

  it.each([
    ['PUT', '/api/items/1', { selling_price: 1 }],
    ['POST', '/api/items/categories/rename', { from: 'Dairy', to: 'Milk' }],
    ['POST', '/api/items/categories/delete', { name: 'Dairy' }],
  ] as const)('%s %s is for administrators only', async (method, url, payload) => {
    const res = await server.call({ method, url, token: rep, payload });
    expect(res.status).toBe(403);
    expect(res.body.message).toBeTypeOf('string');
  });

  it('categories are renamed and deleted with the count of products changed', async () => {
    // Counted before the rename, since no product carries the old name afterwards.
    const count = (await items()).filter((i) => i.category === 'Frozen').length;
    const renamed = await server.call({
      method: 'POST',
      url: '/api/items/categories/rename',
      token: admin,
      payload: { from: 'Frozen', to: 'Freezer' },
    });
    expect(renamed.body).toEqual({ updated: count });
    // Deleting under the new name must touch the same number of products, which shows that the
    // rename moved all of them.
    const removed = await server.call({
      method: 'POST',
      url: '/api/items/categories/delete',
      token: admin,
      payload: { name: 'Freezer' },
    });
    expect(removed.body).toEqual({ updated: count });
    expect((await items()).filter((i) => i.category === 'Freezer' || i.category === 'Frozen')).toEqual([]);
  });
});

describe('customers', () => {
  it('are created, then found by name or phone', async () => {
    const res = await server.call({
      method: 'POST',
      url: '/api/customers',
      token: rep,
      payload: {
        name: 'Zubara Mini Mart',
        phone: '+974 5000 0001',
        area: '',
        credit_limit: 500,
        balance_due: 120,
        custom_pricing: false,
      },
    });
    expect(res.status).toBe(201);
    expect(res.body.customer).toMatchObject({ name: 'Zubara Mini Mart', area: null, balance_due: 120 });
    // The three searches cover lower case, upper case and a phone number without its country code.
    // The exact list also requires that no seeded customer matches.
    for (const q of ['zubara', 'ZUBARA MINI', '5000 0001']) {
      const found = (await get(`/api/customers?q=${encodeURIComponent(q)}`)).body.customers as Row[];
      expect(found.map((c) => c.name)).toEqual(['Zubara Mini Mart']);
    }
    expect((await get('/api/customers?q=%25')).body.customers).toEqual([]);
    // No transaction exists yet, so the balance given at creation is both the opening balance and
    // the amount due.
    const statement = (await get(`/api/customers/${(res.body.customer as Row).id}/statement`)).body;
    expect(statement.summary).toMatchObject({ opening_balance: 120, current_balance_due: 120 });
  });

  it.each([[{ phone: '1' }], [{ name: ' ' }], [{ name: 'X', credit_limit: -5 }]])(
    'refuse %j',
    async (payload) => {
      const res = await server.call({ method: 'POST', url: '/api/customers', token: rep, payload });
      // A missing or blank field is malformed (400); a value out of its bounds is refused (422).
      expect([400, 422]).toContain(res.status);
      expect(res.body.message).toBeTypeOf('string');
    },
  );

  it("statements run from the opening balance to the customer's balance due", async () => {
    const customers = (await get('/api/customers')).body.customers as Row[];
    expect(customers.length).toBeGreaterThanOrEqual(100);
    expect(customers.some((c) => (c.balance_due as number) > 0)).toBe(true);
    for (const c of customers) {
      const s = (await get(`/api/customers/${c.id}/statement`)).body as { transactions: Row[]; summary: Row };
      // With no transactions `at(-1)` gives undefined and the opening balance stands in. A last
      // balance of 0 is kept, because `??` passes over only null and undefined.
      const last = s.transactions.at(-1)?.running_balance ?? s.summary.opening_balance;
      expect(last).toBeCloseTo(c.balance_due as number, 2);
      expect(s.summary.current_balance_due).toBe(c.balance_due);
      const dates = s.transactions.map((t) => String(t.date));
      // The copy is needed because `sort` works in place: sorting `dates` itself would compare the
      // array with itself.
      expect([...dates].sort()).toEqual(dates);
    }
  });
});

describe('suppliers', () => {
  it('are listed and searched; only administrators add them', async () => {
    const all = (await get('/api/suppliers')).body.suppliers as Row[];
    // The exact count holds because this runs before the test adds a supplier of its own.
    expect(all).toHaveLength(10);
    const denied = await server.call({
      method: 'POST',
      url: '/api/suppliers',
      token: rep,
      payload: { name: 'X' },
    });
    expect(denied.status).toBe(403);
    const made = await server.call({
      method: 'POST',
      url: '/api/suppliers',
      token: admin,
      payload: { name: 'Lusail Packaging', phone: null, contact_name: 'Ali' },
    });
    expect(made.status).toBe(201);
    // The letters "ali" do not occur in "Lusail Packaging", so the match has to come from the
    // contact name "Ali", whatever its case.
    expect(((await get('/api/suppliers?q=ali', rep)).body.suppliers as Row[]).map((s) => s.name)).toContain(
      'Lusail Packaging',
    );
  });
});
