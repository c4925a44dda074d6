import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase, TEST_ENGINE } from '../test_support';
import type { Db } from './database';
import { openDatabase } from './open';
import { tenantJobLock, type TenantJob } from './tenant_job_lock';

let dataDir: string;
let drop: () => Promise<void>;
let open: () => Promise<Db>;
let db: Db;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halvik-job-lock-'));
  const database = await testDatabase();
  drop = database.drop;
  open = () =>
    openDatabase({
      dataDir,
      databaseUrl: database.settings.databaseUrl ?? null,
      poolSize: 4,
      ...(database.settings.databaseSchema ? { databaseSchema: database.settings.databaseSchema } : {}),
    });
  db = await open();
});

/** This schema's job sessions open on the database. */
async function jobSessions(): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = 'halvik job ' || current_schema()",
  );
  return Number(row?.n);
}

afterAll(async () => {
  await db?.close();
  await drop?.();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a tenant job lock', () => {
  const job = (got: TenantJob | string) => {
    if (typeof got === 'string') throw new Error(`refused: ${got}`);
    return got;
  };

  it('lets one job of a tenant run at a time, other tenants meanwhile, and the next after a release', async () => {
    const lock = tenantJobLock(db, 4);
    const first = job(await lock.acquire(7));
    expect(await lock.acquire(7)).toBe('company busy');
    // The lock of the database, whoever asks for it: a restore route meets the backup's.
    expect(await tenantJobLock(db, 4).acquire(7)).toBe('company busy');
    const other = job(await lock.acquire(8));
    await first.release();
    await first.release();
    const next = job(await lock.acquire(7));
    expect(await lock.acquire(7)).toBe('company busy');
    await Promise.all([next.release(), other.release()]);
  });

  it('runs at most its number of jobs at once in a process, each on one connection of its own', async () => {
    const lock = tenantJobLock(db, 2);
    const held = [job(await lock.acquire(21)), job(await lock.acquire(22))];
    expect(await lock.acquire(23)).toBe('server busy');
    // Two sessions of their own (none of the pool's), and the refusal opened none.
    if (TEST_ENGINE === 'postgres') expect(await jobSessions()).toBe(2);
    await held[0]!.release();
    const third = job(await lock.acquire(23));
    await Promise.all([held[1]!.release(), third.release()]);
    if (TEST_ENGINE === 'postgres') expect(await jobSessions()).toBe(0);
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'holds across processes, and a process that dies lets go of its jobs',
    async () => {
      // A second pool on the same schema stands for a second server process.
      const elsewhere = await open();
      const held = job(await tenantJobLock(elsewhere, 4).acquire(9));
      expect(await tenantJobLock(db, 4).acquire(9)).toBe('company busy');
      // Its session ended without a release, as when the process is killed.
      await db.run(
        `SELECT pg_terminate_backend(pid) FROM pg_locks
          WHERE locktype = 'advisory' AND objid = 9 AND pid <> pg_backend_pid()`,
      );
      let after = await tenantJobLock(db, 4).acquire(9);
      // The server ends the lost session's lock at once or within a moment.
      for (let i = 0; typeof after === 'string' && i < 50; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        after = await tenantJobLock(db, 4).acquire(9);
      }
      await job(after).release();
      await held.release();
      await elsewhere.close();
    },
  );
});
