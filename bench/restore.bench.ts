/**
 * Restoring a large tenant's backup, over loopback, on one server process (SQLite) holding a
 * 139,000-transaction tenant beside the demo ones:
 * - restore_backup_139k_ms (the floor): the download of the tenant's backup, the same rows read;
 * - restore_139k_ms: the upload of that file and its restore, from the first byte sent to the
 *   answer, and restore_vs_backup_ratio: the one over the other;
 * - restore_rss_growth_mb: how far the server's memory grew over its idle size meanwhile.
 * Then the same on PostgreSQL (a throwaway cluster, one server process), as restore_pg_….
 */
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { startCluster } from '../scripts/postgres_cluster';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/auth/passwords';
import type { Figure } from './run';
import { insertYearOfTransactions } from './year_history';

const TRANSACTIONS = 139_000;
const PASSWORD = 'bench-password';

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
       VALUES (?, 'owner@large.halvik.test', ?, 'Bench Owner', 'company_admin', ?) RETURNING id`,
      tenant,
      hashPassword(PASSWORD),
      now,
    ))!.id;
    await insertYearOfTransactions(db, tenant, user, Date.now(), TRANSACTIONS);
  } finally {
    await app.close();
  }
}

export async function run(): Promise<Figure[]> {
  const onSqlite = await measure(null);
  const cluster = await startCluster();
  try {
    const onPostgres = await measure(cluster.url);
    return [
      ...onSqlite,
      ...onPostgres.map((f) => ({ ...f, name: f.name.replace(/^restore_/, 'restore_pg_') })),
    ];
  } finally {
    cluster.stop();
  }
}

async function measure(databaseUrl: string | null): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-restore-'));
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
      const login = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'owner@large.halvik.test', password: PASSWORD }),
      });
      const owner = ((await login.json()) as { token: string }).token;
      const rss = () =>
        Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

      const file = join(dataDir, 'backup.json');
      const downloadStart = performance.now();
      const res = await fetch(`${url}/api/tenant/backup`, {
        headers: { authorization: `Bearer ${owner}`, 'accept-encoding': 'identity' },
      });
      if (!res.ok) throw new Error(`backup failed: ${res.status}`);
      await writeFile(file, Buffer.from(await res.arrayBuffer()));
      const backupMs = performance.now() - downloadStart;

      const idleRss = rss();
      let peakRss = idleRss;
      const watch = setInterval(() => (peakRss = Math.max(peakRss, rss())), 50);
      const restoreStart = performance.now();
      const restored = await fetch(`${url}/api/tenant/restore`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${owner}`,
          'content-type': 'application/octet-stream',
          'content-length': String(statSync(file).size),
        },
        body: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>,
        duplex: 'half',
      } as RequestInit);
      const answer = await restored.text();
      const restoreMs = performance.now() - restoreStart;
      clearInterval(watch);
      if (!restored.ok) throw new Error(`restore failed: ${restored.status} ${answer}`);
      return [
        { name: 'restore_backup_139k_ms', value: backupMs, unit: 'ms' },
        { name: 'restore_139k_ms', value: restoreMs, unit: 'ms' },
        { name: 'restore_vs_backup_ratio', value: restoreMs / backupMs, unit: 'x' },
        { name: 'restore_139k_mb', value: statSync(file).size / 1024 / 1024, unit: 'MB' },
        { name: 'restore_rss_growth_mb', value: peakRss - idleRss, unit: 'MB' },
      ];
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
