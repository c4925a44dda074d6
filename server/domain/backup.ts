import type { Db } from '../db/database';

/** Tables that hold sign-in secrets or request bookkeeping, not business data. */
const LEFT_OUT = new Set(['session_families', 'refresh_tokens', 'device_requests', 'sign_in_attempts']);
/** Columns that never leave the server. */
const SECRET_COLUMNS: Readonly<Record<string, readonly string[]>> = { users: ['password_hash'] };

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Every table that carries a tenant column, found from the schema so a new table is never missed. */
function tenantTables(db: Db): { table: string; columns: string[] }[] {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .all() as { name: string }[];
  const found: { table: string; columns: string[] }[] = [];
  for (const { name } of tables) {
    if (LEFT_OUT.has(name)) continue;
    const columns = (db.prepare(`PRAGMA table_info(${quoted(name)})`).all() as { name: string }[]).map(
      (c) => c.name,
    );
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
export function tenantBackup(db: Db, tenantId: number, nowIso: string): Record<string, unknown> {
  return db
    .transaction(() => {
      const tenant = db.prepare('SELECT * FROM tenants WHERE id = ?').get(tenantId);
      const tables: Record<string, unknown[]> = {};
      for (const { table, columns } of tenantTables(db)) {
        tables[table] = db
          .prepare(
            `SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)} WHERE tenant_id = ? ORDER BY rowid`,
          )
          .all(tenantId);
      }
      return { format: 'halvik-backup', version: 1, exported_at: nowIso, tenant, tables };
    })
    .deferred();
}
