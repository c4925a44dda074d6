/**
 * A backup of a large tenant and what it costs everyone else, over loopback, on one server
 * process (SQLite) with the data folder of a 139,000-transaction tenant beside the demo ones:
 * - backup_idle_other_tenant_p99_ms: 8 clients of another tenant on GET /accounts for 5 s, the
 *   99th percentile of their round trips on an idle server;
 * - backup_139k_other_tenant_p99_ms: the same clients while an administrator of the large tenant
 *   downloads its backup, and backup_other_tenant_vs_idle_ratio: the one over the other;
 * - backup_139k_ms and backup_139k_mb: how long the download took and how large it was;
 * - backup_rss_growth_mb: how far the server's memory grew over its idle size meanwhile.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildApp } from '../server/app';
import { hashPassword } from '../server/auth/passwords';
import type { Figure } from './run';
import { insertYearOfTransactions } from './year_history';

const TRANSACTIONS = 139_000;
const CLIENTS = 8;
const PASSWORD = 'bench-password';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function prepare(dataDir: string): Promise<void> {
  const app = await buildApp({ dataDir, demoPassword: PASSWORD, staticDir: null });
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
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-bench-backup-'));
  try {
    await prepare(dataDir);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'mixed_server.ts'), dataDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
    });
    try {
      const tokenOf = async (email: string) =>
        (
          (await (
            await fetch(`${url}/api/auth/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ email, password: PASSWORD }),
            })
          ).json()) as { token: string }
        ).token;
      const other = await tokenOf('rep@demo.halvik.test');
      const owner = await tokenOf('owner@large.halvik.test');
      const rss = () =>
        Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
      /** The other tenant's clients, until `until` says stop; their round trips. */
      const clients = async (until: () => boolean) => {
        const times: number[] = [];
        await Promise.all(
          Array.from({ length: CLIENTS }, async () => {
            while (!until()) {
              const start = performance.now();
              const res = await fetch(`${url}/api/accounts`, {
                headers: { authorization: `Bearer ${other}` },
              });
              await res.arrayBuffer();
              times.push(performance.now() - start);
            }
          }),
        );
        return times;
      };
      const warmEnd = performance.now() + 2000;
      await clients(() => performance.now() > warmEnd);
      const idleEnd = performance.now() + 5000;
      const idle = await clients(() => performance.now() > idleEnd);
      const idleRss = rss();

      let done = false;
      let bytes = 0;
      let peakRss = idleRss;
      const started = performance.now();
      const backup = (async () => {
        const res = await fetch(`${url}/api/tenant/backup`, {
          headers: { authorization: `Bearer ${owner}`, 'accept-encoding': 'identity' },
        });
        if (!res.ok || !res.body) throw new Error(`backup failed: ${res.status}`);
        const reader = res.body.getReader();
        for (let part = await reader.read(); !part.done; part = await reader.read()) {
          bytes += part.value.byteLength;
          peakRss = Math.max(peakRss, rss());
        }
        done = true;
      })();
      const during = await clients(() => done);
      await backup;
      const backupMs = performance.now() - started;
      const idleP99 = percentile(idle, 99);
      const duringP99 = percentile(during, 99);
      return [
        { name: 'backup_idle_other_tenant_p99_ms', value: idleP99, unit: 'ms' },
        { name: 'backup_139k_other_tenant_p99_ms', value: duringP99, unit: 'ms' },
        { name: 'backup_other_tenant_vs_idle_ratio', value: duringP99 / idleP99, unit: 'x' },
        { name: 'backup_139k_ms', value: backupMs, unit: 'ms' },
        { name: 'backup_139k_mb', value: bytes / 1024 / 1024, unit: 'MB' },
        { name: 'backup_rss_growth_mb', value: peakRss - idleRss, unit: 'MB' },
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
