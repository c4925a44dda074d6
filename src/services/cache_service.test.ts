/*
 * Drives CacheService through real item and customer services, with a loopback server for the
 * requests and an in-memory SQLite database for the rows. Each test starts with a new database, a
 * new cache, an empty request log and the default replies, and changes the replies through
 * `catalogue` where a failure or a delay is needed. Staleness depends on a clock moved by hand,
 * while the periodic refresh depends on fake intervals, so either can be advanced without the
 * other. Assertions read the cache's fields, the stored rows and the requests the server recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/install_memory';
import { LocalDb } from '../core/local_db';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import type { RecordedRequest, Reply } from '../../test_support/loopback_server';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { CacheService } from './cache_service';
import { CustomerService } from './customer_service';
import { ItemService } from './item_service';
import { serverContact } from './server_contact';

const server = loopbackForFile(installMemoryPlatform);
let localDb: LocalDb;
/**
 * Milliseconds, read by the cache through `now`. Moving it ages the cache but fires no interval.
 */
let clock: number;
let cache: CacheService;

const products = Array.from({ length: 3 }, (_, i) => ({
  id: i + 1,
  name: `Product ${i + 1}`,
  barcode: `62810${i}`,
}));
const customers = [
  { id: 1, name: 'Zaid Stores', phone: '5551' },
  { id: 2, name: 'Al Noor', phone: '3332' },
];

/**
 * Replaces the server's replies. An override is looked up by path before the defaults, and a path
 * with neither gets a 404. A call without arguments brings the default replies back in the middle
 * of a test.
 */
function catalogue(
  overrides: Partial<Record<'/items' | '/customers', (r: RecordedRequest) => Reply | Promise<Reply>>> = {},
) {
  server.handler = (request) => {
    const custom = overrides[request.path as '/items' | '/customers'];
    if (custom) return custom(request);
    if (request.path === '/items') return { body: { items: products } };
    if (request.path === '/customers') return { body: { customers } };
    return { status: 404, body: { message: 'Not found' } };
  };
}

const calls = (path: string) => server.requests.filter((r) => r.path === path).length;

beforeEach(() => {
  // Only the interval functions are faked: the loopback requests still need real time to complete.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server.requests.length = 0;
  catalogue();
  // Months count from zero in `Date.UTC`, so this is 5 March 2024, 08:00 UTC.
  clock = Date.UTC(2024, 2, 5, 8, 0, 0);
  localDb = new LocalDb(() => new NodeSqliteDriver(':memory:'));
  const api = server.client();
  cache = new CacheService({
    items: () => new ItemService(api, () => localDb),
    customers: () => new CustomerService(api, () => localDb),
    localDb: () => localDb,
    now: () => clock,
  });
});

afterEach(() => {
  // Must run before the real timers return: the handle came from the fake `setInterval`, so the
  // fake `clearInterval` has to clear it.
  cache.stopTimer();
  vi.useRealTimers();
});

describe('refresh', () => {
  it('reloads products then customers, counts them and starts the periodic refresh', async () => {
    // Each step is told before its request goes: what the line shows is what is loading.
    const seen: [boolean, string | null, number][] = [];
    cache.addListener(() =>
      seen.push([
        cache.refreshing,
        cache.step && `${cache.step.index}/${cache.step.of}`,
        server.requests.length,
      ]),
    );
    expect(cache).toMatchObject({
      refreshing: false,
      ready: false,
      itemCount: 0,
      customerCount: 0,
      lastRefresh: null,
    });
    await cache.refresh();
    expect(cache).toMatchObject({ refreshing: false, ready: true, itemCount: 3, customerCount: 2 });
    expect(cache.lastRefresh?.getTime()).toBe(clock);
    expect(cache.timerActive).toBe(true);
    // One entry per notification: the start, three steps and the end. The request count stays at 2
    // from step 3 onwards, because the invoices step sends nothing to this server.
    expect(seen).toEqual([
      [true, null, 0],
      [true, '1/3', 0],
      [true, '2/3', 1],
      [true, '3/3', 2],
      [false, null, 2],
    ]);
    expect(server.requests.map((r) => [r.path, r.search])).toEqual([
      ['/items', ''],
      ['/customers', ''],
    ]);
    expect(await localDb.cachedItems()).toHaveLength(3);
    expect(await localDb.cachedCustomers()).toHaveLength(2);
  });

  it('runs one refresh for two calls in quick succession', async () => {
    const first = cache.refresh();
    // `refreshing` is set before the first await, so this call returns at once, and the first
    // refresh is still running after `second` resolves.
    const second = cache.refresh();
    await second;
    expect(cache.refreshing).toBe(true);
    await first;
    expect(calls('/items')).toBe(1);
    expect(calls('/customers')).toBe(1);
  });

  it('offline with an empty cache stays not ready and starts no timer', async () => {
    await server.offline(() => cache.refresh());
    expect(cache).toMatchObject({
      refreshing: false,
      ready: false,
      itemCount: 0,
      customerCount: 0,
      lastRefresh: null,
    });
    expect(cache.timerActive).toBe(false);
    expect(cache.isStale()).toBe(true);
  });

  it('offline with 10 cached products and no customers is ready with those counts', async () => {
    // One filled table is enough for `ready`. The rows are counted after the failure, and
    // `lastRefresh` stays null, so the cache still counts as stale.
    await localDb.cacheItems(Array.from({ length: 10 }, (_, i) => ({ id: i, name: `P${i}` })));
    await server.offline(() => cache.refresh());
    expect(cache).toMatchObject({ ready: true, itemCount: 10, customerCount: 0, lastRefresh: null });
  });

  it('keeps the replaced products when the customer request fails afterwards', async () => {
    await localDb.cacheItems([{ id: 'old', name: 'Old' }]);
    await localDb.cacheCustomers([{ id: 'c', name: 'Cached customer' }]);
    // Products are stored before customers are requested, so the three new rows have already
    // replaced 'Old' when the 503 arrives. The counts then come from the tables: 3 products and
    // the 1 customer cached earlier.
    catalogue({ '/customers': () => ({ status: 503, body: { message: 'Down' } }) });
    await cache.refresh();
    expect((await localDb.cachedItems()).map((p) => p['id'])).toEqual([1, 2, 3]);
    expect(cache).toMatchObject({ ready: true, itemCount: 3, customerCount: 1, lastRefresh: null });
  });

  it('a failed refresh after a good one keeps the time of the good one and its timer', async () => {
    await cache.refresh();
    const good = cache.lastRefresh;
    clock += 60_000;
    await server.offline(() => cache.refresh());
    // Compares the Date object itself: a failed refresh must not assign a new one, even with an
    // equal time.
    expect(cache.lastRefresh).toBe(good);
    expect(cache.timerActive).toBe(true);
    expect(cache).toMatchObject({ ready: true, itemCount: 3, customerCount: 2 });
  });

  it('tells that the server was reached after a good refresh only', async () => {
    let told = 0;
    const listener = () => told++;
    serverContact.addListener(listener);
    try {
      await server.offline(() => cache.refresh());
      // The product request succeeds here, yet nothing is told: contact is reported only once the
      // customers have loaded too.
      catalogue({ '/customers': () => ({ status: 503, body: { message: 'Down' } }) });
      await cache.refresh();
      expect(told).toBe(0);
      catalogue();
      await cache.refresh();
      expect(told).toBe(1);
    } finally {
      // `serverContact` is shared by the whole module, so a listener left behind would go on
      // counting in later tests.
      serverContact.removeListener(listener);
    }
  });

  it('leaves the fields as they were when the cache cannot be read either', async () => {
    const broken = new CacheService({
      items: () => {
        throw new Error('offline');
      },
      localDb: () => {
        throw new Error('database unavailable');
      },
    });
    // A value no refresh could have produced here, so a reset to 0 would show.
    broken.itemCount = 5;
    await expect(broken.refresh()).resolves.toBeUndefined();
    expect(broken).toMatchObject({ refreshing: false, itemCount: 5, ready: false });
  });

  it('does not touch queued sales', async () => {
    await localDb.queueSale('u-1', { device_uuid: 'u-1' }, '2024-03-05T07:00:00.000');
    await cache.refresh();
    const rows = await (await localDb.database).query('SELECT uuid FROM pending_sales');
    expect(rows).toEqual([{ uuid: 'u-1' }]);
  });

  it('refreshes itself every 1800 seconds after a successful refresh', async () => {
    await cache.refresh();
    await vi.advanceTimersByTimeAsync(1_799_000);
    expect(calls('/items')).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // The interval does not await the refresh it starts, so its end has to be polled for.
    await vi.waitFor(() => expect(cache.refreshing).toBe(false));
    expect(calls('/items')).toBe(2);
    // The second refresh starts the timer anew; the earlier interval must be cleared first, or two
    // would run.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('ensureFresh and isStale', () => {
  // The limit is exclusive: at 1800 seconds the age is 1,800,000 ms, which is not greater than the
  // limit, while 1801 seconds is stale and causes a second product request.
  it.each<[number, boolean]>([
    [1799, false],
    [1800, false],
    [1801, true],
  ])('%d seconds after a refresh: stale %s', async (seconds, stale) => {
    await cache.refresh();
    clock += seconds * 1000;
    expect(cache.isStale()).toBe(stale);
    await cache.ensureFresh();
    expect(calls('/items')).toBe(stale ? 2 : 1);
  });

  it('refreshes a cache that was never refreshed, and waits for it', async () => {
    await cache.ensureFresh();
    expect(cache.ready).toBe(true);
  });

  it('does nothing while a refresh runs', async () => {
    const running = cache.refresh();
    await cache.ensureFresh();
    await running;
    expect(calls('/items')).toBe(1);
  });
});

describe('searches', () => {
  beforeEach(async () => {
    // 'ab' finds Milk only through its barcode, xab9. The rows are inserted out of name order, so
    // the expected lists also prove the sorting.
    await localDb.cacheItems([
      { id: 1, name: 'ABC Cola', barcode: '111' },
      { id: 2, name: 'Tab water', barcode: '222' },
      { id: 3, name: 'Milk', barcode: 'xab9' },
      { id: 4, name: 'Bread', barcode: '333' },
    ]);
    await localDb.cacheCustomers(customers);
  });

  // '%' must be matched as a plain character: as an SQL wildcard it would return every row.
  it.each<[string, string[]]>([
    ['ab', ['ABC Cola', 'Milk', 'Tab water']],
    ['  Ab ', ['ABC Cola', 'Milk', 'Tab water']],
    ['%', []],
    ['', ['ABC Cola', 'Bread', 'Milk', 'Tab water']],
    ['   ', ['ABC Cola', 'Bread', 'Milk', 'Tab water']],
    ['333', ['Bread']],
    ['zz', []],
  ])('items matching %j', async (text, names) => {
    expect((await cache.searchItems(text)).map((p) => p.name)).toEqual(names);
  });

  it('finds customers by name or phone without contacting the server', async () => {
    expect((await cache.searchCustomers('noor')).map((c) => c.id)).toEqual(['2']);
    expect((await cache.searchCustomers(' 555 ')).map((c) => c.name)).toEqual(['Zaid Stores']);
    expect(server.requests).toEqual([]);
  });
});

describe('clear', () => {
  it('empties both tables and forgets the refresh time, so the next ensureFresh loads again', async () => {
    await localDb.queueSale('u-1', { device_uuid: 'u-1' }, '2024-03-05T07:00:00.000');
    await cache.refresh();
    await cache.clear();
    expect(cache).toMatchObject({ ready: false, itemCount: 0, customerCount: 0, lastRefresh: null });
    expect(cache.timerActive).toBe(false);
    expect(cache.isStale()).toBe(true);
    expect(await cache.searchItems('')).toEqual([]);
    expect(await cache.searchCustomers('')).toEqual([]);
    // Queued sales share the database but must survive a clear, since they are not part of the
    // catalogue.
    expect(await localDb.pendingCount()).toBe(1);
    await cache.ensureFresh();
    expect(calls('/items')).toBe(2);
    expect((await cache.searchItems('')).map((p) => p.name)).toEqual(['Product 1', 'Product 2', 'Product 3']);
  });

  it('a refresh under way when the cache is cleared is not taken as fresh: its rows go and it loads again', async () => {
    let release = () => {};
    // Holds back the first customer reply, so that `clear` falls in the middle of a refresh.
    const gate = new Promise<void>((r) => (release = r));
    let round = 0;
    catalogue({
      '/items': () => {
        round++;
        return { body: { items: round === 1 ? [{ id: 99, name: 'Old tenant tea' }] : products } };
      },
      '/customers': async () => {
        if (round === 1) await gate;
        return { body: { customers } };
      },
    });
    const running = cache.refresh();
    // Once the customer request has arrived, the first product step is complete, so the clear
    // lands between the two loads.
    await vi.waitFor(() => expect(calls('/customers')).toBe(1));
    await cache.clear();
    release();
    // Covers both rounds: the first refresh notices the clear, empties the tables and awaits a
    // second refresh before it resolves.
    await running;
    expect(calls('/items')).toBe(2);
    expect((await cache.searchItems('')).map((p) => p.name)).toEqual(['Product 1', 'Product 2', 'Product 3']);
    expect(cache).toMatchObject({ ready: true, itemCount: 3, refreshing: false });
    expect(cache.isStale()).toBe(false);
  });
});
