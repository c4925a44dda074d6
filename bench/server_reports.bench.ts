/**
 * The profit and loss of a year on a tenant with 50,000 transactions, over loopback.
 * - report_profit_loss_year_ms: median of GET /reports/profit-loss for the whole year;
 * - report_profit_loss_floor_ms: median of GET /tenant/settings on the same server (one row read),
 *   the cost of a request itself on this machine, and the ratio of the two.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/auth/passwords';
import type { Figure } from './run';
import { timeMedian } from './stats';
import { insertYearOfTransactions } from './year_history';

const TRANSACTIONS = 50_000;
const DAY_MS = 86_400_000;

/**
 * Rows go straight into the database, then the requests pass through the listening server with a
 * real login, so the timed cost includes HTTP and the token check.
 */
export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-'));
  const app = await buildApp({ dataDir, seedDemo: false });
  try {
    const db = app.halvik.db;
    // One clock reading dates the rows and both ends of the report range, so a run that crosses
    // midnight still asks for the days it filled.
    const nowMs = Date.now();
    const now = new Date(nowMs).toISOString();
    const tenant = Number(
      (await db.get<{ id: number }>(
        "INSERT INTO tenants (name, currency, created_at) VALUES ('Bench Wholesale', 'QAR', ?) RETURNING id",
        now,
      ))!.id,
    );
    const user = Number(
      (await db.get<{ id: number }>(
        "INSERT INTO users (tenant_id, email, password_hash, full_name, role, created_at) VALUES (?, 'bench@halvik.test', ?, 'Bench', 'company_admin', ?) RETURNING id",
        tenant,
        hashPassword('bench-password'),
        now,
      ))!.id,
    );
    await insertYearOfTransactions(db, tenant, user, nowMs, TRANSACTIONS);

    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const login = await fetch(`${address}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@halvik.test', password: 'bench-password' }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}` };
    // Rows lie 365 days / 50,000 = 630,720 ms apart, so the oldest is about ten and a half minutes
    // short of 365 days back and falls inside this range.
    const from = new Date(nowMs - 365 * DAY_MS).toISOString().slice(0, 10);
    const to = now.slice(0, 10);
    let revenue = 0;
    // Reading the body is part of the timed work, here and in the floor, so the ratio compares
    // like with like.
    const report = await timeMedian(async () => {
      const res = await fetch(`${address}/api/reports/profit-loss?from=${from}&to=${to}`, { headers });
      revenue = ((await res.json()) as { revenue: number }).revenue;
    });
    // Written as a negation because a reply without `revenue` gives undefined, which `revenue <=
    // 0` would let through; an error reply would then be timed as a report.
    if (!(revenue > 0)) throw new Error('the year shows no revenue');
    const floor = await timeMedian(async () => {
      await (await fetch(`${address}/api/tenant/settings`, { headers })).json();
    });
    return [
      { name: 'report_profit_loss_year_ms', value: report, unit: 'ms' },
      { name: 'report_profit_loss_floor_ms', value: floor, unit: 'ms' },
      { name: 'report_profit_loss_vs_floor_ratio', value: report / floor, unit: 'x' },
    ];
  } finally {
    // The server closes before its data directory is deleted, also when a step above throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
