export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * The schema, one numbered step at a time. A shipped step is never edited: a change is a new step.
 * Every business row carries its tenant so that each query can be scoped by it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'tenants, users and sessions',
    sql: `
      CREATE TABLE tenants (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        currency TEXT NOT NULL,
        country TEXT,
        features TEXT NOT NULL DEFAULT '[]',
        single_inventory INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        email TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT NOT NULL,
        full_name TEXT NOT NULL,
        role TEXT NOT NULL,
        phone TEXT,
        avatar_url TEXT,
        account_type TEXT NOT NULL DEFAULT 'company',
        active INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE INDEX users_tenant ON users(tenant_id);
      -- One family per sign-in; every refresh token issued from it belongs to it.
      CREATE TABLE session_families (
        id TEXT PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        device_id TEXT,
        created_at TEXT NOT NULL,
        revoked_at TEXT,
        revoked_reason TEXT
      );
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        family_id TEXT NOT NULL REFERENCES session_families(id),
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
      -- Named one-time data steps (the demo seed), so a restart never seeds twice.
      CREATE TABLE seed_steps (
        name TEXT PRIMARY KEY,
        applied_at TEXT NOT NULL
      );
    `,
  },
];
