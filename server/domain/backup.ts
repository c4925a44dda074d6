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

/** Rows read at a time, and text gathered before it is handed on: what bounds a backup's memory. */
const PAGE_ROWS = 2000;
const PIECE_CHARS = 256 * 1024;

export const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A table's columns, as the schema has them. */
export async function columnsOf(db: Db, table: string): Promise<string[]> {
  return db.engine === 'postgres'
    ? db.column<string>(
        `SELECT column_name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
        table,
      )
    : (await db.all<{ name: string }>(`PRAGMA table_info(${quoted(table)})`)).map((c) => c.name);
}

/** Every table that carries a tenant column, found from the schema so a new table is never missed. */
export async function tenantTables(db: Db): Promise<{ table: string; columns: string[] }[]> {
  const tables = await db.column<string>(
    db.engine === 'postgres'
      ? `SELECT table_name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`
      : `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const found: { table: string; columns: string[] }[] = [];
  for (const name of tables) {
    if (LEFT_OUT.has(name)) continue;
    const columns = await columnsOf(db, name);
    if (!columns.includes('tenant_id')) continue;
    const secret = SECRET_COLUMNS[name] ?? [];
    found.push({ table: name, columns: columns.filter((c) => !secret.includes(c)) });
  }
  return found;
}

/**
 * One tenant's data as it stands at one moment, written as the JSON text of
 * `{ format, version, exported_at, tenant, tables: { name: [rows] } }` a row to a line
 * (`backup_format.ts`; the seal line that ends the file is added by `sealBackup`), piece by piece to `write`
 * (which may wait: the pieces go out as fast as the client takes them). Every row is read inside
 * a single read transaction, so a sale committed meanwhile is either wholly in the backup or
 * wholly out; rows are read a page at a time, so memory stays the same whatever the tenant's size.
 */
export async function writeTenantBackup(
  db: Db,
  tenantId: number,
  nowIso: string,
  write: (text: string) => Promise<void>,
): Promise<void> {
  let piece = '';
  const add = async (text: string) => {
    piece += text;
    if (piece.length >= PIECE_CHARS) {
      const out = piece;
      piece = '';
      await write(out);
    }
  };
  await db.readTransaction(async () => {
    const tenant = await db.get('SELECT * FROM tenants WHERE id = ?', tenantId);
    const head = { format: BACKUP_FORMAT, version: BACKUP_VERSION, exported_at: nowIso, tenant };
    await add(`${JSON.stringify(head).slice(0, -1)},"tables":{\n`);
    let firstTable = true;
    for (const { table, columns } of await tenantTables(db)) {
      await add(`${firstTable ? '' : ','}${JSON.stringify(table)}:[\n`);
      firstTable = false;
      let firstRow = true;
      for await (const rows of pagesOf(db, table, columns, tenantId)) {
        for (const row of rows) {
          await add(`${firstRow ? '' : ','}${JSON.stringify(row)}\n`);
          firstRow = false;
        }
      }
      await add(']\n');
    }
    await add('}\n');
  });
  if (piece) await write(piece);
}

/**
 * A table's rows of the tenant, a page at a time, in the order they were written: after SQLite's
 * rowid (each page from where the last ended), or PostgreSQL's keys (the id comes first).
 */
async function* pagesOf(db: Db, table: string, columns: string[], tenantId: number) {
  const list = columns.map(quoted).join(', ');
  if (db.engine === 'postgres') {
    for (let offset = 0; ; offset += PAGE_ROWS) {
      const rows = await db.all<Record<string, unknown>>(
        `SELECT ${list} FROM ${quoted(table)} WHERE tenant_id = ? ORDER BY 1, 2 LIMIT ? OFFSET ?`,
        tenantId,
        PAGE_ROWS,
        offset,
      );
      if (rows.length > 0) yield rows;
      if (rows.length < PAGE_ROWS) return;
    }
  }
  let after = 0;
  for (;;) {
    const rows = await db.all<Record<string, unknown>>(
      `SELECT rowid AS "__rowid", ${list} FROM ${quoted(table)} WHERE tenant_id = ? AND rowid > ?
        ORDER BY rowid LIMIT ?`,
      tenantId,
      after,
      PAGE_ROWS,
    );
    if (rows.length > 0) {
      after = rows[rows.length - 1]!.__rowid as number;
      yield rows.map(({ __rowid: _, ...row }) => row);
    }
    if (rows.length < PAGE_ROWS) return;
  }
}
