/*
 * Checks that one company cannot reach another's records, by using an administrator of the second
 * tenant against ids that belong to the first. Setup creates that administrator in the database,
 * signs in as both companies and collects the first one's ids. The first test tries these ids one
 * by one on routes that read and write; the second looks for them in lists and reports, then
 * renames a category to see whose products move. Where the second tenant's token cannot show the
 * result, the database is read directly.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashPassword } from './auth/passwords';
import { DEMO_ADMIN, PASSWORD, testServer, type TestServer } from './test_support';

let server: TestServer;
let north: string;
let demoIds: {
  transaction: number;
  customer: number;
  item: number;
  barcode: string;
  supplier: number;
  van: number;
  shift: number;
};

beforeAll(async () => {
  server = await testServer();
  // Setup goes to the database for what it creates or looks up without a route. The password is
  // stored as a hash of `PASSWORD`, so the ordinary login below accepts the new account.
  const db = server.app.halvik.db;
  // An administrator of the second tenant, so admin-only routes are walked too.
  const tenant = (await db.get<{ id: number }>("SELECT id FROM tenants WHERE name = 'North Supplies'"))!.id;
  await db.run(
    "INSERT INTO users (tenant_id, email, password_hash, full_name, role, created_at) VALUES (?, 'admin@north.halvik.test', ?, 'North Admin', 'company_admin', ?)",
    tenant,
    hashPassword(PASSWORD),
    new Date().toISOString(),
  );
  north = (await server.login('admin@north.halvik.test')).token;
  const demo = (await server.login(DEMO_ADMIN)).token;
  // The `!` only quiets the type checker: an empty list gives undefined, and reading its `id` then
  // stops the setup.
  const first = async (url: string, key: string) =>
    ((await server.call({ method: 'GET', url, token: demo })).body[key] as Record<string, unknown>[])[0]!;
  const item = await first('/api/items', 'items');
  // Vans and shifts are looked up under tenant 1, taken here to be the demo company. The other ids
  // come from the lists its own administrator sees.
  demoIds = {
    transaction: (await first('/api/transactions?type=sale', 'transactions')).id as number,
    customer: (await first('/api/customers', 'customers')).id as number,
    item: item.id as number,
    barcode: item.barcode as string,
    supplier: (await first('/api/suppliers', 'suppliers')).id as number,
    van: (await db.get<{ id: number }>('SELECT id FROM vans WHERE tenant_id = 1'))!.id,
    shift: (await db.get<{ id: number }>('SELECT id FROM shifts WHERE tenant_id = 1'))!.id,
  };
});
afterAll(async () => {
  await server.close();
});

it('answers 404 for every record of another tenant, and changes none of them', async () => {
  // The ids are real, so a 404 comes from the tenant check and not from a missing record. It also
  // differs from a 403 in not telling the caller that the record exists.
  const probes: [string, string, object?][] = [
    ['GET', `/api/transactions/${demoIds.transaction}`],
    ['GET', `/api/customers/${demoIds.customer}`],
    ['GET', `/api/customers/${demoIds.customer}/statement`],
    ['PUT', `/api/customers/${demoIds.customer}`, { name: 'Taken Over', credit_limit: 1 }],
    ['GET', `/api/items/${demoIds.item}`],
    ['GET', `/api/items/scan/${demoIds.barcode}`],
    ['PUT', `/api/items/${demoIds.item}`, { cost_price: 1, selling_price: 1 }],
    ['GET', `/api/suppliers/${demoIds.supplier}`],
    ['GET', `/api/suppliers/${demoIds.supplier}/statement`],
    ['POST', `/api/vans/${demoIds.van}/load-all`],
    ['POST', `/api/vans/${demoIds.van}/close`],
    ['GET', `/api/shifts/${demoIds.shift}/report`],
    ['POST', `/api/shifts/${demoIds.shift}/close`, { closing_balance: 1 }],
  ];
  // A probe without a payload leaves the key out altogether, so no body is passed for it.
  for (const [method, url, payload] of probes) {
    const res = await server.call({
      method: method as 'GET',
      url,
      token: north,
      ...(payload ? { payload } : {}),
    });
    // The second argument names the probe, as one loop covers them all.
    expect(res.status, `${method} ${url}`).toBe(404);
  }
  const item = await server.app.halvik.db.get<{ cost_price: number }>(
    'SELECT cost_price FROM items WHERE id = ?',
    demoIds.item,
  );
  // The PUT above tried to write a cost of 1; finding it here would mean the change was made
  // before the refusal.
  expect(item?.cost_price).not.toBe(1);
});

it("lists, summaries and category changes hold only the caller's tenant", async () => {
  const get = async (url: string) => (await server.call({ method: 'GET', url, token: north })).body;
  const ids = (rows: unknown) => (rows as { id: number }[]).map((r) => r.id);
  expect(ids((await get('/api/transactions?limit=200')).transactions)).not.toContain(demoIds.transaction);
  expect(ids((await get('/api/customers')).customers)).not.toContain(demoIds.customer);
  expect(ids((await get('/api/suppliers')).suppliers)).not.toContain(demoIds.supplier);
  expect(ids((await get('/api/shifts')).shifts)).not.toContain(demoIds.shift);
  expect(ids((await get('/api/reports/customer-due')).customers)).not.toContain(demoIds.customer);
  expect(ids((await get('/api/reports/stock')).items)).not.toContain(demoIds.item);
  const items = (await get('/api/items')).items as { id: number; category: string }[];
  expect(ids(items)).not.toContain(demoIds.item);
  // A summary counting across tenants would exceed the length of this tenant's own list.
  expect((await get('/api/items/summary')).total).toBe(items.length);

  // Read from the database because the token used here cannot see the demo company's products.
  const demoDairy = async () =>
    (await server.app.halvik.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM items WHERE category = 'Dairy' AND tenant_id = 1",
    ))!.n;
  const before = await demoDairy();
  const renamed = await server.call({
    method: 'POST',
    url: '/api/items/categories/rename',
    token: north,
    payload: { from: 'Dairy', to: 'Milk' },
  });
  // `items` was fetched before the rename, so it still gives the number of this tenant's own Dairy
  // products. A rename reaching further would report more.
  expect(renamed.body.updated).toBe(items.filter((i) => i.category === 'Dairy').length);
  expect(await demoDairy()).toBe(before);
});
