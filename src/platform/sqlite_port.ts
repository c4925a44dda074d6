import { createPortSlot } from './port_slot';

/** A value SQLite stores or returns. */
export type SqlValue = string | number | null | Uint8Array;

/** A result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One open SQLite database. Every call is asynchronous; the platform may run it off the UI thread. */
export interface SqliteDatabase {
  /** Runs one statement that returns no rows; completes with the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one statement and completes with its rows, in order. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order as one transaction: all of them take effect, or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens (creating when needed) a database file by name in the platform's database folder. */
export interface SqliteDriver {
  open(name: string): Promise<SqliteDatabase>;
}

export const sqlitePort = createPortSlot<SqliteDriver>('SQLite');
