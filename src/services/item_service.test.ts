/*
 * Tests the product service against a loopback server and an in-memory SQLite cache, so requests,
 * parsing and cache fallback run together. Each test sets the server's handler to shape the
 * answer, or wraps the call in the server's offline mode, then checks the result, the recorded
 * requests or the cached rows. The server is shared by all tests, while the database and service
 * are new for each one. Tests that need cached products store them directly first, or load a full
 * list while online.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/install_memory';
import { LocalDb } from '../core/local_db';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { ApiException } from '../core/api_exception';
import { CategoryCount, Product } from '../models/item';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { ItemService } from './item_service';

const server = loopbackForFile(installMemoryPlatform);
let localDb: LocalDb;
let service: ItemService;

/**
 * The rows mix the forms the parser must accept: prices as number and as text, a null cost, a
 * missing price and a numeric barcode. The name of item 3 contains the barcode of item 1, which
 * separates searching from exact matching.
 */
const items = [
  { id: 1, name: 'Apple Juice 1L', barcode: '6281000000011', selling_price: 6.5, current_qty: 20 },
  { id: 2, name: 'Water 500ml', barcode: '6281000000028', selling_price: '1.00', cost_price: null },
  { id: 3, name: 'Crisps 6281000000011 pack', barcode: '999' },
  { id: 4, name: 'Bread', barcode: 12345 },
];

beforeEach(() => {
  // The shared server outlives each test, so its log is emptied here; otherwise requests[0] would
  // be a request from an earlier test.
  server.requests.length = 0;
  server.handler = () => ({ body: { items } });
  // Each test gets its own in-memory database, so no cached row leaks into the next one.
  localDb = new LocalDb(() => new NodeSqliteDriver(':memory:'));
  service = new ItemService(server.client(), () => localDb);
});

describe('ItemService.list', () => {
  it('replaces the cache with a full list and answers from it while offline', async () => {
    const online = await service.list();
    expect(online.map((p) => p.id)).toEqual(['1', '2', '3', '4']);
    // The first call, without a query, filled the cache that this one reads. The upper-case query
    // also shows that the cache search ignores case.
    const cached = await server.offline(() => service.list({ query: 'WATER' }));
    expect(cached).toEqual([
      new Product({ id: '2', name: 'Water 500ml', barcode: '6281000000028', sellingPrice: 1 }),
    ]);
  });

  it('finds cached products by barcode while offline', async () => {
    await localDb.cacheItems(items);
    // The 11 digits begin the barcodes of items 1 and 2 and also occur in the name of item 3, so
    // all three match. The expected order is by name, not by insertion.
    const found = await server.offline(() => service.list({ query: '62810000000' }));
    expect(found.map((p) => p.name)).toEqual(['Apple Juice 1L', 'Crisps 6281000000011 pack', 'Water 500ml']);
  });

  // An empty cache must not pass for "no products found": the caller sees the original error
  // instead of an empty list.
  it('shows the network error itself with an empty cache', async () => {
    await expect(server.offline(() => service.list({ query: 'water' }))).rejects.toEqual(
      new ApiException('No internet connection.'),
    );
  });

  // A search answer is only part of the catalogue; storing it would replace the full list that
  // offline use relies on.
  it('leaves the cache alone for a search', async () => {
    await service.list({ query: 'apple' });
    expect(await localDb.cachedItems()).toEqual([]);
    expect(server.requests[0]!.search).toBe('q=apple');
  });
});

describe('ItemService.scan', () => {
  // The code must stay a single segment: an unescaped "/" would add a segment, and "?" or "#"
  // would end the path early.
  it.each<[string, string]>([
    ['6281000000011', '/items/scan/6281000000011'],
    ['ABC123', '/items/scan/ABC123'],
    ['A/B 1', '/items/scan/A%2FB%201'],
    ['50%?#', '/items/scan/50%25%3F%23'],
  ])('sends %j as one path segment', async (code, path) => {
    server.handler = () => ({ body: { item: { id: 1, name: 'Found' } } });
    expect((await service.scan(code))?.name).toBe('Found');
    expect(server.requests[0]!.path).toBe(path);
  });

  // Only null and an absent price keep the item's 6.5. Zero is a real price, so a plain truthiness
  // test in the service would break the second case.
  it.each<[string, unknown, number]>([
    ['a top-level price replaces the item price', 4.75, 4.75],
    ['a top-level price of 0 sets 0', 0, 0],
    ['a top-level price as text', '3.5', 3.5],
    ['a null top-level price keeps the item price', null, 6.5],
    ['no top-level price keeps the item price', undefined, 6.5],
  ])('%s', async (_name, price, expected) => {
    server.handler = () => ({
      body: { item: { id: 1, name: 'Juice', selling_price: 6.5 }, selling_price: price },
    });
    expect((await service.scan('6281000000011'))?.sellingPrice).toBe(expected);
  });

  // The cache search is broad, but scan accepts only an equal barcode. For 6281000000011 the
  // search finds items 1 and 3, and the comparison picks 1; "Crisps" finds item 3 by name, yet its
  // barcode is 999, so the result is null. The stored number 12345 is compared as text.
  it.each<[string, string, string | null]>([
    ['an exact cached barcode', '6281000000011', '1'],
    ['a barcode that only a name contains', '999', '3'],
    ['a numeric barcode stored as a number', '12345', '4'],
    ['a code that only appears inside a name', 'Crisps', null],
    ['a part of a barcode', '628100000001', null],
    ['an unknown code', '000', null],
    ['a wildcard', '%', null],
  ])('falls back offline to %s', async (_name, code, id) => {
    await localDb.cacheItems(items);
    const found = await server.offline(() => service.scan(code));
    expect(found?.id ?? null).toBe(id);
  });

  // A refusal by the server is handled like a lost connection: the cache decides, and null comes
  // back only when it has no match either.
  it('falls back to the cache when the server does not know the code', async () => {
    await localDb.cacheItems(items);
    server.handler = () => ({ status: 404, body: { message: 'Item not found' } });
    expect((await service.scan('6281000000028'))?.name).toBe('Water 500ml');
    expect(await service.scan('404404')).toBeNull();
  });

  it('never fails, even when the answer and the cache are both broken', async () => {
    server.handler = () => ({ body: { item: 'not an object' } });
    // The getter itself throws, so this holds only while scanCache calls it inside its own try
    // block.
    const broken = new ItemService(server.client(), () => {
      throw new Error('database unavailable');
    });
    await expect(broken.scan('1')).resolves.toBeNull();
  });

  it('gives none for an empty code without asking anyone', async () => {
    // This row's barcode equals the empty code, so a cache lookup would return it; the early
    // return prevents that, and the empty request log shows the server was not asked either.
    await localDb.cacheItems([{ id: 9, name: 'No barcode', barcode: '' }]);
    expect(await service.scan('')).toBeNull();
    expect(server.requests).toEqual([]);
  });
});

describe('ItemService meta, summary, create, update, categories', () => {
  it('reads categories and units in the server order', async () => {
    // Loose values are read without failing: the text '12' counts as 12, the fraction 12.5 becomes
    // 0 instead of being rounded, a missing name becomes '' and the unit 6 becomes text.
    server.handler = () => ({
      body: {
        categories: [{ name: 'Drinks', count: '12' }, { name: 'Snacks', count: 12.5 }, { count: 3 }],
        units: ['unit', 'box', 6],
      },
    });
    const meta = await service.meta();
    expect(meta.categories).toEqual([
      new CategoryCount('Drinks', 12),
      new CategoryCount('Snacks', 0),
      new CategoryCount('', 3),
    ]);
    expect(meta.categoryNames).toEqual(['Drinks', 'Snacks', '']);
    expect(meta.units).toEqual(['unit', 'box', '6']);
  });

  it('reads an empty meta answer as empty lists', async () => {
    server.handler = () => ({ body: {} });
    expect(await service.meta()).toMatchObject({ categories: [], units: [] });
  });

  // The summary is passed through unparsed, so the stock value stays the text '1200.50'.
  it('keeps the summary as it is', async () => {
    server.handler = () => ({ body: { total_items: 4, stock_value: '1200.50' } });
    expect(await service.summary()).toEqual({ total_items: 4, stock_value: '1200.50' });
  });

  it('creates a product', async () => {
    server.handler = () => ({ status: 201, body: { item: { id: 10, name: 'New', cost_price: 0 } } });
    // A cost of 0 must stay apart from an unknown one, while the absent minimum stock level reads
    // as null.
    expect(await service.create({ name: 'New' })).toMatchObject({
      id: '10',
      costPrice: 0,
      minStockLevel: null,
    });
  });

  it.each<[string, unknown, number | null]>([
    ['a revaluation with a change', { stock_value_change: '-12.5', old_cost: 2 }, -12.5],
    ['a revaluation without a change', { old_cost: 2 }, null],
    ['a change that is not a number', { stock_value_change: 'n/a' }, null],
    ['no revaluation', undefined, null],
    ['a revaluation that is not an object', 'none', null],
  ])('updates with %s', async (_name, revaluation, change) => {
    server.handler = () => ({ body: { item: { id: 'p/1', name: 'Juice' }, revaluation } });
    const update = await service.update('p/1', { cost_price: 3 });
    expect(update.item.id).toBe('p/1');
    expect(update.stockValueChange).toBe(change);
    // An object is kept even when it holds no usable change; anything else, here undefined or the
    // text 'none', reads as null.
    expect(update.revaluation === null).toBe(typeof revaluation !== 'object');
    // The slash in the id is escaped in the path only; the returned product keeps 'p/1'.
    expect(server.requests[0]).toMatchObject({
      method: 'PUT',
      path: '/items/p%2F1',
      body: { cost_price: 3 },
    });
  });

  it.each<[unknown, number]>([
    [7, 7],
    ['7', 7],
    ['7.5', 0],
    [null, 0],
  ])('counts the products a category change touched (%j)', async (updated, count) => {
    // One handler answers both calls, so rename and delete must read the count alike: '7' gives 7,
    // while '7.5' and null give 0.
    server.handler = () => ({ body: { updated } });
    expect(await service.renameCategory('Drinks', 'Beverages')).toBe(count);
    expect(server.requests[0]).toMatchObject({
      path: '/items/categories/rename',
      body: { from: 'Drinks', to: 'Beverages' },
    });
    expect(await service.deleteCategory('Old')).toBe(count);
    // Index 1, because the rename above was the first request of this test.
    expect(server.requests[1]).toMatchObject({ path: '/items/categories/delete', body: { name: 'Old' } });
  });
});
