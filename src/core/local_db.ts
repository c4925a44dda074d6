import { isJsonMap, type JsonMap } from '../models/parse';
import { pendingSaleFromRow, type PendingSale } from './pending_sales';
import {
  sqlitePort,
  type SqliteDatabase,
  type SqliteDriver,
  type SqlStatement,
  type SqlValue,
} from '../platform/sqlite_port';

/** The one database file of the app. */
export const DATABASE_NAME = 'halvik.db';
export const SCHEMA_VERSION = 1;

// The tables, created together when the file is new. These texts are part of the stored format.
const CREATE_CUSTOMERS = [
  '          CREATE TABLE cache_customers (',
  '            id TEXT PRIMARY KEY,',
  '            name TEXT,',
  '            phone TEXT,',
  '            balance_due TEXT,',
  '            json TEXT',
  '          )',
].join('\n');

const CREATE_ITEMS = [
  '          CREATE TABLE cache_items (',
  '            id TEXT PRIMARY KEY,',
  '            name TEXT,',
  '            barcode TEXT,',
  '            selling_price TEXT,',
  '            current_qty TEXT,',
  '            json TEXT',
  '          )',
].join('\n');

const CREATE_PENDING_SALES = [
  '          CREATE TABLE pending_sales (',
  '            uuid TEXT PRIMARY KEY,',
  '            payload TEXT,',
  '            created_at TEXT,',
  '            error TEXT',
  '          )',
].join('\n');

export const CREATE_STATEMENTS: readonly string[] = [CREATE_CUSTOMERS, CREATE_ITEMS, CREATE_PENDING_SALES];

/**
 * Search indexes, made on every open so that a file created without them gets them too. A search
 * ("name LIKE ? OR phone LIKE ?", ordered by name) then walks this small index in name order and
 * reads only the matching rows, instead of reading every row with its JSON and sorting the result.
 */
/**
 * The most bound values one statement may carry. SQLite builds older than 3.32 (Android 7 to 10
 * ship them) refuse more than 999.
 */
export const MAX_BOUND_VALUES = 999;

/**
 * Statements that empty `table` and insert `rows` with as many rows per INSERT as the bound-value
 * limit allows. On Android each statement of a batch crosses the plugin bridge and is followed by
 * its own bookkeeping queries on the thread every plugin shares, so 20,000 one-row inserts keep
 * storage, network and location waiting for seconds; about 120 multi-row ones do not. The caller
 * runs them as one batch, so a replacement still takes effect whole or not at all.
 */
export function replaceTableStatements(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): SqlStatement[] {
  const statements: SqlStatement[] = [{ sql: `DELETE FROM ${table}` }];
  const perStatement = Math.max(1, Math.floor(MAX_BOUND_VALUES / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    statements.push({
      sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
      params: chunk.flat(),
    });
  }
  return statements;
}

export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS cache_customers_search ON cache_customers (name, phone)',
  'CREATE INDEX IF NOT EXISTS cache_items_search ON cache_items (name, barcode)',
];

/**
 * A JSON member for a TEXT column. Numbers go in as their text form, which is what SQLite makes of
 * an integer in a TEXT column ("7"), and the same on every platform's driver (some bind every
 * number as a floating-point value, which a TEXT column would keep as "7.0").
 */
function column(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A member the table keeps as text with "0" when absent ("balance_due", "selling_price", ...). */
function textOrZero(value: unknown): string {
  return value === undefined || value === null ? '0' : (column(value) as string);
}

function decodeRow(json: SqlValue | undefined, table: string): JsonMap {
  if (typeof json !== 'string') throw new TypeError(`A row of ${table} has no JSON`);
  const value: unknown = JSON.parse(json);
  if (!isJsonMap(value)) throw new TypeError(`A row of ${table} is not a JSON object`);
  return value;
}

/**
 * The LIKE argument for "contains", used with ESCAPE '\': the rep's own "%", "_" and "\" are
 * taken literally, as the server takes them, so a search finds the same online and offline.
 */
export function containsPattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The app's SQLite database "halvik.db": the customer and product cache, and the queue of sales
 * made offline. One instance per process; the file is opened on first use and stays open.
 */
export class LocalDb {
  private static shared: LocalDb | null = null;
  private opening: Promise<SqliteDatabase> | null = null;

  constructor(private readonly driver: () => SqliteDriver = () => sqlitePort.get()) {}

  static get instance(): LocalDb {
    LocalDb.shared ??= new LocalDb();
    return LocalDb.shared;
  }

  /** Replaces the process-wide instance (tests). */
  static useInstance(db: LocalDb | null): void {
    LocalDb.shared = db;
  }

  /** The open database; the first call opens the file and creates the tables when it is new. */
  get database(): Promise<SqliteDatabase> {
    if (this.opening === null) {
      this.opening = this._open();
      // A failed open is not remembered: the next call tries again.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening !== null) await (await opening).close();
  }

  private async _open(): Promise<SqliteDatabase> {
    const db = await this.driver().open(DATABASE_NAME);
    try {
      const rows = await db.query('PRAGMA user_version');
      const version = Number(rows[0]?.['user_version'] ?? 0);
      if (version === 0) {
        await db.batch([
          ...CREATE_STATEMENTS.map((sql) => ({ sql })),
          { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
        ]);
      }
      await db.batch(INDEX_STATEMENTS.map((sql) => ({ sql })));
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** Replaces the whole customer table with `customers`, in one transaction. */
  async cacheCustomers(customers: readonly JsonMap[]): Promise<void> {
    const rows = customers.map((c) => [
      column(c['id']),
      column(c['name']),
      column(c['phone']),
      textOrZero(c['balance_due']),
      JSON.stringify(c),
    ]);
    await (
      await this.database
    ).batch(replaceTableStatements('cache_customers', ['id', 'name', 'phone', 'balance_due', 'json'], rows));
  }

  /** Replaces the whole product table with `items`, in one transaction. */
  async cacheItems(items: readonly JsonMap[]): Promise<void> {
    const rows = items.map((p) => [
      column(p['id']),
      column(p['name']),
      column(p['barcode']),
      textOrZero(p['selling_price']),
      textOrZero(p['current_qty']),
      JSON.stringify(p),
    ]);
    await (
      await this.database
    ).batch(
      replaceTableStatements(
        'cache_items',
        ['id', 'name', 'barcode', 'selling_price', 'current_qty', 'json'],
        rows,
      ),
    );
  }

  /** The cached customer objects, by name; with a query, those whose name or phone contains it. */
  cachedCustomers(options: { query?: string | null } = {}): Promise<JsonMap[]> {
    return this._search('cache_customers', 'phone', options.query);
  }

  /** The cached product objects, by name; with a query, those whose name or barcode contains it. */
  cachedItems(options: { query?: string | null } = {}): Promise<JsonMap[]> {
    return this._search('cache_items', 'barcode', options.query);
  }

  private async _search(table: string, second: string, query: string | null | undefined): Promise<JsonMap[]> {
    const db = await this.database;
    // Only the JSON is read back: the models are always rebuilt from it.
    const rows =
      query === undefined || query === null || query === ''
        ? await db.query(`SELECT json FROM ${table} ORDER BY name`)
        : await db.query(
            `SELECT json FROM ${table} WHERE name LIKE ? ESCAPE '\\' OR ${second} LIKE ? ESCAPE '\\' ORDER BY name`,
            [containsPattern(query), containsPattern(query)],
          );
    return rows.map((row) => decodeRow(row['json'], table));
  }

  /**
   * Puts a sale made offline in the queue, replacing any queued sale with the same UUID (and
   * clearing its error). `createdAt` is local time as ISO 8601 text without zone.
   */
  async queueSale(uuid: string, payload: JsonMap, createdAt: string): Promise<void> {
    await (
      await this.database
    ).execute(
      'INSERT OR REPLACE INTO pending_sales (uuid, payload, created_at, error) VALUES (?, ?, ?, NULL)',
      [uuid, JSON.stringify(payload), createdAt],
    );
  }

  // ---- Offline sale queue (read and emptied by `syncPending` of TransactionService) ----

  /** Every queued sale, oldest first (queueing time; equal times in the order they were queued). */
  async pendingSales(): Promise<PendingSale[]> {
    const rows = await (
      await this.database
    ).query('SELECT uuid, payload, created_at, error FROM pending_sales ORDER BY created_at ASC, rowid ASC');
    return rows.map(pendingSaleFromRow);
  }

  /** How many sales wait in the queue. */
  async pendingCount(): Promise<number> {
    const rows = await (await this.database).query('SELECT COUNT(*) FROM pending_sales');
    const first = rows[0];
    const count = first === undefined ? 0 : Number(Object.values(first)[0] ?? 0);
    return Number.isFinite(count) ? count : 0;
  }

  /** Records why the last attempt to send a queued sale failed. */
  async markSaleError(uuid: string, error: string): Promise<void> {
    await (await this.database).execute('UPDATE pending_sales SET error = ? WHERE uuid = ?', [error, uuid]);
  }

  /** Takes a sale out of the queue once the server has accepted it. */
  async removeSale(uuid: string): Promise<void> {
    await (await this.database).execute('DELETE FROM pending_sales WHERE uuid = ?', [uuid]);
  }
}
