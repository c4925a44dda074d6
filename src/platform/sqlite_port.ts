import { createPortSlot } from './port_slot';

/** A value SQLite stores or returns. */
export type SqlValue = string | number | null | Uint8Array;

/** A result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * The rows of `table` whose `columns` contain `text`, as SQLite's `LIKE '%text%' ESCAPE '\'`
 * finds them with the text's own "%", "_" and "\" taken literally: the letters A to Z match in
 * either case, every other character (accented, Arabic, digits) only itself, and a NULL holds
 * nothing. An empty text matches every row.
 */
export interface ContainsSearch {
  table: string;
  columns: readonly string[];
  /** The order of the rows: these columns, then the rowid (the order of an index on them). */
  orderBy: readonly string[];
  /** The column brought back for each row of the page. */
  select: string;
  text: string;
  offset: number;
  limit: number;
}

/** The `select` values of the page's rows, in order, and how many rows match in all. */
export interface ContainsPage {
  values: SqlValue[];
  total: number;
}

/** One open SQLite database. Every call is asynchronous; the platform may run it off the UI thread. */
export interface SqliteDatabase {
  /** Runs one statement that returns no rows; completes with the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one statement and completes with its rows, in order. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order as one transaction: all of them take effect, or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** One page of the rows whose columns contain a text, and how many match in all (see `ContainsSearch`). */
  search(search: ContainsSearch): Promise<ContainsPage>;
  close(): Promise<void>;
}

/** Opens (creating when needed) a database file by name in the platform's database folder. */
export interface SqliteDriver {
  open(name: string): Promise<SqliteDatabase>;
}

export const sqlitePort = createPortSlot<SqliteDriver>('SQLite');
