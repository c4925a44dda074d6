/*
 * Checks that the create and update routes listed here refuse malformed numbers with a readable
 * message and leave the tenant's data untouched. beforeAll records one sale and one purchase, then
 * builds a table of routes whose bodies refer to them. The main test swaps one bad value at a time
 * into a valid body through withValue, and tenantDigest shows whether a row changed. A later test
 * sends the same bodies unaltered, which proves that the bad value alone caused each refusal.
 * Routes that take only text get the same treatment in the last block.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, testServer, type TestServer } from './test_support';

let server: TestServer;
let admin: string;
type Row = Record<string, unknown>;

/** Each create and update route with a body it accepts, and the number members it takes. */
interface RouteCase {
  method: 'POST' | 'PUT';
  url: string;
  /**
   * A function, so that each request gets a newly built body, with its own device_uuid where the
   * route takes one.
   */
  body: () => Row;
  /**
   * Dotted paths as withValue walks them, with list positions as numbers: items.0.quantity is the
   * quantity of the first line.
   */
  numbers: string[];
  /** Members that must be a positive quantity kept to three decimals. */
  quantities: string[];
}

/**
 * Filled in beforeAll, because some urls and bodies need ids that exist only once the server has
 * answered. Tests therefore loop over it inside their bodies and cannot use it to build an it.each
 * table.
 */
let routes: RouteCase[];
let saleId: number;
let purchaseId: number;

const get = async (url: string) => (await server.call({ method: 'GET', url, token: admin })).body;

beforeAll(async () => {
  server = await testServer();
  admin = (await server.login(DEMO_ADMIN)).token;
  const items = (await get('/api/items')).items as Row[];
  // Enough stock for the small sales made from these bodies.
  const item = items.find((i) => (i.current_qty as number) > 50)!;
  const customer = ((await get('/api/customers')).customers as Row[])[0]!;
  const supplier = ((await get('/api/suppliers')).suppliers as Row[])[0]!;
  const account = ((await get('/api/accounts')).accounts as Row[])[0]!;
  // 1.5 × 4.25 - 0.125 = 6.25, which is what the split below adds up to: 2 + 1 + 3.25. Change one
  // side and the other must follow, or the body no longer balances.
  const line = { item_id: item.id, quantity: 1.5, selling_price: 4.25, discount: 0.125 };
  const sale = () => ({
    van_id: null,
    customer_id: customer.id,
    payment_method: 'split',
    cash_amount: 2,
    bank_amount: 1,
    credit_amount: 3.25,
    device_uuid: randomUUID(),
    items: [{ ...line }],
    latitude: 25.2854,
    longitude: 51.531,
    // The moment the phone queued the sale, sent as the last member.
    sold_at: new Date(Date.now() - 3_600_000).toISOString(),
  });
  const made = await server.call({
    method: 'POST',
    url: '/api/transactions/sale',
    token: admin,
    payload: sale(),
  });
  // The edit and sale-return routes work on this sale.
  saleId = (made.body.transaction as Row).id as number;
  const bought = await server.call({
    method: 'POST',
    url: '/api/transactions/purchase',
    token: admin,
    payload: {
      supplier_id: supplier.id,
      payment_method: 'credit',
      device_uuid: randomUUID(),
      items: [{ item_id: item.id, quantity: 10, cost_price: 2.5 }],
    },
  });
  // The purchase-return route takes 1 of the 10 units bought here.
  purchaseId = (bought.body.transaction as Row).id as number;

  routes = [
    {
      method: 'POST',
      url: '/api/transactions/sale',
      body: sale,
      numbers: [
        'items.0.quantity',
        'items.0.selling_price',
        'items.0.discount',
        'cash_amount',
        'bank_amount',
        'credit_amount',
        'latitude',
        'longitude',
      ],
      quantities: ['items.0.quantity'],
    },
    {
      method: 'PUT',
      url: `/api/transactions/${saleId}/edit`,
      // The edit body is the sale body without these four members; the rest is sent as it is.
      body: () => {
        const { device_uuid, van_id, latitude, longitude, ...edit } = sale();
        return edit;
      },
      numbers: [
        'items.0.quantity',
        'items.0.selling_price',
        'items.0.discount',
        'cash_amount',
        'bank_amount',
      ],
      quantities: ['items.0.quantity'],
    },
    {
      method: 'POST',
      url: '/api/transactions/sale-return',
      // Half a unit of the 1.5 sold, so the return fits within the sale.
      body: () => ({
        original_transaction_id: saleId,
        refund_method: 'cash',
        device_uuid: randomUUID(),
        items: [{ item_id: item.id, quantity: 0.5 }],
      }),
      numbers: ['items.0.quantity'],
      quantities: ['items.0.quantity'],
    },
    {
      method: 'POST',
      url: '/api/transactions/purchase',
      body: () => ({
        supplier_id: supplier.id,
        payment_method: 'cash',
        device_uuid: randomUUID(),
        items: [{ item_id: item.id, quantity: 2.125, cost_price: 3.5 }],
      }),
      numbers: ['items.0.quantity', 'items.0.cost_price'],
      quantities: ['items.0.quantity'],
    },
    {
      method: 'POST',
      url: '/api/transactions/purchase-return',
      body: () => ({
        original_transaction_id: purchaseId,
        refund_method: 'cash',
        device_uuid: randomUUID(),
        items: [{ item_id: item.id, quantity: 1 }],
      }),
      numbers: ['items.0.quantity'],
      quantities: ['items.0.quantity'],
    },
    {
      method: 'POST',
      url: '/api/transactions/customer-payment',
      body: () => ({
        customer_id: customer.id,
        account_id: account.id,
        amount: 12.5,
        device_uuid: randomUUID(),
      }),
      numbers: ['amount'],
      quantities: [],
    },
    {
      method: 'POST',
      url: '/api/transactions/supplier-payment',
      body: () => ({
        supplier_id: supplier.id,
        account_id: account.id,
        amount: 7.75,
        device_uuid: randomUUID(),
      }),
      numbers: ['amount'],
      quantities: [],
    },
    {
      method: 'POST',
      url: '/api/customers',
      // The negative opening balance is deliberate: the sign alone must not get a number refused.
      body: () => ({ name: 'Corner Shop', credit_limit: 500, balance_due: -20.5, device_uuid: randomUUID() }),
      numbers: ['credit_limit', 'balance_due'],
      quantities: [],
    },
    {
      method: 'PUT',
      url: `/api/customers/${String(customer.id)}`,
      body: () => ({ name: 'Corner Shop Two', credit_limit: 650.75 }),
      numbers: ['credit_limit'],
      quantities: [],
    },
    {
      method: 'POST',
      url: '/api/items',
      // Part of a random UUID gives each created product a different name.
      body: () => ({
        name: `Tea ${randomUUID().slice(0, 8)}`,
        cost_price: 1.25,
        selling_price: 2.5,
        current_qty: 12.5,
        min_stock_level: 2,
        device_uuid: randomUUID(),
      }),
      numbers: ['cost_price', 'selling_price', 'current_qty', 'min_stock_level'],
      quantities: [],
    },
    {
      method: 'PUT',
      url: `/api/items/${String(item.id)}`,
      body: () => ({ cost_price: 1.5, selling_price: 4.25, min_stock_level: 3 }),
      numbers: ['cost_price', 'selling_price', 'min_stock_level'],
      quantities: [],
    },
  ];
});
afterAll(async () => {
  await server.close();
});

/** Every row the demo tenant owns, in a stable order, as one fingerprint. */
async function tenantDigest(): Promise<string> {
  const db = server.app.halvik.db;
  const tenant = (await db.get<{ id: number }>("SELECT id FROM tenants WHERE name = 'Demo Trading'"))!.id;
  // The tables are found by their tenant_id column, so one added to the schema later is covered
  // without a change here. Each engine needs its own catalogue query.
  const tables = await db.column<string>(
    db.engine === 'postgres'
      ? `SELECT table_name FROM information_schema.columns
          WHERE table_schema = current_schema() AND column_name = 'tenant_id' ORDER BY table_name`
      : `SELECT m.name FROM sqlite_master m WHERE m.type = 'table'
           AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'tenant_id') ORDER BY m.name`,
  );
  // Without a fixed order the same rows could hash differently from one call to the next. Postgres
  // has no rowid, so there the first two columns decide.
  const order = db.engine === 'postgres' ? '1, 2' : 'rowid';
  const hash = createHash('sha256');
  for (const table of tables) {
    // The table name goes into the hash too, so equal rows in different tables do not look alike.
    hash.update(table);
    hash.update(
      JSON.stringify(await db.all(`SELECT * FROM "${table}" WHERE tenant_id = ? ORDER BY ${order}`, tenant)),
    );
  }
  // Added separately because this row is selected by its own id, not by a tenant_id.
  hash.update(JSON.stringify(await db.get('SELECT * FROM tenants WHERE id = ?', tenant)));
  return hash.digest('hex');
}

/**
 * Returns a copy of the body with the member at the path replaced. For items.0.quantity it steps
 * into items, then into element "0", and sets quantity there. Every key before the last must
 * already exist; the last one may be new.
 */
function withValue(body: Row, path: string, value: unknown): Row {
  const copy = structuredClone(body);
  const keys = path.split('.');
  let node: Record<string, unknown> = copy;
  for (const key of keys.slice(0, -1)) node = node[key] as Record<string, unknown>;
  node[keys.at(-1)!] = value;
  return copy;
}

/**
 * 1e308 is still a finite double, so it survives JSON, where Infinity would turn into null. The
 * text, true and [3] would all become ordinary numbers under JavaScript's Number(), so they catch
 * a route that converts before it checks.
 */
const BAD_NUMBERS: [string, unknown][] = [
  ['1e308', 1e308],
  ['-1e308', -1e308],
  ['a number as text', '12'],
  ['true', true],
  ['[3]', [3]],
];

// Where a member may be left empty, null means "not given" (no minimum stock, cost not known, no
// split part); the table gives null only to members that must carry a number.
const NULL_MEANS_NONE = new Set([
  'items.0.discount',
  'cash_amount',
  'bank_amount',
  'credit_amount',
  'latitude',
  'longitude',
  'credit_limit',
  'balance_due',
  'cost_price',
  'selling_price',
  'current_qty',
  'min_stock_level',
]);

describe('numbers on every create and update route', () => {
  it('refuses each bad number with a message for the rep and changes nothing', async () => {
    // Taken here and not in beforeAll, because other tests in this file do change the data.
    const before = await tenantDigest();
    const answers: string[] = [];
    for (const route of routes) {
      for (const field of route.numbers) {
        // items.0.quantity on a sale gets seven cases: the five shared ones, null and 0.0004.
        // items.0.discount gets only the five. The set holds full paths, so selling_price may be
        // null on a product while items.0.selling_price may not.
        const cases: [string, unknown][] = [
          ...BAD_NUMBERS,
          ...(NULL_MEANS_NONE.has(field) ? [] : [['null', null] as [string, unknown]]),
          ...(route.quantities.includes(field) ? [['0.0004', 0.0004] as [string, unknown]] : []),
        ];
        for (const [label, value] of cases) {
          const res = await server.call({
            method: route.method,
            url: route.url,
            token: admin,
            payload: withValue(route.body(), field, value),
          });
          const ok = (res.status === 400 || res.status === 422) && typeof res.body.message === 'string';
          // Outcomes are collected first and checked once at the end, so a failure lists every
          // route, member and value that got through, not just the first.
          answers.push(
            `${route.method} ${route.url} ${field}=${label}: ${ok ? 'refused' : `${res.status} ${JSON.stringify(res.body)}`}`,
          );
        }
      }
    }
    expect(answers.filter((a) => !a.endsWith(': refused'))).toEqual([]);
    expect(await tenantDigest()).toBe(before);
  });

  it.each([
    ['a quantity of 1e308', 'items.0.quantity', 1e308, 'Quantity on line 1 must be at most 1,000,000.'],
    ['a price as text', 'items.0.selling_price', '12', 'Selling price on line 1 must be a number.'],
    ['a null price', 'items.0.selling_price', null, 'Selling price on line 1 must be a number.'],
    [
      'a quantity that rounds to 0',
      'items.0.quantity',
      0.0004,
      'Quantity on line 1 must be more than 0 (at least 0.001).',
    ],
    ['a cash part of 1e308', 'cash_amount', 1e308, 'Cash must be at most 10,000,000,000.'],
  ])('a sale with %s is told why', async (_case, field, value, message) => {
    // routes[0] must remain the sale route, since its body is sent to the sale url here.
    const res = await server.call({
      method: 'POST',
      url: '/api/transactions/sale',
      token: admin,
      payload: withValue(routes[0]!.body(), field, value),
    });
    // The whole body is compared, so an extra member beside the message fails as well. The message
    // counts lines from 1, although the path counts from 0.
    expect(res.body).toEqual({ message });
  });

  // Runs in table order against the shared books, so these requests really are stored, the edit of
  // the sale before the return against it.
  it('accepts each body of the table as it stands, so each refusal was the bad number alone', async () => {
    for (const route of routes) {
      const res = await server.call({
        method: route.method,
        url: route.url,
        token: admin,
        payload: route.body(),
      });
      expect([200, 201], `${route.method} ${route.url}: ${JSON.stringify(res.body)}`).toContain(res.status);
    }
  });
});

describe('routes that take no numbers', () => {
  it.each([
    ['POST', '/api/suppliers', { name: 'Gulf Traders' }, 'name', 'Name'],
    ['POST', '/api/items/categories/rename', { from: 'Snacks', to: 'Treats' }, 'to', 'To'],
    ['POST', '/api/items/categories/delete', { name: 'Snacks' }, 'name', 'Name'],
  ] as const)(
    '%s %s refuses a number, true, a list or null for text',
    async (method, url, body, field, label) => {
      const before = await tenantDigest();
      // Null is refused here too, unlike for the optional numbers above.
      for (const value of [1e308, -1e308, true, [3], null]) {
        const res = await server.call({ method, url, token: admin, payload: { ...body, [field]: value } });
        expect(res.status).toBe(400);
        expect(res.body.message).toBe(`${label} must be text.`);
      }
      expect(await tenantDigest()).toBe(before);
    },
  );
});
