import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrate, openDatabase } from './database';
import { MIGRATIONS } from './migrations';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvik-db-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('applies each migration once, in WAL mode, and refuses a database from a newer build', () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  const steps = [...MIGRATIONS, { version: 1000, name: 'extra', sql: 'CREATE TABLE extra (x INTEGER)' }];
  migrate(db, steps);
  migrate(db, steps);
  expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations WHERE version = 1000').get()).toEqual({
    n: 1,
  });
  db.close();
  expect(() => openDatabase(dir)).toThrow(/schema version 1000/);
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
  const count = (first.halvik.db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n;
  await first.close();

  const second = await buildApp({ dataDir, demoPassword: 'another-password' });
  expect((second.halvik.db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n).toBe(count);
  const me = await second.inject({
    method: 'GET',
    url: '/api/auth/me/features',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(me.statusCode).toBe(200);
  await second.close();
});
