/*
 * Checks that retrying never loses or doubles a sale, using a started server with its data on
 * disk, a proxy that injects faults, and a queue in in-memory SQLite. The server, its data
 * directory, the item ids and the token are set up once and shared by the tests, while each of the
 * first two opens its own proxy and queue. Sales travel from the queue through the proxy to the
 * server, and the stored copies are then counted by device key from the data directory. The last
 * test repeats a mixed schedule with generated seeds and fault rates.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { DEMO_REP, PASSWORD } from '../../server/test_support';
import { LocalDb } from '../core/local_db';
import { signInApp } from '../../test_support/app_session';
import { installMemoryPlatform } from '../platform/install_memory';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { FaultyProxy } from '../../test_support/faulty_proxy';
import {
  faultRuns,
  isSale,
  queueSales as queueSalesOf,
  runMixedFaultSchedule,
  storedSales as storedSalesOn,
  throughProxy,
} from '../../test_support/fault_schedule';

// The offline queue against the reference server behind a proxy that fails at random: 5xx
// before and after the sale is stored, connections reset after it is stored, answers that
// never come. Whatever happens, every queued sale ends up on the server exactly once.

let server: StartedServer;
let dataDir: string;
let itemIds: string[];
let token: string;

// The order matters: the server needs the directory, the sign-in needs the server's address, and
// the item request needs the token.
beforeAll(async () => {
  installMemoryPlatform();
  dataDir = mkdtempSync(join(tmpdir(), 'halvik-sync-faults-'));
  server = await startServer({ demoPassword: PASSWORD, dataDir });
  token = await signInApp(server.url, DEMO_REP, PASSWORD);
  const items = (await (
    await fetch(`${server.url}/api/items`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { items: { id: number }[] };
  itemIds = items.items.slice(0, 40).map((i) => String(i.id));
}, 60_000);

// The server is closed before its directory is deleted. The optional call covers a start that
// failed and left no server to close.
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because these variables are filled in beforeAll; an object built while the module
 * loads would hold undefined values.
 */
const target = () => ({ url: server.url, dataDir, itemIds, token });
const storedSales = (uuids: readonly string[]) => storedSalesOn(dataDir, uuids);
const queueSales = (db: LocalDb, count: number, seed: number) => queueSalesOf(db, itemIds, count, seed);

describe('syncing the offline queue through a faulty network', () => {
  it('100 queued sales end up on the server exactly once each, and the queue empties', async () => {
    const proxy = await new FaultyProxy({
      target: server.url,
      seed: 20240305,
      faultRate: 0.45,
      matches: isSale,
    }).start();
    const db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
    try {
      const uuids = await queueSales(db, 100, 7);
      const service = throughProxy(proxy, db);
      let accepted = 0;
      let rounds = 0;
      // A pass tries each remaining entry once. If 45 in 100 attempts fail, about 45, 20 and 9
      // entries remain after the first three passes, so 40 rounds leave ample room; the limit
      // turns a queue that does not drain into a failed check instead of an endless loop.
      while ((await db.pendingCount()) > 0 && rounds < 40) {
        accepted += await service.syncPending();
        rounds++;
        // What the server holds never counts a sale twice, at any point.
        for (const n of storedSales(uuids).values()) expect(n).toBe(1);
      }
      const faults = new Set(proxy.log.map((l) => l.fault));
      // Without this the test could pass on an easy run: the five kinds of fault and the untouched
      // request must each have occurred at least once.
      expect([...faults].sort()).toEqual([
        'error-after',
        'error-before',
        'hang-after',
        'hang-before',
        'none',
        'reset-after',
      ]);
      expect(rounds).toBeGreaterThan(1);
      expect(await db.pendingCount()).toBe(0);
      const stored = storedSales(uuids);
      // The size is checked apart from the counts, since a sale missing from the map would not
      // make the next check fail.
      expect(stored.size).toBe(100);
      expect([...stored.values()].every((n) => n === 1)).toBe(true);
      // Every sale was reported accepted once: a sale stored behind a lost answer counts when
      // its repeat is answered.
      expect(accepted).toBe(100);
    } finally {
      await proxy.stop();
      await db.close();
    }
  }, 120_000);

  it('two overlapping syncs send each queued sale once', async () => {
    // A fault rate of 0 rules out retries, so a twenty-first post could come just from the
    // overlap.
    const proxy = await new FaultyProxy({
      target: server.url,
      seed: 1,
      faultRate: 0,
      matches: isSale,
    }).start();
    const db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
    try {
      const uuids = await queueSales(db, 20, 11);
      // Two services over one database: the second call joins the first one's run, so both report
      // 20 while the proxy sees 20 posts, not 40.
      const [a, b] = await Promise.all([
        throughProxy(proxy, db).syncPending(),
        throughProxy(proxy, db).syncPending(),
      ]);
      expect([a, b]).toEqual([20, 20]);
      const posted = proxy.log.filter((l) => l.path === '/api/transactions/sale');
      expect(posted).toHaveLength(20);
      expect(await db.pendingCount()).toBe(0);
      expect([...storedSales(uuids).values()]).toEqual(Array(20).fill(1));
    } finally {
      await proxy.stop();
      await db.close();
    }
  }, 60_000);

  // HALVIK_FAULT_RUNS sets the number of schedules (8 here; `npm run soak` runs 1,000 and counts).
  const runs = faultRuns(8);
  // The time limit grows with the number of schedules: 8 would need 160 seconds at 20 seconds
  // each, so the minimum of 180 applies, and beyond 9 schedules the product takes over.
  it(
    `for any seed and fault rate, a mixed outbox is stored once, entry by entry, balances and the shift add up (${runs} schedules)`,
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 1, max: 2 ** 31 - 1 }),
          fc.double({ min: 0, max: 0.7, noNaN: true }),
          async (seed, rate) => {
            // The whole tally is compared at once, so a failure shows which count is off. All 13
            // entries must be stored once, with nothing lost, doubled or left in the queue.
            expect(await runMixedFaultSchedule(target(), seed, rate)).toEqual({
              queued: 13,
              storedOnce: 13,
              lost: 0,
              storedTwice: 0,
              leftQueued: 0,
              unbalanced: 0,
              shiftOff: 0,
            });
          },
        ),
        { numRuns: runs },
      );
    },
    Math.max(180_000, runs * 20_000),
  );
});
