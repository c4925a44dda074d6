import type { Db } from '../db/database';

/** Tables that hold sign-in secrets or request bookkeeping, not business data. */
const LEFT_OUT = new Set(['session_families', 'refresh_tokens', 'device_requests', 'sign_in_attempts']);
/** Columns that never leave the server. */
const SECRET_COLUMNS: Readonly<Record<string, readonly string[]>> = { users: ['password_hash'] };

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Every table that carries a tenant column, found from the schema so a new table is never missed. */
async function tenantTables(db: Db): Promise<{ table: string; columns: string[] }[]> {
  const tables = await db.column<string>(
    db.engine === 'postgres'
      ? `SELECT table_name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`
      : `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const found: { table: string; columns: string[] }[] = [];
  for (const name of tables) {
    if (LEFT_OUT.has(name)) continue;
    const columns =
      db.engine === 'postgres'
        ? await db.column<string>(
            `SELECT column_name FROM information_schema.columns
              WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
            name,
          )
        : (await db.all<{ name: string }>(`PRAGMA table_info(${quoted(name)})`)).map((c) => c.name);
    if (!columns.includes('tenant_id')) continue;
    const secret = SECRET_COLUMNS[name] ?? [];
    found.push({ table: name, columns: columns.filter((c) => !secret.includes(c)) });
  }
  return found;
}

/**
 * One tenant's data as it stands at one moment: every row is read inside a single read
 * transaction, so a sale committed meanwhile is either wholly in the backup or wholly out.
 */
export async function tenantBackup(
  db: Db,
  tenantId: number,
  nowIso: string,
): Promise<Record<string, unknown>> {
  // Rows in the order they were written: SQLite's rowid, PostgreSQL's keys (the id comes first).
  const order = db.engine === 'postgres' ? '1, 2' : 'rowid';
  return db.readTransaction(async () => {
    const tenant = await db.get('SELECT * FROM tenants WHERE id = ?', tenantId);
    const tables: Record<string, unknown[]> = {};
    for (const { table, columns } of await tenantTables(db)) {
      tables[table] = await db.all(
        `SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)} WHERE tenant_id = ? ORDER BY ${order}`,
        tenantId,
      );
    }
    return { format: 'halvik-backup', version: 1, exported_at: nowIso, tenant, tables };
  });
}
