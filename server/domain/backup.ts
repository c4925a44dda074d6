import type { Db } from '../db/database';
import { BACKUP_FORMAT, BACKUP_VERSION } from './backup_format';

/** Tables that hold sign-in secrets or request bookkeeping, not business data. */
export const LEFT_OUT = new Set([
  'session_families',
  'refresh_tokens',
  'device_requests',
  'sign_in_attempts',
]);
/** Columns that never leave the server. */
export const SECRET_COLUMNS: Readonly<Record<string, readonly string[]>> = { users: ['password_hash'] };

/**
 * The rows of one table that belong to the tenant (`match` holds its id), in the order they were
 * written, each as the JSON object of `columns` in that order followed by `after`, with a comma
 * before each but the first; or, with `single`, the one row's object (null when there is none).
 * `key` is the table's primary key, what a reader pages by where it needs to.
 */
export interface BackupRows {
  table: string;
  columns: string[];
  key: string[];
  match: 'tenant_id' | 'id';
  after: string;
  single?: true;
}

/** A piece of the backup's text as it stands, or the place of a table's rows. */
export type BackupPart = { text: string } | { rows: BackupRows };

/**
 * What one tenant's backup is made of, in order: the reader (`reads/backup_stream.ts`) writes
 * the text parts as they stand and each rows part as it finds the rows, all inside one read
 * transaction. With the seal (`backup_format.ts`) this is the whole of the format, so that the
 * readers of each engine hold none of it.
 */
export interface BackupPlan {
  tenantId: number;
  parts: BackupPart[];
}

export const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export interface TableShape {
  table: string;
  columns: string[];
  key: string[];
}

/** A table's columns, as the schema has them. */
export async function columnsOf(db: Db, table: string): Promise<string[]> {
  return (await shapeOf(db, table)).columns;
}

/** A table's columns and primary key, as the schema has them. */
async function shapeOf(db: Db, table: string): Promise<TableShape> {
  if (db.engine === 'postgres') {
    const columns = await db.column<string>(
      `SELECT column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      table,
    );
    const key = await db.column<string>(
      `SELECT k.column_name FROM information_schema.table_constraints c
         JOIN information_schema.key_column_usage k
           ON k.constraint_schema = c.constraint_schema AND k.constraint_name = c.constraint_name
        WHERE c.table_schema = current_schema() AND c.table_name = ? AND c.constraint_type = 'PRIMARY KEY'
        ORDER BY k.ordinal_position`,
      table,
    );
    return { table, columns, key };
  }
  const info = await db.all<{ name: string; pk: number }>(`PRAGMA table_info(${quoted(table)})`);
  return {
    table,
    columns: info.map((c) => c.name),
    key: info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name),
  };
}

/** Every table that carries a tenant column, found from the schema so a new table is never missed. */
export async function tenantTables(db: Db): Promise<TableShape[]> {
  const tables = await db.column<string>(
    db.engine === 'postgres'
      ? `SELECT table_name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`
      : `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const found: TableShape[] = [];
  for (const name of tables) {
    if (LEFT_OUT.has(name)) continue;
    const shape = await shapeOf(db, name);
    if (!shape.columns.includes('tenant_id')) continue;
    const secret = SECRET_COLUMNS[name] ?? [];
    found.push({ ...shape, columns: shape.columns.filter((c) => !secret.includes(c)) });
  }
  return found;
}

/**
 * One tenant's backup: the JSON text of `{ format, version, exported_at, tenant, tables: { name:
 * [rows] } }` a row to a line (`backup_format.ts`; the seal line that ends the file is added by
 * `sealBackup`). Read inside a single read transaction, a sale committed meanwhile is either
 * wholly in it or wholly out.
 */
export async function backupPlan(db: Db, tenantId: number, nowIso: string): Promise<BackupPlan> {
  const head = { format: BACKUP_FORMAT, version: BACKUP_VERSION, exported_at: nowIso };
  const parts: BackupPart[] = [
    { text: `${JSON.stringify(head).slice(0, -1)},"tenant":` },
    { rows: { ...(await shapeOf(db, 'tenants')), match: 'id', after: '', single: true } },
    { text: ',"tables":{\n' },
  ];
  let first = true;
  for (const shape of await tenantTables(db)) {
    parts.push({ text: `${first ? '' : ','}${JSON.stringify(shape.table)}:[\n` });
    parts.push({ rows: { ...shape, match: 'tenant_id', after: '\n' } });
    parts.push({ text: ']\n' });
    first = false;
  }
  parts.push({ text: '}\n' });
  return { tenantId, parts };
}
