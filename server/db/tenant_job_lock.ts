import { CompiledQuery } from 'kysely';
import type { Db } from './database';

/** A tenant's job while it runs: released once, when the job is over, however it ended. */
export interface TenantJob {
  release(): Promise<void>;
}

/**
 * One long job at a time per tenant (a backup, a restore), across every server process.
 *
 * On PostgreSQL the job holds a session advisory lock keyed by the schema and the tenant, on a
 * connection of the pool kept for it: a process that dies loses its connection and with it the
 * lock, so a crash never leaves a tenant locked. On SQLite the server is one process, and the
 * lock is a set of tenants in it.
 */
export interface TenantJobLock {
  /** The tenant's job, or null while another job of the tenant runs. */
  acquire(tenantId: number): Promise<TenantJob | null>;
}

const locks = new WeakMap<Db, TenantJobLock>();

/** The one lock of the database's tenants in this process, shared by every kind of job. */
export function tenantJobLock(db: Db): TenantJobLock {
  let lock = locks.get(db);
  if (!lock) {
    lock = db.engine === 'postgres' ? advisoryLock(db) : inProcessLock();
    locks.set(db, lock);
  }
  return lock;
}

function inProcessLock(): TenantJobLock {
  const running = new Set<number>();
  return {
    acquire(tenantId) {
      if (running.has(tenantId)) return Promise.resolve(null);
      running.add(tenantId);
      let released = false;
      return Promise.resolve({
        release() {
          if (!released) running.delete(tenantId);
          released = true;
          return Promise.resolve();
        },
      });
    },
  };
}

// The lock's first key is the schema's, so that servers on schemas of one database (tests) keep
// to their own tenants.
const TRY_LOCK = "SELECT pg_try_advisory_lock(hashtext('halvik tenant job ' || current_schema()), $1) AS got";
const UNLOCK = "SELECT pg_advisory_unlock(hashtext('halvik tenant job ' || current_schema()), $1)";

function advisoryLock(db: Db): TenantJobLock {
  return {
    acquire(tenantId) {
      let answer!: (job: TenantJob | null) => void;
      const answered = new Promise<TenantJob | null>((resolve) => (answer = resolve));
      let end!: () => void;
      const ended = new Promise<void>((resolve) => (end = resolve));
      let granted = false;
      // The connection stays out of the pool until the job is released: the lock is its session's.
      const held = db.kysely.connection().execute(async (connection) => {
        const { rows } = await connection.executeQuery<{ got: boolean }>(
          CompiledQuery.raw(TRY_LOCK, [tenantId]),
        );
        if (rows[0]?.got !== true) return answer(null);
        granted = true;
        answer({ release });
        await ended;
        await connection.executeQuery(CompiledQuery.raw(UNLOCK, [tenantId]));
      });
      const unlocked = held.catch((error: unknown) => {
        // The session, and the lock with it, is most likely gone with its connection.
        if (granted) console.error(`A tenant's job lock could not be released: ${String(error)}`);
      });
      function release(): Promise<void> {
        end();
        return unlocked;
      }
      // A failure before the answer is the acquire's own.
      return Promise.race([answered, held.then(() => answered)]);
    },
  };
}
