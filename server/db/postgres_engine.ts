import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { Db } from './database';
import { serverPool } from './postgres_pool';
import { PostgresSessionRowsWatch } from './session_rows_watch';

// Counts and sums of integers come back as int8 and rounded figures as numeric, which `pg` gives
// as text so as not to lose digits; every such figure here fits a double, as it does in SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** The schema the tables live in; `public` unless a test gives each server its own. */
  schema?: string;
}

/** Opens a pool of connections to a PostgreSQL database (several server processes may share it). */
export function openPostgres(options: PostgresOptions): Db {
  const connection: pg.ClientConfig = {
    connectionString: options.url,
    ...(options.schema ? { options: `-c search_path=${options.schema},public` } : {}),
  };
  const pool = new pg.Pool({ ...connection, max: options.poolSize });
  // An idle connection the server lost (a restart of the database) must not stop the process.
  pool.on('error', (error) => console.error(`A database connection failed: ${error.message}`));
  // A connection lost while taken from the pool but between queries (one that holds a job's lock)
  // reports it to no query: without a listener of its own that would stop the process. Its next
  // query fails instead, and the pool drops it when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  // Sessions checked on a request are kept until a change of their rows is announced: each
  // process listens on a connection of its own besides the pool.
  const watch = new PostgresSessionRowsWatch(connection);
  void watch.start();
  const kysely = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: serverPool(pool, { watch }) }) });
  return new Db(
    kysely,
    {
      engine: 'postgres',
      // Without parameters, `pg` sends the script as one simple query: several statements run.
      execScript: async (executor, script) => {
        await sql.raw(script).execute(executor);
      },
      close: () => watch.close(),
      forUpdate: ' FOR UPDATE',
      ilike: 'ILIKE',
      sessionRows: watch,
      postgres: { url: options.url, ...(options.schema ? { schema: options.schema } : {}) },
    },
    null,
  );
}

/** Creates a schema when missing: what a test's server of its own starts from. */
export async function createSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await client.end();
  }
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
