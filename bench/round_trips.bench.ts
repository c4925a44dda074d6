/**
 * What each kind of request of `server_mixed.bench.ts` asks of the database, counted: the round
 * trips to PostgreSQL a sale, a page of the invoice list, a search and a single invoice make
 * (every query, the opening and closing of a transaction and the session check included), and
 * the time they spent waiting on them, on an idle server. Beside them, as the floor, the smallest
 * signed-in route (the money accounts), which is the session check and one query.
 * - round_trips_pg_<kind> and round_trips_pg_<kind>_ms: per request, the mean over a few dozen,
 *   and round_trips_pg_<kind>_vs_floor_ratio beside the floor's;
 * - round_trips_sqlite_<kind>: the statements the same request runs on SQLite (the opening and
 *   closing of a transaction included).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { startCluster } from '../scripts/postgres_cluster';
import { requestOf, type Kind, type MixFixture } from './mixed_clients';
import type { Figure } from './run';

const PASSWORD = 'bench-password';
const REP = 'rep@demo.halvik.test';
const SALES_BEFORE = 300;
const REQUESTS = 40;

/** Round trips and their time since the last `take`. */
interface Counter {
  take(): { trips: number; ms: number };
}

function countPostgres(): Counter {
  let trips = 0;
  let ms = 0;
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const query = proto.query;
  proto.query = function (this: unknown, ...args: unknown[]) {
    trips++;
    const start = performance.now();
    const result = query.apply(this, args);
    if (result instanceof Promise)
      void result.then(
        () => (ms += performance.now() - start),
        () => (ms += performance.now() - start),
      );
    return result;
  };
  return {
    take() {
      const taken = { trips, ms };
      trips = 0;
      ms = 0;
      return taken;
    },
  };
}

function countSqlite(): Counter {
  let trips = 0;
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
  probe.close();
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const real = proto[method] as (...args: unknown[]) => unknown;
    proto[method] = function (this: unknown, ...args: unknown[]) {
      trips++;
      return real.apply(this, args);
    };
  }
  return {
    take() {
      const taken = { trips, ms: 0 };
      trips = 0;
      return taken;
    },
  };
}

/** The demo company with a few hundred sales, and what the mixed load's requests name. */
async function fixtureOf(app: FastifyInstance, token: string): Promise<MixFixture> {
  const db = app.halvik.db;
  const tenant = (await db.get<{ id: number }>("SELECT id FROM tenants WHERE name = 'Demo Trading'"))!.id;
  const items = (
    await db.all<{ id: number; price: number }>(
      "SELECT id, selling_price AS price FROM items WHERE tenant_id = ? AND status = 'active'",
      tenant,
    )
  ).filter((i) => i.price > 0);
  const customers = await db.all<{ id: number; name: string }>(
    'SELECT id, name FROM customers WHERE tenant_id = ?',
    tenant,
  );
  const fixture: MixFixture = {
    items,
    customerIds: customers.map((c) => c.id),
    names: customers.map((c) => c.name),
    transactionIds: [],
  };
  for (let n = 0; n < SALES_BEFORE; n++) {
    const item = items[n % items.length]!;
    const res = await app.inject({
      method: 'POST',
      url: '/api/transactions/sale',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        customer_id: customers[n % customers.length]!.id,
        payment_method: 'cash',
        device_uuid: `before-${n}`,
        items: [{ item_id: item.id, quantity: 1.25, selling_price: item.price }],
      },
    });
    if (res.statusCode !== 201) throw new Error(`sale failed: ${res.statusCode} ${res.body}`);
  }
  fixture.transactionIds = await db.column<number>(
    'SELECT id FROM transactions WHERE tenant_id = ? ORDER BY id',
    tenant,
  );
  return fixture;
}

/** The request `requestOf` would send, through `inject`. */
async function injected(app: FastifyInstance, token: string, fixture: MixFixture, n: number) {
  const captured: { url?: string; init?: RequestInit } = {};
  const realFetch = globalThis.fetch;
  globalThis.fetch = ((url: string, init?: RequestInit) => {
    captured.url = url;
    if (init !== undefined) captured.init = init;
    return Promise.resolve(new Response(null));
  }) as typeof fetch;
  let kind: Kind;
  try {
    const request = requestOf('mixed', n, 'http://bench', token, fixture);
    kind = request.kind;
    await request.send();
  } finally {
    globalThis.fetch = realFetch;
  }
  const res = await app.inject({
    method: captured.init?.method === 'POST' ? 'POST' : 'GET',
    url: captured.url!.replace('http://bench', ''),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(typeof captured.init?.body === 'string' ? { payload: captured.init.body } : {}),
  });
  if (res.statusCode >= 300) throw new Error(`${kind} failed: ${res.statusCode} ${res.body}`);
  return kind;
}

async function countOn(engine: 'pg' | 'sqlite', databaseUrl: string | null, counter: Counter) {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-trips-'));
  const app = await buildApp({ dataDir, demoPassword: PASSWORD, staticDir: null, databaseUrl });
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: REP, password: PASSWORD },
    });
    const token = login.json<{ token: string }>().token;
    const fixture = await fixtureOf(app, token);
    const sums = new Map<Kind, { trips: number; ms: number; n: number }>();
    const add = (kind: Kind, taken: { trips: number; ms: number }) => {
      const sum = sums.get(kind) ?? { trips: 0, ms: 0, n: 0 };
      sums.set(kind, { trips: sum.trips + taken.trips, ms: sum.ms + taken.ms, n: sum.n + 1 });
    };
    for (let i = 0; i < REQUESTS; i++) {
      counter.take();
      await app.inject({
        method: 'GET',
        url: '/api/accounts',
        headers: { authorization: `Bearer ${token}` },
      });
      add('floor', counter.take());
    }
    // Request n of the mix is of kind n % 10: every kind comes up REQUESTS / 10 × its share times.
    for (let n = 0; n < REQUESTS * 10; n++) {
      counter.take();
      const kind = await injected(app, token, fixture, n);
      add(kind, counter.take());
    }
    const figures: Figure[] = [];
    const floor = sums.get('floor')!;
    for (const [kind, sum] of sums) {
      const trips = sum.trips / sum.n;
      figures.push({ name: `round_trips_${engine}_${kind}`, value: trips, unit: 'per request' });
      if (kind !== 'floor')
        figures.push({
          name: `round_trips_${engine}_${kind}_vs_floor_ratio`,
          value: trips / (floor.trips / floor.n),
          unit: 'x',
        });
      if (engine === 'pg')
        figures.push({ name: `round_trips_${engine}_${kind}_ms`, value: sum.ms / sum.n, unit: 'ms' });
    }
    return figures;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  const cluster = await startCluster();
  try {
    return [
      ...(await countOn('pg', cluster.url, countPostgres())),
      ...(await countOn('sqlite', null, countSqlite())),
    ];
  } finally {
    cluster.stop();
  }
}
