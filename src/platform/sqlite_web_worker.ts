/**
 * The browser's SQLite: the real engine in WebAssembly, in a dedicated worker, storing its files
 * in the origin-private file system through the "opfs-sahpool" VFS. That VFS writes pages in
 * place through synchronous access handles, so a commit is on disk when it completes and a reload
 * finds exactly what was committed; nothing is ever saved by rewriting the whole file.
 *
 * The access handles are exclusive: one worker per origin can hold the pool. A Web Lock makes a
 * second tab (or a page that reloads before the old one is gone) wait its turn instead of failing
 * halfway through opening.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './sqlite_port';
import { ContainsSearches } from './sqlite_search';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './sqlite_web_protocol';

// The worker's global scope, as far as this module uses it (the project's types are the page's).
declare const self: {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
};

const LOCK_NAME = 'halvik-sqlite-pool';
const LOCK_WAIT_MS = 10_000;
const IN_USE_MESSAGE = 'The local database is in use by another Halvik tab. Close the other tab and reload.';

interface OpenDb {
  db: Database;
  statements: Map<string, PreparedStatement>;
  /** By statement: the tables it writes, or "all" for one that changes the schema. */
  writes: Map<string, ReadonlySet<string> | 'all'>;
  /** Moved by every statement run that writes a table (by table), or changes the schema (all). */
  versions: Map<string, number>;
  schemaVersion: number;
  searches: ContainsSearches;
}

// The authorizer's action codes (sqlite3.h): rows written, and the schema changed.
const ROW_WRITES = new Set([9, 18, 23]); // SQLITE_DELETE, SQLITE_INSERT, SQLITE_UPDATE
// Creating or dropping anything, ALTER, REINDEX, ATTACH and DETACH, virtual tables.
const SCHEMA_CHANGES = new Set([
  1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15, 16, 17, 24, 25, 26, 27, 29, 30,
]);

type Authorizer = (pV: number, code: number, s0: string | null) => number;
type WithAuthorizer = { sqlite3_set_authorizer?: (db: unknown, auth: Authorizer, pV: number) => number };

let sqlite: Awaited<ReturnType<typeof sqlite3InitModule>> | null = null;
/** What the statement being prepared writes, as the authorizer reports it. */
let preparing: Set<string> | 'all' | null = null;

/**
 * Has SQLite report, while each statement is prepared, the tables it writes: a search then reads
 * a table again only after a write to that table, not after every sale queued or invoice kept.
 * Without the authorizer, every statement that is not read-only counts as changing all tables.
 */
function watchWrites(db: Database): boolean {
  const capi = sqlite?.capi as WithAuthorizer | undefined;
  if (capi?.sqlite3_set_authorizer === undefined) return false;
  capi.sqlite3_set_authorizer(
    db.pointer,
    (_pV, code, table) => {
      if (preparing === null || preparing === 'all') return 0;
      if (ROW_WRITES.has(code) && table !== null) preparing.add(table.toLowerCase());
      else if (SCHEMA_CHANGES.has(code)) preparing = 'all';
      return 0;
    },
    0,
  );
  return true;
}

let pool: Promise<SAHPoolUtil> | null = null;
const open = new Map<number, OpenDb>();
let nextHandle = 1;

/** Holds the pool lock for the life of this worker; resolves once it is held. */
function holdLock(): Promise<void> {
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        reject(
          error instanceof DOMException && error.name === 'TimeoutError' ? new Error(IN_USE_MESSAGE) : error,
        );
      });
  });
}

function getPool(): Promise<SAHPoolUtil> {
  pool ??= (async () => {
    await holdLock();
    const sqlite3 = await sqlite3InitModule();
    sqlite = sqlite3;
    return sqlite3.installOpfsSAHPoolVfs({ name: 'halvik-sahpool', directory: '.halvik-sqlite' });
  })();
  pool.catch(() => {
    pool = null;
  });
  return pool;
}

function get(handle: number): OpenDb {
  const entry = open.get(handle);
  if (entry === undefined) throw new Error('The database is closed');
  return entry;
}

/** Prepared statements by text: a batch repeats one insert thousands of times. */
function prepare(entry: OpenDb, sql: string): PreparedStatement {
  let stmt = entry.statements.get(sql);
  if (stmt === undefined) {
    preparing = new Set();
    try {
      stmt = entry.db.prepare(sql);
    } finally {
      const writes = preparing;
      preparing = null;
      if (entry.statements.size >= 64) {
        for (const old of entry.statements.values()) old.finalize();
        entry.statements.clear();
        entry.writes.clear();
      }
      if (writes !== null) entry.writes.set(sql, writes);
    }
    entry.statements.set(sql, stmt);
  }
  return stmt;
}

/** Moves the versions of what `sql` writes (before it runs: a failed write may have written part). */
function noteWrites(entry: OpenDb, sql: string): void {
  const writes = entry.writes.get(sql) ?? 'all';
  if (writes === 'all') entry.schemaVersion++;
  else for (const table of writes) entry.versions.set(table, (entry.versions.get(table) ?? 0) + 1);
}

function run(
  entry: OpenDb,
  sql: string,
  params: readonly SqlValue[] | undefined,
  rows: SqlRow[] | null,
): void {
  const stmt = prepare(entry, sql);
  noteWrites(entry, sql);
  try {
    if (params !== undefined && params.length > 0) stmt.bind(params as SqlValue[]);
    if (rows === null) {
      while (stmt.step()) {
        // rows of a statement run for its effect are dropped
      }
      return;
    }
    // A statement without result columns (an update, most pragmas) gives no rows.
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = stmt.get(i) as SqlValue;
      rows.push(row);
    }
  } finally {
    stmt.reset(true);
  }
}

function batch(entry: OpenDb, statements: readonly SqlStatement[]): void {
  entry.db.exec('BEGIN IMMEDIATE');
  try {
    for (const { sql, params } of statements) run(entry, sql, params, null);
    entry.db.exec('COMMIT');
  } catch (error) {
    entry.db.exec('ROLLBACK');
    throw error;
  }
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case 'open': {
      const util = await getPool();
      const db = new util.OpfsSAHPoolDb(`/${request.name}`);
      const handleId = nextHandle++;
      const read = (sql: string, params: readonly SqlValue[]) => {
        const rows: SqlRow[] = [];
        run(entry, sql, params, rows);
        return rows;
      };
      const entry: OpenDb = {
        db,
        statements: new Map(),
        writes: new Map(),
        versions: new Map(),
        schemaVersion: 0,
        searches: watchWrites(db)
          ? new ContainsSearches(
              read,
              (table) => `${entry.schemaVersion}:${entry.versions.get(table.toLowerCase()) ?? 0}`,
            )
          : new ContainsSearches(read),
      };
      open.set(handleId, entry);
      return handleId;
    }
    case 'execute': {
      const entry = get(request.db);
      run(entry, request.sql, request.params, null);
      return entry.db.changes();
    }
    case 'query': {
      const rows: SqlRow[] = [];
      run(get(request.db), request.sql, request.params, rows);
      return rows;
    }
    case 'batch':
      batch(get(request.db), request.statements);
      return null;
    case 'search':
      return get(request.db).searches.search(request.search);
    case 'close': {
      const entry = open.get(request.db);
      open.delete(request.db);
      if (entry !== undefined) {
        entry.searches.clear();
        for (const stmt of entry.statements.values()) stmt.finalize();
        entry.db.close();
      }
      return null;
    }
  }
}

// Requests are handled one at a time, in order, so a batch never interleaves with a query.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    self.postMessage(response);
  });
};
