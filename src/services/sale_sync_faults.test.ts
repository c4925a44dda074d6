import Database from 'better-sqlite3';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/db/database';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { DEMO_REP, PASSWORD } from '../../server/test_support';
import { ApiClient } from '../core/api_client';
import { LocalDb } from '../core/local_db';
import { SecureStore } from '../core/secure_store';
import { newUuid } from '../core/uuid';
import { installMemoryPlatform } from '../platform/install_memory';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { FaultyProxy, seededRandom } from '../../test_support/faulty_proxy';
import { localIsoNow, TransactionService } from './transaction_service';

// The offline queue against the reference server behind a proxy that fails at random: 5xx
// before and after the sale is stored, connections reset after it is stored, answers that
// never come. Whatever happens, every queued sale ends up on the server exactly once.

let server: StartedServer;
let dataDir: string;
let itemIds: string[];

const isSale = (method: string, path: string) => method === 'POST' && path === '/api/transactions/sale';

beforeAll(async () => {
  installMemoryPlatform();
  dataDir = mkdtempSync(join(tmpdir(), 'halvik-sync-faults-'));
  server = await startServer({ demoPassword: PASSWORD, dataDir });
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_REP, password: PASSWORD }),
  });
  const login = (await res.json()) as { token: string; refresh_token: string };
  await SecureStore.setToken(login.token);
  await SecureStore.setRefreshToken(login.refresh_token);
  const items = (await (
    await fetch(`${server.url}/api/items`, { headers: { authorization: `Bearer ${login.token}` } })
  ).json()) as { items: { id: number }[] };
  itemIds = items.items.slice(0, 40).map((i) => String(i.id));
}, 60_000);

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** How many sales the server stored for each device UUID (read from its database file). */
function storedSales(uuids: readonly string[]): Map<string, number> {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT device_uuid AS uuid, COUNT(*) AS n FROM transactions
          WHERE type = 'sale' AND device_uuid IN (${uuids.map(() => '?').join(',')}) GROUP BY device_uuid`,
      )
      .all(...uuids) as { uuid: string; n: number }[];
    return new Map(rows.map((r) => [r.uuid, r.n]));
  } finally {
    db.close();
  }
}

async function queueSales(db: LocalDb, count: number, seed: number): Promise<string[]> {
  const random = seededRandom(seed);
  const uuids: string[] = [];
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const uuid = newUuid();
    const lines = 1 + Math.floor(random() * 3);
    const items = Array.from({ length: lines }, (_, j) => ({
      item_id: itemIds[(i * 3 + j) % itemIds.length]!,
      quantity: 1 + Math.floor(random() * 4),
      selling_price: 5 + Math.floor(random() * 20),
      discount: 0,
    }));
    const total = items.reduce((s, l) => s + l.quantity * l.selling_price, 0);
    const payload = {
      van_id: null,
      customer_id: null,
      payment_method: 'cash',
      cash_amount: total,
      bank_amount: 0,
      credit_amount: 0,
      device_uuid: uuid,
      items,
    };
    // Distinct, increasing queue times keep the queue order the order of the sales.
    await db.queueSale(uuid, payload, localIsoNow(new Date(start + i)));
    uuids.push(uuid);
  }
  return uuids;
}

function throughProxy(proxy: FaultyProxy, db: LocalDb): TransactionService {
  // A short time limit so that answers held back by the proxy end the attempt quickly.
  return new TransactionService(new ApiClient({ baseUrl: `${proxy.url}/api`, timeoutMs: 400 }), () => db);
}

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
      while ((await db.pendingCount()) > 0 && rounds < 40) {
        accepted += await service.syncPending();
        rounds++;
        // What the server holds never counts a sale twice, at any point.
        for (const n of storedSales(uuids).values()) expect(n).toBe(1);
      }
      const faults = new Set(proxy.log.map((l) => l.fault));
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
    const proxy = await new FaultyProxy({
      target: server.url,
      seed: 1,
      faultRate: 0,
      matches: isSale,
    }).start();
    const db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
    try {
      const uuids = await queueSales(db, 20, 11);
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

  it('for any seed and fault rate, repeated syncs store each sale once and empty the queue', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        fc.double({ min: 0, max: 0.7, noNaN: true }),
        async (seed, rate) => {
          const proxy = await new FaultyProxy({
            target: server.url,
            seed,
            faultRate: rate,
            matches: isSale,
          }).start();
          const db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
          try {
            const uuids = await queueSales(db, 8, seed);
            const service = throughProxy(proxy, db);
            for (let round = 0; round < 60 && (await db.pendingCount()) > 0; round++)
              await service.syncPending();
            expect(await db.pendingCount()).toBe(0);
            const stored = storedSales(uuids);
            expect(stored.size).toBe(8);
            expect([...stored.values()].every((n) => n === 1)).toBe(true);
          } finally {
            await proxy.stop();
            await db.close();
          }
        },
      ),
      { numRuns: 8 },
    );
  }, 180_000);
});
