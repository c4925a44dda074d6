/*
 * Checks against a real PostgreSQL which statements stay prepared on a connection, and that the
 * connection still works after errors. The first three tests share one schema, one `Db` and one
 * table `t`, and run in order, so rows and prepared statements left by one are still there for the
 * next. The last test makes its own `pg` pool and wraps it with `serverPool`, because it needs a
 * much smaller cap. Without a test database URL the hooks return early and the whole block is
 * skipped.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL } from '../test_support';
import { openPostgres, createSchema, dropSchema } from './postgres_engine';
import { serverPool, statementName } from './postgres_pool';
import type { Db } from './database';

const url = TEST_DATABASE_URL ?? '';
/**
 * A UUID without its dashes has 32 hex digits; 16 of them keep the name a plain identifier, and a
 * new one each run keeps runs on the same database apart.
 */
const schema = `test_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
let db: Db;

beforeAll(async () => {
  if (!TEST_DATABASE_URL) return;
  await createSchema(url, schema);
  // One connection, so that every query below sees what the ones before left on it.
  db = openPostgres({ url, poolSize: 1, schema });
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT NOT NULL)');
});

afterAll(async () => {
  if (!TEST_DATABASE_URL) return;
  await db.close();
  await dropSchema(url, schema);
});

/**
 * `pg_prepared_statements` lists the current session's statements alone, which is why the pool
 * holds one connection. The `h` is the prefix `statementName` gives.
 */
const preparedOn = (target: Db) =>
  target.column<string>(
    "SELECT statement FROM pg_prepared_statements WHERE name LIKE 'h%' ORDER BY statement",
  );

describe.skipIf(!TEST_DATABASE_URL)('statements prepared by name on PostgreSQL', () => {
  it('prepares a text with parameters once per connection and runs it with other values', async () => {
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', 1, 'one');
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', 2, 'two');
    expect(await db.all('SELECT label FROM t WHERE id >= ? ORDER BY id', 1)).toEqual([
      { label: 'one' },
      { label: 'two' },
    ]);
    // The same text as the query above with another value, so it runs under the name already
    // prepared.
    expect(await db.get('SELECT label FROM t WHERE id >= ? ORDER BY id', 2)).toEqual({ label: 'two' });
    const prepared = await preparedOn(db);
    expect(prepared.filter((s) => s.startsWith('INSERT INTO t'))).toHaveLength(1);
    expect(prepared.filter((s) => s.startsWith('SELECT label FROM t'))).toHaveLength(1);
    // A script, a transaction's own statements and texts without parameters are not kept.
    expect(prepared.some((s) => /CREATE|begin|commit/i.test(s))).toBe(false);
  });

  it('leaves the connection usable after a statement fails to parse, to bind or to run', async () => {
    const missing = 'SELECT label FROM later WHERE id = ?';
    // Parsed again each time until it parses: not taken for prepared after the first failure.
    await expect(db.get(missing, 1)).rejects.toThrow(/"later" does not exist/);
    await expect(db.get(missing, 1)).rejects.toThrow(/"later" does not exist/);
    await db.exec(
      "CREATE TABLE later (id INTEGER PRIMARY KEY, label TEXT); INSERT INTO later VALUES (1, 'x')",
    );
    // Had the name been kept after the failures, `pg` would skip the parse and bind to a statement
    // PostgreSQL does not know.
    expect(await db.get(missing, 1)).toEqual({ label: 'x' });
    // A value the statement refuses, and a run that breaks a constraint, inside and outside a transaction.
    await expect(db.get('SELECT ?::int AS n', 'not a number')).rejects.toThrow(/invalid input/);
    // The text refused above did parse, so its name stands and only the new value is sent.
    expect(await db.get('SELECT ?::int AS n', '7')).toEqual({ n: 7 });
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t (id, label) VALUES (?, ?)', 3, 'three');
        await db.run('INSERT INTO t (id, label) VALUES (?, ?)', 3, 'again');
      }),
    ).rejects.toThrow(/duplicate key/);
    // The rolled-back transaction took its row but not the prepared statement.
    await db.run('INSERT INTO t (id, label) VALUES (?, ?)', 3, 'three');
    // Rows 1 and 2 come from the test before; 3 is the one inserted after the rollback.
    expect(await db.column('SELECT id FROM t WHERE id > ? ORDER BY id', 0)).toEqual([1, 2, 3]);
  });

  it('runs a script of several statements as before', async () => {
    await db.exec("INSERT INTO t VALUES (10, 'a'); INSERT INTO t VALUES (11, 'b')");
    // COUNT is a bigint, which `pg` hands over as a string by default, so the number 2 also shows
    // that `Db` converts it.
    expect(await db.get('SELECT COUNT(*) AS n FROM t WHERE id >= ?', 10)).toEqual({ n: 2 });
  });

  it('stops naming new texts on a connection past its cap, and runs them unnamed', async () => {
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      const naming = serverPool(pool, { perConnection: 2 });
      const client = await naming.connect();
      const texts = ['SELECT $1::int AS a', 'SELECT $1::int AS b', 'SELECT $1::int AS c'];
      // With a cap of 2, the texts for `a` and `b` take both places; `c` finds the set full on
      // each of its runs (2 >= 2) and goes unnamed.
      for (const text of texts) for (const n of [1, 2]) await client.query(text, [n]);
      const { rows } = await client.query<{ name: string }>(
        'SELECT name FROM pg_prepared_statements ORDER BY name',
        [],
      );
      // Names are hashes, so their order says nothing about the order of the texts; both sides are
      // sorted.
      expect(rows.map((r) => r.name).sort()).toEqual(texts.slice(0, 2).map(statementName).sort());
      expect((await client.query<{ c: number }>(texts[2]!, [5])).rows).toEqual([{ c: 5 }]);
      client.release();
    } finally {
      await pool.end();
    }
  });
});
