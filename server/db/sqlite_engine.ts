import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Db } from './database';

export const DATABASE_FILE = 'halvik.sqlite';

/**
 * Opens (creating when needed) the server's SQLite file in the data folder, in WAL mode: the
 * embedded default, one process.
 */
export function openSqliteFile(dataDir: string): Database.Database {
  // The ledger and its sign-in data are the business's own: only the server's user may read them.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, DATABASE_FILE);
  // SQLite gives its -wal and -shm files the database file's mode, so that one mode covers all three.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  // A sale answered 201 must survive a power cut: each commit reaches the disk before the answer.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  cacheStatements(handle);
  return handle;
}

/**
 * A second connection to a database the server has opened, that only reads: what the read
 * threads answer from. WAL lets it read while the server writes; each read sees every commit
 * made before it started.
 */
export function openSqliteReadOnly(dataDir: string): Db {
  const handle = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  handle.pragma('busy_timeout = 5000');
  cacheStatements(handle);
  return sqliteDb(handle, dataDir);
}

/** The database over an open SQLite handle. */
export function sqliteDb(handle: Database.Database, dataDir: string): Db {
  const kysely = new Kysely<unknown>({ dialect: new SqliteDialect({ database: handle }) });
  return new Db(
    kysely,
    {
      engine: 'sqlite',
      // The script runs on the handle itself, in the caller's turn: the one connection is
      // Kysely's, and a migration or a set-up runs before anything else uses it.
      execScript: async (_kysely, script) => {
        handle.exec(script);
      },
      close: async () => {
        if (handle.open) handle.close();
      },
      forUpdate: '',
      ilike: 'LIKE',
    },
    dataDir,
  );
}

/** Texts of SQL kept compiled; queries built with a varying number of terms make the rest. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Keeps each statement compiled after its first use: compiling costs about as much as running a
 * small query, and a sale runs some thirty of them.
 */
function cacheStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<typeof compile>>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
      statement = compile(source);
      cache.set(source, statement);
    }
    return statement;
  }) as typeof db.prepare;
}
