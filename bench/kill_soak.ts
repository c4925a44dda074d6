/**
 * `npm run soak`, second part: four server processes on one PostgreSQL database (a throwaway
 * cluster) under a bounded mixed write load of eight clients (credit sales and payments of a few
 * customers, each with its own device UUID, retried with the same UUID until answered), while one
 * process at a time is killed with SIGKILL at random moments and replaced. Prints the writes
 * answered, the kills, the answers the others gave meanwhile, the writes stored other than once,
 * the customers whose balance is not the sum of their transactions, the number series (per
 * company and prefix) with a gap and the transactions left without a number; exits 1 when any of
 * the last four is not 0, or when nothing was answered while a process was down.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster } from '../scripts/postgres_cluster';
import { seededRandom } from '../test_support/faulty_proxy';
import { freePort } from '../scripts/free_port';

const WRITES = Number(process.env['HALVIK_KILL_SOAK_WRITES'] ?? 1200);
const CLIENTS = 8;
const PASSWORD = 'soak-password';
const random = seededRandom(Number(process.env['HALVIK_SOAK_SEED'] ?? 20261221));

const cluster = await startCluster();
const dataDir = mkdtempSync(join(tmpdir(), 'halvik-kill-soak-'));
const port = await freePort();
const primary = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/main.ts')], {
  env: {
    ...process.env,
    PORT: String(port),
    HALVIK_DATA_DIR: dataDir,
    HALVIK_DATABASE_URL: cluster.url,
    HALVIK_PROCESSES: '4',
    HALVIK_DEMO_PASSWORD: PASSWORD,
    HALVIK_PRINTER_PORT: 'off',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let exitCode = 0;
try {
  await new Promise<void>((resolve, reject) => {
    let text = '';
    primary.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    primary.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('database: PostgreSQL')) resolve();
    });
  });
  const base = `http://127.0.0.1:${port}/api`;
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const token = (await call('POST', '/auth/login', { email: 'rep@demo.halvik.test', password: PASSWORD }))
    .body.token as string;
  const item = ((await call('GET', '/items?limit=1', undefined, token)).body.items as { id: number }[])[0]!;
  const cash = (
    (await call('GET', '/accounts', undefined, token)).body.accounts as { id: number; type: string }[]
  ).find((a) => a.type === 'cash')!.id;
  const shops: number[] = [];
  for (let i = 0; i < 6; i++)
    shops.push(
      (
        (await call('POST', '/customers', { name: `Soak shop ${i}`, device_uuid: randomUUID() }, token)).body
          .customer as { id: number }
      ).id,
    );

  let down = false;
  const totals = { answered: 0, answeredWhileDown: 0, kills: 0, retries: 0 };
  const stored = new Map<string, number>();
  /** A write sent until it is answered: a process killed under it leaves the retry to another. */
  const send = async (path: string, body: Record<string, unknown>) => {
    for (;;) {
      try {
        const res = await call('POST', path, body, token);
        if (res.status >= 500) throw new Error(String(res.status));
        if (res.status === 201) {
          stored.set(body.device_uuid as string, (res.body.transaction as { id: number }).id);
          totals.answered++;
          if (down) totals.answeredWhileDown++;
        }
        return;
      } catch {
        totals.retries++;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  let left = WRITES;
  const client = async () => {
    while (left-- > 0) {
      const shop = shops[Math.floor(random() * shops.length)]!;
      if (random() < 0.7)
        await send('/transactions/sale', {
          customer_id: shop,
          payment_method: 'credit',
          device_uuid: randomUUID(),
          items: [{ item_id: item.id, quantity: 1 + Math.floor(random() * 3), selling_price: 12.35 }],
        });
      else
        await send('/transactions/customer-payment', {
          customer_id: shop,
          account_id: cash,
          amount: 5.05,
          device_uuid: randomUUID(),
        });
    }
  };
  const workers = () =>
    readFileSync(`/proc/${primary.pid}/task/${primary.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  let loading = true;
  const killer = (async () => {
    while (loading) {
      await new Promise((resolve) => setTimeout(resolve, 300 + random() * 700));
      const pids = workers();
      const victim = pids[Math.floor(random() * pids.length)];
      if (!loading || victim === undefined) break;
      process.kill(victim, 'SIGKILL');
      totals.kills++;
      down = true;
      // The primary starts another; until it answers, three processes carry the load.
      setTimeout(() => (down = false), 1500);
    }
  })();
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  loading = false;
  await killer;
  const seconds = (performance.now() - started) / 1000;

  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  const uuids = [...stored.keys()];
  const counts = (
    await db.query<{ device_uuid: string; n: string }>(
      'SELECT device_uuid, COUNT(*) AS n FROM transactions WHERE device_uuid = ANY($1) GROUP BY device_uuid',
      [uuids],
    )
  ).rows;
  const once = counts.filter((r) => Number(r.n) === 1).length;
  const notOnce = uuids.length - once;
  const unbalanced = (
    await db.query(
      `SELECT c.id FROM customers c WHERE c.id = ANY($1) AND abs(c.balance_due - c.opening_balance - COALESCE((
         SELECT SUM(CASE WHEN t.type = 'sale' THEN t.credit_amount WHEN t.type = 'sale_return' THEN -t.credit_amount
                         WHEN t.type = 'customer_payment' THEN -t.total_amount ELSE 0 END)
           FROM transactions t WHERE t.customer_id = c.id), 0)) > 0.001`,
      [shops],
    )
  ).rowCount;
  // Numbers run without a gap per prefix, and none is left a placeholder by a process killed
  // between a posting's row and its number.
  const gaps = (
    await db.query<{ tenant_id: number; prefix: string; n: string; last: string }>(
      `SELECT tenant_id, split_part(invoice_number, '-', 1) AS prefix, COUNT(*) AS n,
              MAX(CAST(split_part(invoice_number, '-', 2) AS INTEGER)) AS last
         FROM transactions WHERE invoice_number ~ '^[A-Z]+-[0-9]+$' GROUP BY 1, 2`,
    )
  ).rows.filter((r) => Number(r.n) !== Number(r.last)).length;
  const unnumbered = Number(
    (
      await db.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM transactions WHERE invoice_number !~ '^[A-Z]+-[0-9]+$'",
      )
    ).rows[0]!.n,
  );
  await db.end();
  console.log(`kill_soak_writes_answered: ${totals.answered} writes (${seconds.toFixed(1)} s)`);
  console.log(`kill_soak_kills: ${totals.kills} processes`);
  console.log(`kill_soak_answered_while_one_was_down: ${totals.answeredWhileDown} writes`);
  console.log(`kill_soak_retries: ${totals.retries} requests`);
  console.log(`kill_soak_stored_other_than_once: ${notOnce} writes`);
  console.log(`kill_soak_unbalanced_customers: ${unbalanced ?? 0} customers`);
  console.log(`kill_soak_number_series_with_gaps: ${gaps} series`);
  console.log(`kill_soak_transactions_without_number: ${unnumbered} transactions`);
  if (
    notOnce !== 0 ||
    (unbalanced ?? 0) !== 0 ||
    gaps !== 0 ||
    unnumbered !== 0 ||
    (totals.kills > 0 && totals.answeredWhileDown === 0)
  )
    exitCode = 1;
} finally {
  const exited = new Promise((resolve) => primary.once('exit', resolve));
  primary.kill('SIGTERM');
  await exited;
  cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(exitCode);
