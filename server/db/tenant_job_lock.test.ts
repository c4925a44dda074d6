import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase, TEST_ENGINE } from '../test_support';
import type { Db } from './database';
import { openDatabase } from './open';
import { tenantJobLock } from './tenant_job_lock';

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

afterAll(async () => {
  await db?.close();
  await drop?.();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a tenant job lock', () => {
  it('lets one job of a tenant run at a time, other tenants meanwhile, and the next after a release', async () => {
    const lock = tenantJobLock(db);
    const first = await lock.acquire(7);
    expect(first).not.toBeNull();
    expect(await lock.acquire(7)).toBeNull();
    // The lock of the database, whoever asks for it: a restore route meets the backup's.
    expect(await tenantJobLock(db).acquire(7)).toBeNull();
    const other = await lock.acquire(8);
    expect(other).not.toBeNull();
    await first!.release();
    await first!.release();
    const next = await lock.acquire(7);
    expect(next).not.toBeNull();
    expect(await lock.acquire(7)).toBeNull();
    await Promise.all([next!.release(), other!.release()]);
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'holds across processes, and a process that dies lets go of its jobs',
    async () => {
      // A second pool on the same schema stands for a second server process.
      const elsewhere = await open();
      const held = await tenantJobLock(elsewhere).acquire(9);
      expect(held).not.toBeNull();
      expect(await tenantJobLock(db).acquire(9)).toBeNull();
      // Its session ended without a release, as when the process is killed.
      await db.run(
        `SELECT pg_terminate_backend(pid) FROM pg_locks
          WHERE locktype = 'advisory' AND objid = 9 AND pid <> pg_backend_pid()`,
      );
      let job = await tenantJobLock(db).acquire(9);
      // The server ends the lost session's lock at once or within a moment.
      for (let i = 0; !job && i < 50; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        job = await tenantJobLock(db).acquire(9);
      }
      expect(job).not.toBeNull();
      await job!.release();
      await held!.release();
      await elsewhere.close();
    },
  );
});
