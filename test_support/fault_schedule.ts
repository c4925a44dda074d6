/**
 * One fault schedule of the offline queue: sales queued on the phone, synced again and again
 * through a proxy that fails at random (seeded), then counted on the server. Shared by the
 * property test of the queue and `npm run soak`.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DATABASE_FILE } from '../server/db/sqlite_engine';
import { ApiClient } from '../src/core/api_client';
import { LocalDb } from '../src/core/local_db';
import { newUuid } from '../src/core/uuid';
import { localIsoNow, offsetIsoTime, TransactionService } from '../src/services/transaction_service';
import { FaultyProxy, seededRandom } from './faulty_proxy';
import { mixedEntries, mixedTarget, queueMixed } from './mixed_outbox';
import { NodeSqliteDriver } from './sqlite_node';

export const isSale = (method: string, path: string) =>
  method === 'POST' && path === '/api/transactions/sale';

/** The server under test: its address, its data folder (read directly), and products to sell. */
export interface ScheduleTarget {
  url: string;
  dataDir: string;
  itemIds: readonly string[];
}

/** How many sales the server stored for each device UUID (read from its database file). */
export function storedSales(dataDir: string, uuids: readonly string[]): Map<string, number> {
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

export async function queueSales(
  db: LocalDb,
  itemIds: readonly string[],
  count: number,
  seed: number,
): Promise<string[]> {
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

export function throughProxy(proxy: FaultyProxy, db: LocalDb): TransactionService {
  // A short time limit so that answers held back by the proxy end the attempt quickly.
  return new TransactionService(new ApiClient({ baseUrl: `${proxy.url}/api`, timeoutMs: 400 }), () => db);
}

export interface ScheduleOutcome {
  queued: number;
  /** Sales the server holds once. */
  storedOnce: number;
  /** Sales the server does not hold. */
  lost: number;
  /** Sales the server holds more than once. */
  storedTwice: number;
  /** Sales still in the phone's queue at the end. */
  leftQueued: number;
}

/** Queues `sales` sales and syncs them through faults of `seed` and `rate` until the queue is empty (60 rounds at most). */
export async function runFaultSchedule(
  target: ScheduleTarget,
  seed: number,
  rate: number,
  sales = 8,
): Promise<ScheduleOutcome> {
  const proxy = await new FaultyProxy({ target: target.url, seed, faultRate: rate, matches: isSale }).start();
  const db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
  try {
    const uuids = await queueSales(db, target.itemIds, sales, seed);
    const service = throughProxy(proxy, db);
    for (let round = 0; round < 60 && (await db.pendingCount()) > 0; round++) await service.syncPending();
    const stored = storedSales(target.dataDir, uuids);
    const counts = uuids.map((u) => stored.get(u) ?? 0);
    return {
      queued: sales,
      storedOnce: counts.filter((n) => n === 1).length,
      lost: counts.filter((n) => n === 0).length,
      storedTwice: counts.filter((n) => n > 1).length,
      leftQueued: await db.pendingCount(),
    };
  } finally {
    await proxy.stop();
    await db.close();
  }
}

/** Runs of the fault-schedule property: `HALVIK_FAULT_RUNS`, else `fallback`. */
export function faultRuns(fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const text = env['HALVIK_FAULT_RUNS']?.trim();
  if (text === undefined || text === '') return fallback;
  const runs = Number(text);
  if (!Number.isSafeInteger(runs) || runs <= 0) {
    throw new Error(`HALVIK_FAULT_RUNS must be a whole number above 0, got "${text}"`);
  }
  return runs;
}

/** Every create the outbox sends: the requests the mixed schedule may break. */
export const isOutboxPost = (method: string, path: string) =>
  method === 'POST' && (path.startsWith('/api/transactions/') || path.startsWith('/api/shifts/'));

export interface MixedOutcome extends ScheduleOutcome {
  /** Customers whose balance is not the sum of their transactions. */
  unbalanced: number;
  /** 1 when the closed shift's expected cash is not the sum of its rows (or it did not close). */
  shiftOff: number;
}

/**
 * A mixed outbox (credit sales, collections, returns of queued sales, supplier payments, then the
 * close of the shift they were made in) synced again and again through faults of `seed` and
 * `rate` until it is empty (60 rounds at most); then counted on the server: each entry stored
 * once, every customer's balance the sum of their transactions, the closed shift's expected cash
 * the sum of its rows.
 */
export async function runMixedFaultSchedule(
  target: ScheduleTarget & { token: string },
  seed: number,
  rate: number,
  entries = 12,
): Promise<MixedOutcome> {
  const mixed = await mixedTarget(target.url, target.token, 2);
  const api = (path: string, body?: unknown) =>
    fetch(`${target.url}/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  const current = (await api('/shifts/current'))['shift'] as { id: number } | null;
  if (current) await api(`/shifts/${current.id}/close`, { closing_balance: 0 });
  const opened = (await api('/shifts/open', { opening_balance: 100.5 }))['shift'] as { id: number };
  const start = Date.now();
  const list = mixedEntries(mixed, entries, seed, start);
  const closeKey = newUuid();
  list.push({
    kind: 'shift_close',
    payload: {
      shift_id: String(opened.id),
      closing_balance: 100,
      notes: null,
      device_uuid: closeKey,
      closed_at: offsetIsoTime(new Date(start + (entries + 1) * 1000)),
    },
  });
  const proxy = await new FaultyProxy({
    target: target.url,
    seed,
    faultRate: rate,
    matches: isOutboxPost,
  }).start();
  const db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
  try {
    await queueMixed(db, list, start);
    const service = throughProxy(proxy, db);
    for (let round = 0; round < 60 && (await db.pendingCount()) > 0; round++) await service.syncPending();
    const server = new Database(join(target.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      const keys = list.filter((e) => e.kind !== 'shift_close').map((e) => String(e.payload['device_uuid']));
      const rows = server
        .prepare(
          `SELECT device_uuid AS uuid, COUNT(*) AS n FROM transactions
            WHERE device_uuid IN (${keys.map(() => '?').join(',')}) GROUP BY device_uuid`,
        )
        .all(...keys) as { uuid: string; n: number }[];
      const stored = new Map(rows.map((r) => [r.uuid, r.n]));
      const counts = keys.map((k) => stored.get(k) ?? 0);
      const unbalanced = mixed.customerIds.filter((id) => {
        const c = server.prepare('SELECT balance_due FROM customers WHERE id = ?').get(id) as {
          balance_due: number;
        };
        const sum = server
          .prepare(
            `SELECT COALESCE(SUM(CASE type WHEN 'sale' THEN credit_amount WHEN 'customer_payment' THEN -total_amount
                                   WHEN 'sale_return' THEN -credit_amount ELSE 0 END), 0) AS s
               FROM transactions WHERE customer_id = ?`,
          )
          .get(id) as { s: number };
        return Math.abs(c.balance_due - sum.s) > 0.005;
      }).length;
      const shift = server.prepare('SELECT * FROM shifts WHERE id = ?').get(opened.id) as Record<
        string,
        number | string
      >;
      const n = (k: string) => Number(shift[k] ?? 0);
      const rowsSum =
        n('opening_balance') +
        n('cash_sales') +
        n('cash_split_sales') +
        n('cash_payments_in') -
        n('cash_refunds') -
        n('cash_purchases') +
        n('cash_purchase_refunds') -
        n('cash_payments_out');
      const shiftOff =
        shift['status'] !== 'closed' || Math.abs(rowsSum - n('expected_closing')) > 0.005 ? 1 : 0;
      return {
        queued: list.length,
        storedOnce: counts.filter((c) => c === 1).length + (shift['status'] === 'closed' ? 1 : 0),
        lost: counts.filter((c) => c === 0).length + (shift['status'] === 'closed' ? 0 : 1),
        storedTwice: counts.filter((c) => c > 1).length,
        leftQueued: await db.pendingCount(),
        unbalanced,
        shiftOff,
      };
    } finally {
      server.close();
    }
  } finally {
    await proxy.stop();
    await db.close();
  }
}
