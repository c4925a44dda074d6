/**
 * The server under a day's mixed load, with synchronous FULL on: 16 clients on loopback for 20 s,
 * each sending one request after the other, 40 % sales and 60 % invoice list pages, searches
 * and single invoices, against a tenant with 100,000 transactions.
 * - server_mixed_rps and server_mixed_p99_ms: requests answered per second, and the 99th
 *   percentile of their round trips;
 * - server_floor_rps: the same 16 clients on the smallest guarded route (the money accounts)
 *   for 5 s in the same run, and server_mixed_vs_floor_ratio: the mixed rate over that floor;
 * - server_sale_p99_ms and server_search_p99_ms: the slowest kinds on their own;
 * - sale_synchronous_full_ms beside sale_synchronous_normal_ms: the median of one sale after the
 *   other on the same database, with each commit flushed to the disk and without, and their ratio
 *   (what durability costs a sale);
 * - server_mixed_pg1_rps, _pg2_ and _pg4_ (with their p99 and their floor): the same load on
 *   PostgreSQL (a throwaway cluster) with 1, 2 and 4 server processes, the tenant grown alike;
 *   server_mixed_pg4_vs_pg1_ratio and server_mixed_pg4_vs_sqlite_ratio side by side; the sale and
 *   search p99 of each (server_sale_pg1_p99_ms, server_search_pg1_p99_ms, …) as on SQLite.
 *
 * The clients run in processes of their own (`mixed_clients.ts`), apart from the server's. The
 * PostgreSQL cluster is a throwaway one without fsync and synchronous commit, while SQLite runs
 * with synchronous FULL: the PostgreSQL figures do not include a flush to the disk per commit.
 *
 * HALVIK_BENCH_MIXED=sqlite,pg1,pg4 (any of sqlite, pg1, pg2, pg4, comma-separated) runs only
 * those setups, for a quicker look while working on one of them; the ratios are printed when both
 * of their setups ran. Unset, all four run, as `npm run bench` does.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { startCluster as startPostgres } from '../scripts/postgres_cluster';
import type { Kind, Phase, PhaseResult } from './mixed_clients';
import type { Figure } from './run';
import { timeMedian } from './stats';

const TRANSACTIONS = 100_000;
const CLIENTS = 16;
/** Transactions a statement of the load writes (12 values each, within both engines' limits). */
const LOAD_BATCH = 500;
const MIXED_SECONDS = 20;
const FLOOR_SECONDS = 5;
const PASSWORD = 'bench-password';
const REP = 'rep@demo.halvik.test';

type Setup = 'sqlite' | 'pg1' | 'pg2' | 'pg4';
const SETUPS: readonly Setup[] = ['sqlite', 'pg1', 'pg2', 'pg4'];

/** The setups HALVIK_BENCH_MIXED names, or all of them. */
function setupsToRun(value: string | undefined): Set<Setup> {
  const named = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (named.length === 0) return new Set(SETUPS);
  for (const name of named)
    if (!SETUPS.includes(name as Setup))
      throw new Error(`HALVIK_BENCH_MIXED: "${name}" is none of ${SETUPS.join(', ')}`);
  return new Set(named as Setup[]);
}

interface Fixture {
  fullMs: number;
  normalMs: number;
  items: { id: number; price: number }[];
  customerIds: number[];
  names: string[];
  transactionIds: number[];
}

/** The demo tenant grown to 100,000 transactions, a year and a half of them, one line each. */
async function prepare(dataDir: string, databaseUrl: string | null = null): Promise<Fixture> {
  const app = await buildApp({ dataDir, demoPassword: PASSWORD, staticDir: null, databaseUrl });
  try {
    const db = app.halvik.db;
    const tenant = (await db.get<{ id: number }>("SELECT id FROM tenants WHERE name = 'Demo Trading'"))!.id;
    const user = (await db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', REP))!.id;
    const items = (
      await db.all<{
        id: number;
        price: number;
      }>("SELECT id, selling_price AS price FROM items WHERE tenant_id = ? AND status = 'active'", tenant)
    ).filter((i) => i.price > 0);
    const customers = await db.all<{
      id: number;
      name: string;
    }>('SELECT id, name FROM customers WHERE tenant_id = ?', tenant);
    const start = Date.now() - 540 * 86_400_000;
    // In batches of rows a statement: one statement a row made PostgreSQL's load take minutes.
    await db.transaction(async () => {
      for (let from = 0; from < TRANSACTIONS; from += LOAD_BATCH) {
        const rows = Array.from({ length: Math.min(LOAD_BATCH, TRANSACTIONS - from) }, (_, k) => {
          const i = from + k;
          const item = items[i % items.length]!;
          const customer = i % 3 === 0 ? null : customers[i % customers.length]!;
          const qty = (i % 5) + 1;
          const total = Math.round(item.price * qty * 100) / 100;
          const date = new Date(start + Math.floor((i / TRANSACTIONS) * 540 * 86_400_000)).toISOString();
          const method = customer && i % 2 === 0 ? 'credit' : 'cash';
          return { number: `B-${String(i).padStart(7, '0')}`, item, customer, qty, total, date, method };
        });
        const inserted = await db.all<{ id: number; invoice_number: string }>(
          `INSERT INTO transactions (tenant_id, type, status, invoice_number, date, customer_id, user_id, subtotal,
         total_amount, payment_method, cash_amount, credit_amount, created_at, updated_at)
       VALUES ${rows.map(() => "(?, 'sale', 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)").join(', ')}
       RETURNING id, invoice_number`,
          ...rows.flatMap((r) => [
            tenant,
            r.number,
            r.date,
            r.customer?.id ?? null,
            user,
            r.total,
            r.total,
            r.method,
            r.method === 'cash' ? r.total : 0,
            r.method === 'credit' ? r.total : 0,
            r.date,
            r.date,
          ]),
        );
        const idOf = new Map(inserted.map((t) => [t.invoice_number, Number(t.id)]));
        await db.run(
          `INSERT INTO transaction_lines (tenant_id, transaction_id, line_no, item_id, name, quantity, selling_price,
         cost_price, discount, line_total) VALUES ${rows.map(() => "(?, ?, 1, ?, 'Bench line', ?, ?, 0, 0, ?)").join(', ')}`,
          ...rows.flatMap((r) => [tenant, idOf.get(r.number)!, r.item.id, r.qty, r.item.price, r.total]),
        );
      }
    });
    // As a database in use would be: its planner's statistics and visibility map up to date
    // after the bulk load (PostgreSQL's autovacuum would see to it a minute later).
    if (databaseUrl !== null) await db.exec('VACUUM ANALYZE');
    // What a commit's flush costs is SQLite's own figure; PostgreSQL's is its server's setting.
    const { fullMs, normalMs } =
      databaseUrl === null ? await durabilityCost(app, items[0]!) : { fullMs: NaN, normalMs: NaN };
    const transactionIds = (
      await db.column<number>('SELECT id FROM transactions WHERE tenant_id = ? ORDER BY id', tenant)
    ).filter((_, i) => i % 97 === 0);
    return {
      fullMs,
      normalMs,
      items,
      customerIds: customers.map((c) => c.id),
      // What a rep types to find a shop's invoices: its name.
      names: customers.map((c) => c.name),
      transactionIds,
    };
  } finally {
    await app.close();
  }
}

/** One sale after the other, with synchronous FULL (the server's setting) and then NORMAL. */
async function durabilityCost(app: FastifyInstance, item: { id: number; price: number }) {
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: REP, password: PASSWORD },
  });
  const headers = { authorization: `Bearer ${login.json<{ token: string }>().token}` };
  let n = 0;
  const sale = async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/transactions/sale',
      headers,
      payload: {
        payment_method: 'cash',
        device_uuid: `durability-${n++}`,
        items: [{ item_id: item.id, quantity: 1.5, selling_price: item.price }],
      },
    });
    if (res.statusCode !== 201) throw new Error(`sale failed: ${res.statusCode} ${res.body}`);
  };
  const db = app.halvik.db;
  const fullMs = await timeMedian(sale, 100, 10);
  await db.exec('PRAGMA synchronous = NORMAL');
  const normalMs = await timeMedian(sale, 100, 10);
  await db.exec('PRAGMA synchronous = FULL');
  return { fullMs, normalMs };
}

async function startServerProcess(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'mixed_server.ts'), dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Processes the 16 clients are spread over: one alone was the limit of a four-process server. */
const CLIENT_PROCESSES = 4;

/** The clients' processes, signed in and started; each phase runs on all of them at once. */
async function startClients(url: string, fixture: Fixture, dataDir: string) {
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: REP, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const fixtureFile = join(dataDir, 'mixed_fixture.json');
  writeFileSync(fixtureFile, JSON.stringify(fixture));
  const children = Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'mixed_clients.ts'),
        url,
        token,
        fixtureFile,
        String(CLIENTS / CLIENT_PROCESSES),
        String(i),
        String(CLIENT_PROCESSES),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    ),
  );
  const replies = children.map((child) => createInterface({ input: child.stdout! })[Symbol.asyncIterator]());
  const nextLine = async (reply: AsyncIterator<string>) => {
    const line = await reply.next();
    if (line.done) throw new Error('a client process of the bench stopped');
    return line.value;
  };
  await Promise.all(replies.map(nextLine));
  return {
    async load(phase: Phase, seconds: number) {
      for (const child of children) child.stdin!.write(`${JSON.stringify({ phase, seconds })}\n`);
      const results = await Promise.all(
        replies.map(async (reply) => JSON.parse(await nextLine(reply)) as PhaseResult),
      );
      const failures = results.reduce((sum, r) => sum + r.failures, 0);
      if (failures > 0) throw new Error(`${failures} requests failed`);
      const byKind = new Map<Kind, number[]>();
      for (const result of results)
        for (const [kind, times] of Object.entries(result.times) as [Kind, number[]][])
          byKind.set(kind, [...(byKind.get(kind) ?? []), ...times]);
      const all = [...byKind.values()].flat().sort((a, b) => a - b);
      const p99Of = (kind: Kind) =>
        percentile(
          [...(byKind.get(kind) ?? [])].sort((a, b) => a - b),
          99,
        );
      return { rps: all.length / seconds, p99: percentile(all, 99), p99Of };
    },
    stop() {
      for (const child of children) child.stdin!.end();
    },
  };
}

/** The floor and the mixed load of the 16 clients against the server at `url`. */
async function measure(url: string, fixture: Fixture, dataDir: string) {
  const clients = await startClients(url, fixture, dataDir);
  try {
    // Warm the server's statements and caches before anything is measured.
    await clients.load('warm', 2);
    const floor = await clients.load('floor', FLOOR_SECONDS);
    const mixed = await clients.load('mixed', MIXED_SECONDS);
    return { floor, mixed };
  } finally {
    clients.stop();
  }
}

/** `processes` server processes on one port over the PostgreSQL database at `databaseUrl`. */
async function startCluster(dataDir: string, databaseUrl: string, processes: number) {
  const port = await new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HALVIK_DATA_DIR: dataDir,
      HALVIK_DATABASE_URL: databaseUrl,
      HALVIK_PROCESSES: String(processes),
      HALVIK_PRINTER_PORT: 'off',
      HALVIK_STATIC_DIR: join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.includes('database: PostgreSQL')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The same load on PostgreSQL with 1, 2 and 4 server processes, on a tenant grown alike. */
async function onPostgres(sqliteRps: number | null, counts: number[]): Promise<Figure[]> {
  if (counts.length === 0) return [];
  const cluster = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-mixed-pg-'));
  try {
    const fixture = await prepare(dataDir, cluster.url);
    const figures: Figure[] = [];
    const rps = new Map<number, number>();
    for (const processes of counts) {
      const server = await startCluster(dataDir, cluster.url, processes);
      try {
        const { floor, mixed } = await measure(server.url, fixture, dataDir);
        rps.set(processes, mixed.rps);
        figures.push(
          { name: `server_mixed_pg${processes}_rps`, value: mixed.rps, unit: 'requests/s' },
          { name: `server_mixed_pg${processes}_p99_ms`, value: mixed.p99, unit: 'ms' },
          { name: `server_floor_pg${processes}_rps`, value: floor.rps, unit: 'requests/s' },
          { name: `server_mixed_pg${processes}_vs_floor_ratio`, value: mixed.rps / floor.rps, unit: 'x' },
          { name: `server_sale_pg${processes}_p99_ms`, value: mixed.p99Of('sale'), unit: 'ms' },
          { name: `server_search_pg${processes}_p99_ms`, value: mixed.p99Of('search'), unit: 'ms' },
        );
      } finally {
        await server.stop();
      }
    }
    const pg1 = rps.get(1);
    const pg4 = rps.get(4);
    if (pg4 !== undefined && pg1 !== undefined)
      figures.push({ name: 'server_mixed_pg4_vs_pg1_ratio', value: pg4 / pg1, unit: 'x' });
    if (pg4 !== undefined && sqliteRps !== null)
      figures.push({ name: 'server_mixed_pg4_vs_sqlite_ratio', value: pg4 / sqliteRps, unit: 'x' });
    return figures;
  } finally {
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  const setups = setupsToRun(process.env.HALVIK_BENCH_MIXED);
  const counts = [1, 2, 4].filter((n) => setups.has(`pg${n}` as Setup));
  if (!setups.has('sqlite')) return onPostgres(null, counts);
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-mixed-'));
  try {
    const fixture = await prepare(dataDir);
    const server = await startServerProcess(dataDir);
    try {
      const { floor, mixed } = await measure(server.url, fixture, dataDir);
      await server.stop();
      return [
        ...(await onPostgres(mixed.rps, counts)),
        { name: 'server_mixed_rps', value: mixed.rps, unit: 'requests/s' },
        { name: 'server_mixed_p99_ms', value: mixed.p99, unit: 'ms' },
        { name: 'server_floor_rps', value: floor.rps, unit: 'requests/s' },
        { name: 'server_mixed_vs_floor_ratio', value: mixed.rps / floor.rps, unit: 'x' },
        { name: 'server_sale_p99_ms', value: mixed.p99Of('sale'), unit: 'ms' },
        { name: 'server_search_p99_ms', value: mixed.p99Of('search'), unit: 'ms' },
        { name: 'sale_synchronous_full_ms', value: fixture.fullMs, unit: 'ms' },
        { name: 'sale_synchronous_normal_ms', value: fixture.normalMs, unit: 'ms' },
        { name: 'sale_full_vs_normal_ratio', value: fixture.fullMs / fixture.normalMs, unit: 'x' },
      ];
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
