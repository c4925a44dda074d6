import pg from 'pg';

/** The PostgreSQL pass needs its database: without one it fails at once rather than skip. */
export default async function setup(): Promise<void> {
  const url = process.env.HALVIK_TEST_DATABASE_URL?.trim();
  if (!url) throw new Error('HALVIK_TEST_DATABASE_URL is not set: run through scripts/postgres_cluster.ts.');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Made once here: schemas made in parallel by the test servers would race to create it.
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
  } finally {
    await client.end();
  }
}
