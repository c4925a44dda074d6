import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { Db } from './database';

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
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    ...(options.schema ? { options: `-c search_path=${options.schema},public` } : {}),
  });
  // An idle connection the server lost (a restart of the database) must not stop the process.
  pool.on('error', (error) => console.error(`A database connection failed: ${error.message}`));
  // A connection lost while taken from the pool but between queries (one that holds a job's lock)
  // reports it to no query: without a listener of its own that would stop the process. Its next
  // query fails instead, and the pool drops it when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const kysely = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  return new Db(
    kysely,
    {
      engine: 'postgres',
      // Without parameters, `pg` sends the script as one simple query: several statements run.
      execScript: async (executor, script) => {
        await sql.raw(script).execute(executor);
      },
      close: async () => {},
      forUpdate: ' FOR UPDATE',
      ilike: 'ILIKE',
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
