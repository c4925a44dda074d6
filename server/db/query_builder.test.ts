/*
 * Runs the typed query builder and plain SQL through one `Db`, on whichever engine the tests are
 * set to, and checks that both follow the same transaction. The tests share one database and run
 * in order: the first expects no tenants at its start, while the second adds its own and reads
 * back that row alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testDatabase, TEST_ENGINE } from '../test_support';
import type { Db } from './database';
import { openDatabase } from './open';

let db: Db;
let drop: () => Promise<void>;
const dataDir = mkdtempSync(join(tmpdir(), 'halvik-builder-'));

beforeAll(async () => {
  const database = await testDatabase();
  drop = database.drop;
  db = await openDatabase({
    dataDir,
    databaseUrl: database.settings.databaseUrl ?? null,
    ...(database.settings.databaseSchema ? { databaseSchema: database.settings.databaseSchema } : {}),
  });
});

afterAll(async () => {
  await db.close();
  await drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const NOW = '2031-05-10T08:00:00.000Z';

const addTenant = (name: string) =>
  db.query
    .insertInto('tenants')
    .values({ name, currency: 'QAR', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();

const tenantNames = async () =>
  (await db.query.selectFrom('tenants').select('name').orderBy('name').execute()).map((r) => r.name);

it(`on ${TEST_ENGINE}, the typed builder runs in the call chain's transaction, nested ones too, and rolls back with it`, async () => {
  await expect(
    db.transaction(async () => {
      const { id } = await addTenant('Builder A');
      // Plain SQL and the builder share the transaction: each sees what the other wrote.
      await db.run('UPDATE tenants SET phone = ? WHERE id = ?', '+974 1', id);
      // No callback is handed a transaction: `addTenant` uses the shared `db`, so a builder that
      // missed the open transaction would leave its row behind after the throw below.
      await db.transaction(() => addTenant('Builder B'));
      const seen = await db.query
        .selectFrom('tenants')
        .select('phone')
        .where('id', '=', id)
        .executeTakeFirst();
      expect(seen?.phone).toBe('+974 1');
      // The nested transaction has already returned here, yet its row must vanish too: it may not
      // commit on its own.
      throw new Error('stop');
    }),
  ).rejects.toThrow('stop');
  expect(await tenantNames()).toEqual([]);

  await db.transaction(async () => {
    await addTenant('Builder C');
    await db.transaction(() => addTenant('Builder D'));
  });
  expect(await tenantNames()).toEqual(['Builder C', 'Builder D']);
});

it(`on ${TEST_ENGINE}, a locked read runs, and a counter moves in the statement`, async () => {
  const { id } = await addTenant('Builder Counter');
  const bump = () =>
    db.transaction(async () => {
      await db.lockRows(db.query.selectFrom('tenants').select('id').where('id', '=', id)).execute();
      // The database adds 1 to the value it holds at that moment, so no count read earlier can
      // overwrite another bump.
      await db.query
        .updateTable('tenants')
        .set((eb) => ({ catalogue_version: eb('catalogue_version', '+', 1) }))
        .where('id', '=', id)
        .execute();
    });
  await Promise.all(Array.from({ length: 8 }, bump));
  const row = await db.query
    .selectFrom('tenants')
    .select('catalogue_version')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // The insert leaves the counter to its default and no product row changes here, so the eight
  // bumps alone account for the 8; a lost update would give less.
  expect(row.catalogue_version).toBe(8);
});
