import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type {
  ContainsPage,
  ContainsSearch,
  SqlRow,
  SqliteDatabase,
  SqliteDriver,
  SqlStatement,
  SqlValue,
} from './sqlite_port';
import { searchBySql } from './sqlite_search';

/**
 * SQLite on Android through @capacitor-community/sqlite. The plugin keeps the file in the app's
 * database folder (it names "halvik.db" halvikSQLite.db there) and its connections outlive a
 * reload of the web layer, so an existing connection is picked up again instead of opened twice.
 */
class CapacitorSqliteDatabase implements SqliteDatabase {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly conn: SQLiteDBConnection,
    private readonly name: string,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    // No implicit transaction: a statement on its own is already atomic.
    const result = await this.conn.run(sql, [...params], false);
    return result.changes?.changes ?? 0;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.conn.query(sql, [...params]);
    return (result.values ?? []) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    if (statements.every((s) => s.params === undefined || s.params.length === 0)) {
      // Schema statements: the plugin's execute runs a script in one transaction.
      await this.conn.execute(statements.map((s) => s.sql).join(';\n') + ';', true);
      return;
    }
    await this.conn.executeSet(
      statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
      true,
    );
  }

  /** In SQL: the plugin runs it natively, off the web layer's thread. */
  search(search: ContainsSearch): Promise<ContainsPage> {
    return searchBySql(this, search);
  }

  async close(): Promise<void> {
    await this.sqlite.closeConnection(this.name, false);
  }
}

export class CapacitorSqliteDriver implements SqliteDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(name: string): Promise<SqliteDatabase> {
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const exists = (await this.sqlite.isConnection(name, false)).result === true;
    const conn =
      consistent && exists
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if ((await conn.isDBOpen()).result !== true) await conn.open();
    return new CapacitorSqliteDatabase(this.sqlite, conn, name);
  }
}
