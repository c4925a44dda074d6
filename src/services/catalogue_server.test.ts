/*
 * Runs the customer, item, supplier and transaction services, and the cache refresher, against a
 * running server instead of stubbed answers. One server, one signed-in client and one in-memory
 * SQLite database are shared by the tests, so order matters. The refresh tests fill the database,
 * the search test adds products on the server but keeps them out of that database, and the last
 * test closes the server and reads what the cache still holds. A test that needs the server has to
 * come before that one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { DEMO_ADMIN, PASSWORD } from '../../server/test_support';
import type { ApiClient } from '../core/api_client';
import { ApiException } from '../core/api_exception';
import { LocalDb } from '../core/local_db';
import { installMemoryPlatform } from '../platform/install_memory';
import { serverClient, signInApp } from '../../test_support/app_session';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { CacheService } from './cache_service';
import { CustomerService } from './customer_service';
import { ItemService } from './item_service';
import { SupplierService } from './supplier_service';
import { TransactionService } from './transaction_service';

// The services against the reference back-office server: the field names line up, and with the
// server gone the catalogue answers from the cache the full lists filled.

let server: StartedServer | null = null;
let api: ApiClient;
let localDb: LocalDb;

beforeAll(async () => {
  installMemoryPlatform();
  server = await startServer({ demoPassword: PASSWORD });
  await signInApp(server.url, DEMO_ADMIN, PASSWORD);
  api = serverClient(server.url);
  // The database lives in memory and lasts for the whole suite; later tests rely on rows that
  // earlier ones stored.
  localDb = new LocalDb(() => new NodeSqliteDriver(':memory:'));
}, 60_000);

// The server is null here once the last test has closed it, and localDb is still unset when the
// setup failed early, hence the optional calls.
afterAll(async () => {
  await server?.close();
  await localDb?.close();
});

describe('against the reference server', () => {
  it('reads customers, products, suppliers and transactions with their members', async () => {
    const customers = await new CustomerService(api, () => localDb).list();
    expect(customers.length).toBeGreaterThan(0);
    // A null id turned into text reads 'null', which would pass a plain non-empty check, so that
    // text is ruled out by name.
    expect(customers.every((c) => c.id !== 'null' && c.name !== '')).toBe(true);

    const items = new ItemService(api, () => localDb);
    const products = await items.list();
    expect(products.length).toBeGreaterThan(0);
    expect(products.every((p) => p.id !== 'null' && p.name !== '' && p.sellingPrice >= 0)).toBe(true);

    const withBarcode = products.find((p) => p.barcode !== null && p.barcode !== '');
    expect(withBarcode).toBeDefined();
    // The barcode comes from the list just read, so the scan must lead back to the same product;
    // an unknown code resolves to null and does not reject.
    expect((await items.scan(withBarcode!.barcode!))?.id).toBe(withBarcode!.id);
    expect(await items.scan('no-such-code-0000')).toBeNull();

    const meta = await items.meta();
    expect(meta.categoryNames.length).toBeGreaterThan(0);
    expect(meta.units).toContain('unit');

    const suppliers = await new SupplierService(api).list(null);
    expect(suppliers.length).toBeGreaterThan(0);

    const transactions = new TransactionService(api, () => localDb);
    const sales = await transactions.list(20, 'sale');
    expect(sales.length).toBeGreaterThan(0);
    const first = sales[0]!;
    expect(first.type).toBe('sale');
    expect(first.date).not.toBeNull();
    // The single transaction must agree with its row in the list, and it is also checked for its
    // lines.
    const fetched = await transactions.get(first.id);
    expect(fetched).toMatchObject({
      id: first.id,
      invoiceNumber: first.invoiceNumber,
      totalAmount: first.totalAmount,
    });
    expect(fetched.items.length).toBeGreaterThan(0);
    expect(fetched.items.every((line) => line.itemId !== 'null' && line.name !== '')).toBe(true);
  });

  it('refreshes the cache with the full lists', async () => {
    const cache = new CacheService({
      items: () => new ItemService(api, () => localDb),
      customers: () => new CustomerService(api, () => localDb),
      localDb: () => localDb,
    });
    await cache.refresh();
    cache.stopTimer();
    expect(cache.ready).toBe(true);
    // The demo business has 300 products and 100 customers.
    expect(cache.itemCount).toBe(300);
    expect(cache.customerCount).toBe(100);
    // This relies on the order in which the cache returns products, while the customer below is
    // looked up by name and does not depend on order.
    expect((await localDb.cachedItems())[0]).toMatchObject({
      name: 'Al Noor Arabic Bread 400g',
      sku: 'BAK-0054',
      barcode: '2900100000543',
      selling_price: 3.25,
    });
    expect((await localDb.cachedCustomers()).find((c) => c['name'] === 'Star Supermarket')).toMatchObject({
      phone: '+974 3170 3024',
      area: 'Al Waab',
    });
  });

  it('refreshes the products only when they changed: a tag the server still holds is answered 304', async () => {
    const answers: string[] = [];
    // The wrapper inherits everything from the real client through its prototype and replaces only
    // getIfChanged, so each conditional request still reaches the server and leaves one word in
    // answers.
    const watched = Object.assign(Object.create(api) as ApiClient, {
      getIfChanged: async (path: string, tag: string | null) => {
        const answer = await api.getIfChanged(path, tag);
        answers.push(answer === null ? 'not modified' : answer.tag === null ? 'untagged' : 'tagged');
        return answer;
      },
    });
    const items = new ItemService(watched, () => localDb);
    const cache = new CacheService({
      items: () => items,
      customers: () => new CustomerService(api, () => localDb),
      localDb: () => localDb,
    });
    // Emptying the catalogue first leaves no tag to send, so the first refresh must bring a tagged
    // list and only the second can be answered with not modified.
    await localDb.clearCatalogue();
    await cache.refresh();
    await cache.refresh();
    cache.stopTimer();
    expect(answers).toEqual(['tagged', 'not modified']);
    // An answer of not modified carries no rows, so the count and the cached products must both
    // survive it unchanged.
    expect(cache.itemCount).toBe(300);
    expect((await localDb.cachedItems()).length).toBe(300);

    // A price changed on the server: the next refresh brings it.
    const product = (await localDb.cachedItems())[7]!;
    // Any cached product would do; its price is changed on the server only, so the new value can
    // reach the cache only through the refresh that follows.
    await api.put(`/items/${String(product['id'])}`, { selling_price: 4.125 });
    await cache.refresh();
    cache.stopTimer();
    expect(answers.at(-1)).toBe('tagged');
    expect((await localDb.cachedItemsById([String(product['id'])])).get(String(product['id']))).toMatchObject(
      {
        selling_price: 4.125,
      },
    );

    // The list fetched without its tag (a full search list) drops the tag: the next refresh asks for all.
    await items.list();
    await cache.refresh();
    cache.stopTimer();
    // Nothing changed on the server since the previous refresh, so a kept tag would have given
    // 'not modified' here; 'tagged' shows that the plain list dropped it.
    expect(answers.at(-1)).toBe('tagged');
    // An emptied cache forgets its tag too.
    await localDb.clearCatalogue();
    expect(await localDb.cachedItemsTag()).toBeNull();
    await cache.refresh();
    cache.stopTimer();
    expect(answers.at(-1)).toBe('tagged');
    expect(cache.itemCount).toBe(300);
  });

  // One table of searches for both places a search is answered: the server, and the phone's cache.
  const wildcardNames = [
    '100% Juice 1L',
    '1000 Juice Bulk',
    'Sugar_Free Gum',
    'SugarXFree Candy',
    'Cola 50%off',
    'Back\\Slash Tool',
  ];
  // Most searches have a near miss among the names: if "%" acted as a wildcard, '100%' would also
  // find '1000 Juice Bulk', and a wildcard "_" would let 'Sugar_Free' find 'SugarXFree Candy'.
  // 'Juice' is the ordinary case with two hits. Expected names are in sorted order, where "%"
  // comes before "0".
  const wildcardSearches: [string, string[]][] = [
    ['100%', ['100% Juice 1L']],
    ['Sugar_Free', ['Sugar_Free Gum']],
    ['%off', ['Cola 50%off']],
    ['_', ['Sugar_Free Gum']],
    ['\\S', ['Back\\Slash Tool']],
    ['Juice', ['100% Juice 1L', '1000 Juice Bulk']],
  ];

  it('takes "%", "_" and "\\" in a product search literally, online and from the cache alike', async () => {
    for (const name of wildcardNames) {
      await api.post('/items', { data: { name, selling_price: 1 } });
    }
    // A database of its own keeps the six extra products out of the shared one, which the last
    // test expects to hold exactly 300.
    const cacheDb = new LocalDb(() => new NodeSqliteDriver(':memory:'));
    const items = new ItemService(api, () => cacheDb);
    // This full list must come after the posts, because it is what puts the new products into the
    // cache searched below.
    await items.list();
    // Demo products may match a search too, so only the names added here are compared, sorted so
    // that the order of either source does not matter.
    const ours = (names: string[]) => names.filter((n) => wildcardNames.includes(n)).sort();
    for (const [query, expected] of wildcardSearches) {
      const online = (await items.list({ query })).map((p) => p.name);
      const offline = (await cacheDb.cachedItems({ query })).map((row) => String(row['name']));
      // The query is part of the compared object so that a failure shows which search went wrong.
      expect({ query, online: ours(online), offline: ours(offline) }).toEqual({
        query,
        online: expected,
        offline: expected,
      });
    }
    await cacheDb.close();
  });

  it('answers from the cache once the server is gone, and shows the error when nothing matches', async () => {
    const customers = new CustomerService(api, () => localDb);
    // Read while the server still answers; this full list also renews the cached customers that
    // the offline search below depends on.
    const someone = (await customers.list())[0]!;
    await server!.close();
    // Cleared so that afterAll does not close the same server a second time.
    server = null;
    // The first four letters may fit several customers, so the result only has to contain this
    // one.
    const found = await customers.list({ query: someone.name.slice(0, 4) });
    expect(found.map((c) => c.id)).toContain(someone.id);
    await expect(customers.list({ query: 'zz-nobody-zz' })).rejects.toEqual(
      new ApiException('No internet connection.'),
    );
    const products = await new ItemService(api, () => localDb).list();
    // The 300 demo products the cache was filled with before the server went away.
    expect(products.length).toBe(300);
  });
});
