/*
 * Checks on PostgreSQL how the session watch's `generation` and `trusted` move as session rows are
 * written. Writes come from two sides: through `db`, whose own pool tells the watch, and through
 * `other`, a bare `pg` client whose changes reach it only as notices. The tests share one watch,
 * so each starts from the generation it finds and compares with that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase, TEST_DATABASE_URL } from '../test_support';
import type { Db } from './database';
import { openDatabase } from './open';
import type { SessionRowsWatch } from './session_rows_watch';

let dataDir: string;
let drop: () => Promise<void>;
let db: Db;
let schema: string;
let other: pg.Client;

beforeAll(async () => {
  if (!TEST_DATABASE_URL) return;
  dataDir = mkdtempSync(join(tmpdir(), 'halvik-watch-'));
  const database = await testDatabase();
  drop = database.drop;
  schema = database.settings.databaseSchema!;
  db = await openDatabase({ dataDir, databaseUrl: TEST_DATABASE_URL, poolSize: 2, databaseSchema: schema });
  // The session family added in the first test names this tenant and this user.
  await db.exec(`INSERT INTO tenants (id, name, currency, created_at) VALUES (1, 'T', 'QAR', '2026-01-01');
    INSERT INTO users (id, tenant_id, email, password_hash, full_name, role, created_at)
      VALUES (1, 1, 'u@t.test', 'x', 'U', 'van_rep', '2026-01-01')`);
  // Another server process, as far as this one can tell.
  other = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema},public` });
  await other.connect();
});

afterAll(async () => {
  if (!TEST_DATABASE_URL) return;
  await other.end();
  await db.close();
  await drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Looks every 10 ms for up to 5 seconds, because notices arrive some time after the write that
 * caused them. A condition that already holds returns at once.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(!TEST_DATABASE_URL)('the watch on the rows that decide a session', () => {
  let watch: SessionRowsWatch;
  beforeAll(async () => {
    watch = db.sessionRows!;
    // The listener connects in its own time; a test begun earlier could find `trusted` false for
    // that reason alone.
    await until(() => watch.trusted, 'the listener');
  });

  it("moves on another process's change at its commit, and not on a new row or a read", async () => {
    const before = watch.generation;
    await other.query(
      "INSERT INTO session_families (id, tenant_id, user_id, created_at) VALUES ('f1', 1, 1, '2026-01-01')",
    );
    await other.query('SELECT * FROM users');
    // There is no event to wait for when nothing should happen, so a stray notice gets 100 ms to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watch.generation).toBe(before);
    await other.query('BEGIN');
    await other.query("UPDATE session_families SET revoked_at = 'now' WHERE id = 'f1'");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watch.generation).toBe(before);
    await other.query('COMMIT');
    await until(() => watch.generation > before, 'the notice');
    expect(watch.trusted).toBe(true);
  });

  it("trusts nothing while this process's own write is open, and moves on at its end", async () => {
    let during: { trusted: boolean; generation: number } | null = null;
    const before = watch.generation;
    await db.transaction(async () => {
      // No row has id 0: `serverPool` goes by the statement's text, so a write that changes
      // nothing counts too.
      await db.run("UPDATE users SET role = 'van_rep' WHERE id = ?", 0);
      // Copied inside the transaction, because both values move again when it ends.
      during = { trusted: watch.trusted, generation: watch.generation };
    });
    expect(during).toEqual({ trusted: false, generation: expect.any(Number) });
    expect(during!.generation).toBeGreaterThan(before);
    // No waiting here: `serverPool` awaits the watch's `ended` before the commit's result is
    // returned.
    expect(watch.trusted).toBe(true);
    // The generation moves once as the write starts and again at its end, so something read during
    // the write does not pass for current afterwards.
    expect(watch.generation).toBeGreaterThan(during!.generation);
  });

  it('trusts nothing while the listening connection is lost, and again once it listens anew', async () => {
    const before = watch.generation;
    // The application name carries the schema, so listeners of other test runs on the same server
    // are left alone.
    const { rows } = await other.query<{ cut: boolean }>(
      `SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name = $1`,
      [`halvik_sessions_${schema}`],
    );
    expect(rows).toEqual([{ cut: true }]);
    await until(() => !watch.trusted, 'the loss');
    // The loss itself moves the generation, since changes made while nobody listens bring no
    // notice.
    expect(watch.generation).toBeGreaterThan(before);
    await until(() => watch.trusted, 'the listener back');
    // Read again after the return, so that only a later move can satisfy the last wait.
    const back = watch.generation;
    await other.query('UPDATE users SET role = role WHERE id = 0');
    await until(() => watch.generation > back, 'a notice after the return');
  });
});
