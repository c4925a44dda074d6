import { defineConfig } from 'vitest/config';

/**
 * The server's tests once more, on PostgreSQL (HALVIK_TEST_DATABASE_URL, which
 * `scripts/postgres_cluster.ts` sets): every test but those of the SQLite engine itself.
 */
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    exclude: [
      // The read threads and the SQLite file are SQLite's alone.
      'server/reads/read_pool.test.ts',
      'server/db/database.test.ts',
    ],
    environment: 'node',
    // Each query crosses a socket to the database: slower than into a local file.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['./server/test_postgres_setup.ts'],
    env: { HALVIK_TEST_ENGINE: 'postgres' },
  },
});
