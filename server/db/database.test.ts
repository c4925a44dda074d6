/*
 * Tests the storage layer on database files in temporary directories: migrations, placeholders,
 * transactions and what outlives a restart. The first three tests open the database directly,
 * while the last builds the whole app twice on one directory. tempDir notes the directories it
 * makes, and they are removed after the test, so a test closes its database itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrate, openDatabase } from './open';
import { openSqliteFile } from './sqlite_engine';
import { MIGRATIONS } from './migrations';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvik-db-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test does not remove these again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('applies each migration once, in WAL mode, and refuses a database from a newer build', async () => {
  const dir = tempDir();
  const db = await openDatabase({ dataDir: dir });
  // WAL mode is kept in the database file, so a second handle can read it back.
  const handle = openSqliteFile(dir);
  expect(handle.pragma('journal_mode', { simple: true })).toBe('wal');
  handle.close();
  const steps = [...MIGRATIONS, { version: 1000, name: 'extra', sql: 'CREATE TABLE extra (x INTEGER)' }];
  await migrate(db, steps);
  // Were version 1000 not recorded, this second run would fail: CREATE TABLE refuses a table that
  // exists.
  await migrate(db, steps);
  expect(await db.get('SELECT COUNT(*) AS n FROM schema_migrations WHERE version = 1000')).toEqual({
    n: 1,
  });
  await db.close();
  await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/schema version 1000/);
});

it('takes a statement with ? placeholders and refuses a count of values that does not match', async () => {
  const db = await openDatabase({ dataDir: tempDir() });
  expect(await db.get("SELECT ? || '-' || ? AS joined", 'a', 'b')).toEqual({ joined: 'a-b' });
  await expect(db.get('SELECT ? AS x')).rejects.toThrow(/parameter/);
  await db.close();
});

it('runs the queries of a transaction in it, from every call it makes, and rolls back all of them', async () => {
  const db = await openDatabase({ dataDir: tempDir() });
  await db.exec('CREATE TABLE t (x INTEGER)');
  const insert = (x: number) => db.run('INSERT INTO t (x) VALUES (?)', x);
  await expect(
    db.transaction(async () => {
      await insert(1);
      // The inner transaction joins the outer one, so the error must undo 2 as well as 1. The
      // check comes below, where the table holds 3 and 4 alone.
      await db.transaction(() => insert(2));
      throw new Error('stop');
    }),
  ).rejects.toThrow('stop');
  // Another call chain meanwhile waits for the connection, and sees only what was committed.
  const [, seen] = await Promise.all([
    db.transaction(async () => {
      await insert(3);
      // The pause leaves an opening between the inserts: a read that did not wait would return []
      // or [3].
      await new Promise((resolve) => setTimeout(resolve, 20));
      await insert(4);
    }),
    db.column<number>('SELECT x FROM t ORDER BY x'),
  ]);
  expect(seen).toEqual([3, 4]);
  await db.close();
});

it('a restart keeps the data, the seed and the signing key: a token from before still works', async () => {
  const dataDir = tempDir();
  const first = await buildApp({ dataDir, demoPassword: 'pw-12345' });
  const login = await first.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: 'rep@demo.halvik.test', password: 'pw-12345' },
  });
  const { token } = login.json<{ token: string }>();
  const count = (await first.halvik.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))!.n;
  await first.close();

  // The same directory with another password. An unchanged item count shows that the seed was not
  // added twice, and the old token's 200 needs the signing key to have survived.
  const second = await buildApp({ dataDir, demoPassword: 'another-password' });
  expect((await second.halvik.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))!.n).toBe(count);
  const me = await second.inject({
    method: 'GET',
    url: '/api/auth/me/features',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(me.statusCode).toBe(200);
  await second.close();
});
