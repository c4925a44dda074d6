import pg from 'pg';
import type { Db } from './database';

/** A tenant's job while it runs: released once, when the job is over, however it ended. */
export interface TenantJob {
  release(): Promise<void>;
}

/** Why a job was not started: another job of the tenant runs, or this process runs all it may. */
export type JobRefusal = 'company busy' | 'server busy';

/**
 * One long job at a time per tenant (a backup, a restore), across every server process, and at
 * most `perProcess` jobs at once in one process, whichever tenants they are for.
 *
 * On PostgreSQL the job holds a session advisory lock keyed by the schema and the tenant, on a
 * connection opened for the job alone, outside the pool: a job that runs for minutes does not
 * take one of the connections the requests share, and a process that dies loses the connection
 * and with it the lock, so a crash never leaves a tenant locked. With the backup thread's own
 * connection, a job holds at most two connections besides the pool, so a process holds at most
 * pool + 2 × `perProcess` (README: "Server settings"). On SQLite the server is one process, and
 * the lock is a set of tenants in it.
 */
export interface TenantJobLock {
  acquire(tenantId: number): Promise<TenantJob | JobRefusal>;
}

const locks = new WeakMap<Db, { lock: TenantJobLock; limit: { perProcess: number } }>();

/** The one lock of the database's tenants in this process, shared by every kind of job. */
export function tenantJobLock(db: Db, perProcess: number): TenantJobLock {
  let entry = locks.get(db);
  if (!entry) {
    const limit = { perProcess };
    const connection = db.postgresConnection;
    entry = { lock: connection ? advisoryLock(connection, limit) : inProcessLock(limit), limit };
    locks.set(db, entry);
  }
  entry.limit.perProcess = perProcess;
  return entry.lock;
}

function inProcessLock(limit: { perProcess: number }): TenantJobLock {
  const running = new Set<number>();
  return {
    acquire(tenantId) {
      if (running.has(tenantId)) return Promise.resolve('company busy');
      if (running.size >= limit.perProcess) return Promise.resolve('server busy');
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

function advisoryLock(
  { url, schema }: { url: string; schema?: string },
  limit: { perProcess: number },
): TenantJobLock {
  let running = 0;
  return {
    async acquire(tenantId) {
      if (running >= limit.perProcess) return 'server busy';
      running++;
      const client = new pg.Client({
        connectionString: url,
        application_name: `halvik job ${schema ?? 'public'}`,
        ...(schema ? { options: `-c search_path=${schema},public` } : {}),
      });
      // A connection lost while the job runs is told to no query: it must not stop the process.
      client.on('error', () => undefined);
      let released = false;
      // The lock is the session's: ending the session lets it go, whether or not it still answers.
      const release = async () => {
        if (released) return;
        released = true;
        running--;
        await client.end().catch(() => undefined);
      };
      try {
        await client.connect();
        const { rows } = await client.query<{ got: boolean }>(TRY_LOCK, [tenantId]);
        if (rows[0]?.got === true) return { release };
        await release();
        return 'company busy';
      } catch (error) {
        await release();
        throw error;
      }
    },
  };
}
