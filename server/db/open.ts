import { type Db } from './database';
import { MIGRATIONS, type Migration } from './migrations';
import { POSTGRES_MIGRATIONS } from './postgres_migrations';
import { openPostgres } from './postgres_engine';
import { openSqliteFile, sqliteDb } from './sqlite_engine';

export interface DatabaseSettings {
  /** The data folder, where the SQLite file lives. */
  dataDir: string;
  /** A postgres:// URL: the database several server processes share; null for the embedded SQLite. */
  databaseUrl?: string | null;
  /** Connections each process keeps to PostgreSQL. */
  poolSize?: number;
  /** The PostgreSQL schema to use (tests give each server its own); `public` by default. */
  databaseSchema?: string;
}

/** Opens the server's database (SQLite in the data folder, or PostgreSQL) and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  if (settings.databaseUrl) {
    const db = openPostgres({
      url: settings.databaseUrl,
      poolSize: settings.poolSize ?? 10,
      ...(settings.databaseSchema ? { schema: settings.databaseSchema } : {}),
    });
    try {
      await migrate(db, POSTGRES_MIGRATIONS);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  const db = sqliteDb(openSqliteFile(settings.dataDir), settings.dataDir);
  try {
    await migrate(db, MIGRATIONS);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Both engines' schema steps carry the same numbers, so a version means the same tables on each. */
export function migrationsFor(db: Db): readonly Migration[] {
  return db.engine === 'postgres' ? POSTGRES_MIGRATIONS : MIGRATIONS;
}

/**
 * Applies, in order, each migration not yet recorded. Migrations only move forward: a database
 * that records a version this build does not know was written by a newer build and is refused.
 * Processes starting together take turns (an advisory lock on PostgreSQL; SQLite has one writer).
 */
export async function migrate(db: Db, migrations: readonly Migration[]): Promise<void> {
  await db.transaction(async () => {
    // One lock per schema: servers of other schemas (tests) need not wait for each other.
    if (db.engine === 'postgres')
      await db.run('SELECT pg_advisory_xact_lock(7262001, hashtext(current_schema()))');
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const applied = new Set(
      (await db.query.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version),
    );
    const known = new Set(migrations.map((m) => m.version));
    for (const version of applied) {
      if (!known.has(version)) {
        throw new Error(
          `The database has schema version ${version}, which this server does not know; use a newer build.`,
        );
      }
    }
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      await db.exec(migration.sql);
      await db.query
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
        .execute();
    }
  });
}
