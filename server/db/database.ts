import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS, type Migration } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'halvik.sqlite';

/** Opens (creating when needed) the server database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  // The ledger and its sign-in data are the business's own: only the server's user may read them.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, DATABASE_FILE);
  // SQLite gives its -wal and -shm files the database file's mode, so that one mode covers all three.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A sale answered 201 must survive a power cut: each commit reaches the disk before the answer.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, MIGRATIONS);
  cacheStatements(db);
  return db;
}

/**
 * A second connection to a database the server has opened, that only reads: what the read
 * threads answer from. WAL lets it read while the server writes; each read sees every commit
 * made before it started.
 */
export function openReadOnlyDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  cacheStatements(db);
  return db;
}

/** Texts of SQL kept compiled; queries built with a varying number of terms make the rest. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Keeps each statement compiled after its first use: compiling costs about as much as running a
 * small query, and a sale runs some thirty of them. A statement carries its own mode (pluck), so
 * each SQL text is always prepared by the one call site that uses it.
 */
function cacheStatements(db: Db): void {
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

/**
 * Applies, in order, each migration not yet recorded. Migrations only move forward: a database
 * that records a version this build does not know was written by a newer build and is refused.
 */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const known = new Set(migrations.map((m) => m.version));
  for (const version of applied) {
    if (!known.has(version)) {
      throw new Error(
        `The database has schema version ${version}, which this server does not know; use a newer build.`,
      );
    }
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
  }
}
