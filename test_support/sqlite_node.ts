/**
 * SQLite in Node through better-sqlite3, for tests and benchmarks. Native code: only tests and
 * benchmarks import this module, so it never reaches the browser bundle.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  ContainsPage,
  ContainsSearch,
  SqlRow,
  SqliteDatabase,
  SqliteDriver,
  SqlStatement,
  SqlValue,
} from '../src/platform/sqlite_port';
import { ContainsSearches } from '../src/platform/sqlite_search';

type Params = SqlValue[];

function bindable(params: readonly SqlValue[] | undefined): Params {
  return params === undefined ? [] : [...params];
}

class NodeSqliteDatabase implements SqliteDatabase {
  private closed = false;
  /** Prepared statements by text: a batch repeats one insert thousands of times. */
  private readonly prepared = new Map<string, Database.Statement>();

  private readonly searches = new ContainsSearches(
    (sql, params) => this.prepare(sql).all(...bindable(params)) as SqlRow[],
  );

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let stmt = this.prepared.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      if (this.prepared.size >= 64) this.prepared.clear();
      this.prepared.set(sql, stmt);
    }
    return stmt;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    const stmt = this.prepare(sql);
    if (stmt.reader) {
      stmt.all(...bindable(params));
      return 0;
    }
    return stmt.run(...bindable(params)).changes;
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bindable(params));
      return [];
    }
    return stmt.all(...bindable(params)) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const run = this.db.transaction((list: readonly SqlStatement[]) => {
      for (const { sql, params } of list) {
        const stmt = this.prepare(sql);
        if (stmt.reader) stmt.all(...bindable(params));
        else stmt.run(...bindable(params));
      }
    });
    run(statements);
  }

  /** As the browser's worker answers it: the same code, next to the database. */
  async search(search: ContainsSearch): Promise<ContainsPage> {
    return this.searches.search(search);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.searches.clear();
    this.prepared.clear();
    this.db.close();
  }
}

/**
 * Databases in `directory` (created when missing), or in memory when `directory` is ":memory:"
 * (each `open` then gives a fresh, empty database).
 */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly directory: string) {}

  async open(name: string): Promise<SqliteDatabase> {
    if (this.directory === ':memory:') return new NodeSqliteDatabase(new Database(':memory:'));
    mkdirSync(this.directory, { recursive: true });
    const db = new Database(join(this.directory, name));
    return new NodeSqliteDatabase(db);
  }
}
