/** What the session's server has stored, read straight from its database file. */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DATABASE_FILE } from '../server/db/sqlite_engine';
import { server } from './sale_session';

/** The first row `sql` reads, with the database opened read-only for just that query. */
export function storedRow<T>(sql: string, ...params: unknown[]): T {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/** How many sales the server holds from the device sale `uuid`: once sent, exactly one. */
export function storedSales(uuid: string): number {
  return storedRow<{ n: number }>(
    "SELECT COUNT(*) AS n FROM transactions WHERE type = 'sale' AND device_uuid = ?",
    uuid,
  ).n;
}
