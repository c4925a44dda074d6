import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { finished } from 'node:stream/promises';
import type { Db } from '../db/database';
import { columnsOf, quoted, tenantTables } from './backup';
import { checkedHead, readTables, REFUSED, type BackupHead, type ReceivedBackup } from './backup_format';
import { DomainError, conflict, unprocessable } from './errors';

/**
 * Restoring a tenant's own backup: every business table of the tenant is replaced by the file's
 * rows in one transaction. Sign-ins are kept: the users' rows (email, password, role, whether
 * active) and their sessions stay as they are now, so nobody is signed out, a disabled user is
 * not let back in, and a user added since the backup stays; a user the backup names who is no
 * longer on the server comes back disabled and without a password, so that the rows naming
 * them still do.
 *
 * Only data comes from the file: table and column names are taken only when the server's own
 * schema has them, and every value is bound as a parameter.
 */

/** Per-tenant counters a phone compares (the catalogue's ETag): after a restore they only move on. */
const VERSION_COLUMN = /_version$/;
/** Tenant columns a restore never takes from the file. */
const TENANT_KEPT = new Set(['id', 'created_at']);
/** A document number: its prefix and its value (numbering.ts writes them). */
const DOCUMENT_NUMBER = /^([A-Z]+)-(\d+)$/;
/** Rows bound in one INSERT, within what both engines take in parameters. */
const BATCH_PARAMS = 30_000;
const BATCH_ROWS = 500;

export interface RestoreSummary {
  restored: true;
  exported_at: string;
  tables: Record<string, number>;
}

interface Table {
  name: string;
  columns: Set<string>;
  hasId: boolean;
}

interface ForeignKey {
  table: string;
  column: string;
  parent: string;
  parentColumn: string;
}

/** The schema as a restore sees it: the tenant tables a backup holds, parents before children. */
interface Plan {
  tables: Table[];
  tenantColumns: Set<string>;
  keys: ForeignKey[];
}

async function foreignKeys(db: Db, table: string): Promise<ForeignKey[]> {
  if (db.engine === 'postgres') {
    return db.all<ForeignKey>(
      `SELECT tc.table_name AS "table", kcu.column_name AS "column",
              ccu.table_name AS "parent", ccu.column_name AS "parentColumn"
         FROM information_schema.table_constraints tc
         JOIN information_schema.key_column_usage kcu
           ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
         JOIN information_schema.constraint_column_usage ccu
           ON ccu.constraint_name = tc.constraint_name AND ccu.table_schema = tc.table_schema
        WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_schema = current_schema() AND tc.table_name = ?`,
      table,
    );
  }
  const rows = await db.all<{ table: string; from: string; to: string | null }>(
    `PRAGMA foreign_key_list(${quoted(table)})`,
  );
  return rows.map((r) => ({ table, column: r.from, parent: r.table, parentColumn: r.to ?? 'id' }));
}

async function planOf(db: Db): Promise<Plan> {
  const found = await tenantTables(db);
  const names = new Set(found.map((t) => t.table));
  const keys: ForeignKey[] = [];
  for (const { table } of found) keys.push(...(await foreignKeys(db, table)));
  // Parents first: a table comes once every table it refers to (but itself) has come.
  const ordered: Table[] = [];
  const placed = new Set<string>();
  const pending = [...found];
  while (pending.length > 0) {
    const index = pending.findIndex(({ table }) =>
      keys.every(
        (k) => k.table !== table || k.parent === table || !names.has(k.parent) || placed.has(k.parent),
      ),
    );
    const [next] = pending.splice(index < 0 ? 0 : index, 1);
    placed.add(next!.table);
    ordered.push({ name: next!.table, columns: new Set(next!.columns), hasId: next!.columns.includes('id') });
  }
  return { tables: ordered, tenantColumns: new Set(await columnsOf(db, 'tenants')), keys };
}

const isValue = (value: unknown) =>
  value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** A table's rows as checked, kept a row to a line in a file of their own until they are written. */
interface Checked {
  head: BackupHead;
  files: Map<string, { path: string; rows: number; columns: string[] }>;
}

/**
 * Checks a received backup against the tenant and the schema without writing anything: its seal
 * (`checkedHead`), that it is this company's, that every table and column is one the server
 * has, that every row is the tenant's and holds plain values. Each table's rows go to a file
 * of their own in `workDir`, to be written parents first.
 */
export async function checkBackup(
  db: Db,
  tenantId: number,
  file: ReceivedBackup,
  key: string | null,
  workDir: string,
): Promise<Checked & { plan: Plan }> {
  const head = await checkedHead(file, key);
  const current = await db.get<{ id: number; name: string; created_at: string }>(
    'SELECT id, name, created_at FROM tenants WHERE id = ?',
    tenantId,
  );
  const theirs = head.tenant;
  if (!current || theirs.id !== tenantId || theirs.created_at !== current.created_at)
    throw unprocessable(REFUSED.otherCompany(typeof theirs.name === 'string' ? theirs.name : 'unnamed'));
  const plan = await planOf(db);
  for (const column of Object.keys(theirs)) {
    if (!plan.tenantColumns.has(column))
      throw unprocessable(REFUSED.broken(`the company has no "${column}"`));
    if (!isValue(theirs[column]))
      throw unprocessable(REFUSED.broken(`the company’s "${column}" is not a value`));
  }

  const known = new Map(plan.tables.map((t) => [t.name, t]));
  const files = new Map<string, { path: string; rows: number; columns: string[] }>();
  let table: Table | null = null;
  let out: WriteStream | null = null;
  let columns: string[] = [];
  const close = async () => {
    if (out) {
      out.end();
      await finished(out);
    }
  };
  try {
    await readTables(file, head.version, {
      table: async (name) => {
        await close();
        table = known.get(name) ?? null;
        if (!table)
          throw unprocessable(REFUSED.broken(`it holds a table "${name}" this server does not have`));
        if (files.has(name)) throw unprocessable(REFUSED.broken(`it holds the table "${name}" twice`));
        const path = join(workDir, `${files.size}.rows`);
        out = createWriteStream(path, { mode: 0o600 });
        columns = [];
        files.set(name, { path, rows: 0, columns });
      },
      row: async (row) => {
        const at = table!;
        const entry = files.get(at.name)!;
        const names = Object.keys(row);
        if (entry.rows === 0) {
          for (const column of names)
            if (!at.columns.has(column))
              throw unprocessable(REFUSED.broken(`the table "${at.name}" has no column "${column}"`));
          columns.push(...names);
        } else if (names.length !== columns.length || names.some((c, i) => c !== columns[i])) {
          throw unprocessable(REFUSED.broken(`the rows of "${at.name}" do not all have the same columns`));
        }
        if (row.tenant_id !== tenantId) throw unprocessable(REFUSED.otherCompany('another company'));
        for (const column of names)
          if (!isValue(row[column]))
            throw unprocessable(REFUSED.broken(`a "${column}" of "${at.name}" is not a value`));
        entry.rows++;
        if (!out!.write(`${JSON.stringify(row)}\n`))
          await new Promise<void>((resolve) => out!.once('drain', () => resolve()));
      },
    });
  } finally {
    await close();
  }
  return { head, files, plan };
}

async function* linesOf(path: string): AsyncGenerator<Record<string, unknown>> {
  const lines = createInterface({ input: createReadStream(path, { encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const line of lines) if (line !== '') yield JSON.parse(line) as Record<string, unknown>;
}

/** Whether a failed statement was a constraint the file's rows broke (not a fault of the server). */
function constraintFailure(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code));
}

/**
 * Replaces the tenant's data with a checked backup's, in one transaction: a failure anywhere
 * leaves everything as it was. Numbers and versions only move on: an invoice number handed out
 * since the backup is never handed out again, and the catalogue's version (the phones' ETag)
 * moves past both the current one and the backup's, so no phone is told its list still holds.
 */
export async function restoreTenant(
  db: Db,
  tenantId: number,
  checked: Checked & { plan: Plan },
  hooks: RestoreHooks = {},
): Promise<RestoreSummary> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await replaceTenant(db, tenantId, checked, hooks);
    } catch (error) {
      // A write of the company caught between its first update and its first insert can meet
      // the restore in a deadlock, which the database ends by failing one of the two; the
      // restore, all or nothing, is simply made again.
      if (attempt >= DEADLOCK_ATTEMPTS || (error as { code?: unknown }).code !== '40P01') throw error;
    }
  }
}

/** What a test may do inside a restore's transaction. */
export interface RestoreHooks {
  /** Runs once everything is written and checked, just before the commit. */
  beforeCommit?: () => Promise<void>;
}

const DEADLOCK_ATTEMPTS = 3;

async function replaceTenant(
  db: Db,
  tenantId: number,
  checked: Checked & { plan: Plan },
  hooks: RestoreHooks,
): Promise<RestoreSummary> {
  const { head, files, plan } = checked;
  const counts: Record<string, number> = {};
  try {
    await db.transaction(async () => {
      // Nothing of the company may be written meanwhile, or the result would be neither the file
      // nor what was there. On PostgreSQL the company's row is held: every insert of a company's
      // row checks its reference to that row, which waits for this transaction (as does every
      // posting, whose first write is such an insert), while other companies' writes go on. Its
      // rows, deleted below, hold off any update of them as well. SQLite has one writer anyway.
      const before = (await db.get<Record<string, unknown>>(
        `SELECT * FROM tenants WHERE id = ?${db.forUpdate}`,
        tenantId,
      ))!;
      const numbers = new Map<string, number>();
      for (const row of await db.all<{ prefix: string; last_value: number }>(
        'SELECT prefix, last_value FROM number_sequences WHERE tenant_id = ?',
        tenantId,
      ))
        numbers.set(row.prefix, Number(row.last_value));

      for (const table of [...plan.tables].reverse()) {
        if (table.name !== 'users')
          await db.run(`DELETE FROM ${quoted(table.name)} WHERE tenant_id = ?`, tenantId);
      }
      for (const table of plan.tables) {
        const file = files.get(table.name);
        counts[table.name] = file?.rows ?? 0;
        if (!file || file.rows === 0) continue;
        if (table.name === 'users') await restoreMissingUsers(db, tenantId, file.path);
        else await insertRows(db, table, file.columns, file.path, tenantId, numbers);
      }

      await restoreTenantRow(db, tenantId, head, before, plan.tenantColumns);
      for (const [prefix, value] of numbers) {
        await db.run(
          `INSERT INTO number_sequences (tenant_id, prefix, last_value) VALUES (?, ?, ?)
           ON CONFLICT (tenant_id, prefix) DO UPDATE SET last_value =
             CASE WHEN number_sequences.last_value > ? THEN number_sequences.last_value ELSE ? END`,
          tenantId,
          prefix,
          value,
          value,
          value,
        );
      }
      // An offline sale sent since the backup was answered with a row that is gone: sent again,
      // it is posted again rather than answered with that row.
      await db.run(
        'DELETE FROM device_requests WHERE tenant_id = ? AND created_at >= ?',
        tenantId,
        head.exported_at,
      );
      await assertOwnReferences(db, tenantId, plan);
      if (db.engine === 'postgres') await moveIdentitiesOn(db, plan);
      await hooks.beforeCommit?.();
    });
  } catch (error) {
    if (error instanceof DomainError || !constraintFailure(error)) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw unprocessable(REFUSED.broken(`its rows do not fit together (${message})`));
  }
  return { restored: true, exported_at: head.exported_at, tables: counts };
}

async function insertRows(
  db: Db,
  table: Table,
  columns: string[],
  path: string,
  tenantId: number,
  numbers: Map<string, number>,
): Promise<void> {
  const batchRows = Math.max(1, Math.min(BATCH_ROWS, Math.floor(BATCH_PARAMS / columns.length)));
  const rowSql = `(${columns.map(() => '?').join(', ')})`;
  const into = `INSERT INTO ${quoted(table.name)} (${columns.map(quoted).join(', ')}) VALUES `;
  let batch: Record<string, unknown>[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    if (table.hasId) {
      // The tenant's own rows are gone: an id still taken is another company's.
      const ids = batch.map((row) => row.id);
      const taken = await db.get(
        `SELECT id FROM ${quoted(table.name)} WHERE id IN (${ids.map(() => '?').join(', ')}) LIMIT 1`,
        ...ids,
      );
      if (taken)
        throw conflict(
          `Rows of this backup ("${table.name}") now hold other data on this server, so it can no longer be restored here. Nothing was changed.`,
        );
    }
    const params: unknown[] = [];
    for (const row of batch)
      for (const column of columns) params.push(column === 'tenant_id' ? tenantId : row[column]);
    await db.run(into + batch.map(() => rowSql).join(', '), ...params);
    batch = [];
  };
  for await (const row of linesOf(path)) {
    if (table.name === 'transactions' && typeof row.invoice_number === 'string') {
      const number = DOCUMENT_NUMBER.exec(row.invoice_number);
      if (number) numbers.set(number[1]!, Math.max(numbers.get(number[1]!) ?? 0, Number(number[2])));
    }
    if (table.name === 'number_sequences' && typeof row.prefix === 'string') {
      numbers.set(row.prefix, Math.max(numbers.get(row.prefix) ?? 0, Number(row.last_value)));
      continue;
    }
    batch.push(row);
    if (batch.length >= batchRows) await flush();
  }
  await flush();
}

/**
 * The users' rows stay as they are. One the backup names who is not on the server any more comes
 * back disabled, with no password, so that their sales still name them.
 */
async function restoreMissingUsers(db: Db, tenantId: number, path: string): Promise<void> {
  for await (const row of linesOf(path)) {
    const there = await db.get<{ tenant_id: number }>('SELECT tenant_id FROM users WHERE id = ?', row.id);
    if (there && Number(there.tenant_id) === tenantId) continue;
    const email = typeof row.email === 'string' ? row.email : '';
    const clash = await db.get('SELECT id FROM users WHERE lower(email) = lower(?)', email);
    if (there || clash)
      throw conflict(
        `The backup's user ${email} is now another account on this server, so it can no longer be restored here. Nothing was changed.`,
      );
    const user: Record<string, unknown> = {
      ...row,
      tenant_id: tenantId,
      password_hash: '!',
      active: 0,
      must_change_password: 1,
    };
    const columns = Object.keys(user);
    await db.run(
      `INSERT INTO users (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ...columns.map((c) => user[c]),
    );
  }
}

/** The company's settings as the backup had them; its versions moved past both. */
async function restoreTenantRow(
  db: Db,
  tenantId: number,
  head: BackupHead,
  before: Record<string, unknown>,
  columns: Set<string>,
): Promise<void> {
  const now = (await db.get<Record<string, unknown>>('SELECT * FROM tenants WHERE id = ?', tenantId))!;
  const set: [string, unknown][] = [];
  for (const column of columns) {
    if (TENANT_KEPT.has(column)) continue;
    if (VERSION_COLUMN.test(column)) {
      const seen = [before[column], now[column], head.tenant[column]].map((v) => Number(v) || 0);
      set.push([column, Math.max(...seen) + 1]);
    } else if (column in head.tenant) set.push([column, head.tenant[column]]);
  }
  if (set.length === 0) return;
  await db.run(
    `UPDATE tenants SET ${set.map(([c]) => `${quoted(c)} = ?`).join(', ')} WHERE id = ?`,
    ...set.map(([, v]) => v),
    tenantId,
  );
}

/** Every row of the tenant names only rows of the tenant: a file cannot reach into another company. */
async function assertOwnReferences(db: Db, tenantId: number, plan: Plan): Promise<void> {
  const tenantTablesNamed = new Set(plan.tables.map((t) => t.name));
  for (const key of plan.keys) {
    if (!tenantTablesNamed.has(key.parent)) continue;
    const stray = await db.get(
      `SELECT 1 AS stray FROM ${quoted(key.table)} c
        WHERE c.tenant_id = ? AND c.${quoted(key.column)} IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM ${quoted(key.parent)} p
                           WHERE p.${quoted(key.parentColumn)} = c.${quoted(key.column)} AND p.tenant_id = ?)
        LIMIT 1`,
      tenantId,
      tenantId,
    );
    if (stray)
      throw unprocessable(
        REFUSED.broken(`rows of "${key.table}" name rows of "${key.parent}" that are not the company’s`),
      );
  }
}

/** PostgreSQL hands out ids from a sequence: it must start past every id the file brought back. */
async function moveIdentitiesOn(db: Db, plan: Plan): Promise<void> {
  for (const table of plan.tables) {
    if (!table.hasId) continue;
    await db.get(
      `SELECT setval(s::regclass, GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${quoted(table.name)}),
                                 COALESCE(pg_sequence_last_value(s::regclass), 0), 1))
         FROM (SELECT pg_get_serial_sequence(?, 'id') AS s) q WHERE s IS NOT NULL`,
      quoted(table.name),
    );
  }
}
