/**
 * A bench server process over a data folder that holds, beside the demo companies, one company
 * with 139,000 transactions: what the backup and restore benches measure against.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startCluster } from '../scripts/postgres_cluster';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/auth/passwords';
import type { Figure } from './run';
import { insertYearOfTransactions } from './year_history';

const TRANSACTIONS = 139_000;
const PASSWORD = 'bench-password';
export const LARGE_OWNER = 'owner@large.halvik.test';

export interface LargeTenantServer {
  url: string;
  /** The folder the data lives in, which the server removes with itself: room for a file. */
  dataDir: string;
  /** The server process's resident memory now, in MB. */
  rss(): number;
  /** A signed-in token of a demo or the large company's user. */
  tokenOf(email: string): Promise<string>;
}

async function prepare(dataDir: string, databaseUrl: string | null): Promise<void> {
  const app = await buildApp({ dataDir, demoPassword: PASSWORD, staticDir: null, databaseUrl });
  try {
    const db = app.halvik.db;
    const now = new Date().toISOString();
    const tenant = (await db.get<{ id: number }>(
      "INSERT INTO tenants (name, currency, created_at) VALUES ('Bench Large', 'QAR', ?) RETURNING id",
      now,
    ))!.id;
    const user = (await db.get<{ id: number }>(
      `INSERT INTO users (tenant_id, email, password_hash, full_name, role, created_at)
       VALUES (?, ?, ?, 'Bench Owner', 'company_admin', ?) RETURNING id`,
      tenant,
      LARGE_OWNER,
      hashPassword(PASSWORD),
      now,
    ))!.id;
    await insertYearOfTransactions(db, tenant, user, Date.now(), TRANSACTIONS);
  } finally {
    await app.close();
  }
}

/** Runs `work` against a fresh server process (SQLite, or PostgreSQL at `databaseUrl`), then stops it. */
export async function withLargeTenantServer<T>(
  databaseUrl: string | null,
  work: (server: LargeTenantServer) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-large-'));
  try {
    await prepare(dataDir, databaseUrl);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'mixed_server.ts'),
        dataDir,
        ...(databaseUrl ? [databaseUrl] : []),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
    });
    try {
      return await work({
        url,
        dataDir,
        rss: () =>
          Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024,
        tokenOf: async (email) => {
          const res = await fetch(`${url}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: PASSWORD }),
          });
          return ((await res.json()) as { token: string }).token;
        },
      });
    } finally {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * `measure` on SQLite and then on a throwaway PostgreSQL cluster, whose figures are renamed by
 * `toPostgres` (e.g. backup_… to backup_pg_…).
 */
export async function onBothEngines(
  measure: (databaseUrl: string | null) => Promise<Figure[]>,
  toPostgres: (name: string) => string,
): Promise<Figure[]> {
  const onSqlite = await measure(null);
  const cluster = await startCluster();
  try {
    const onPostgres = await measure(cluster.url);
    return [...onSqlite, ...onPostgres.map((f) => ({ ...f, name: toPostgres(f.name) }))];
  } finally {
    cluster.stop();
  }
}
