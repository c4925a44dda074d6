import { isJsonMap, type JsonMap } from '../models/parse';
import type { AccountKey } from '../models/user';
import { pendingSaleFromRow, type EntryKind, type PendingSale } from './pending_sales';
import {
  sqlitePort,
  type SqliteDatabase,
  type SqliteDriver,
  type SqlStatement,
  type SqlValue,
} from '../platform/sqlite_port';
import { containsPattern } from '../platform/sqlite_search';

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
 * Tables added after the first release, made on every open when the file lacks them (a new file
 * gets them the same way). Each row of these belongs to one user of one tenant, as the outbox's do.
 */
export const ADDED_TABLES: readonly string[] = [
  // The rep's own recent invoices in full, so that a return can be made against one offline.
  // "sold_ms" is the sale's time in milliseconds, which orders them and ends their stay.
  [
    'CREATE TABLE IF NOT EXISTS cache_invoices (',
    '  owner_tenant_id TEXT NOT NULL,',
    '  owner_user_id TEXT NOT NULL,',
    '  id TEXT NOT NULL,',
    '  sold_ms INTEGER NOT NULL,',
    '  invoice_number TEXT,',
    '  customer_name TEXT,',
    '  json TEXT NOT NULL,',
    '  PRIMARY KEY (owner_tenant_id, owner_user_id, id)',
    ')',
  ].join('\n'),
  // What the shift screen last heard from the server (the open shift and the recent ones), so a
  // restart with no network still shows the shift and lets the rep close it.
  [
    'CREATE TABLE IF NOT EXISTS cache_shift (',
    '  owner_tenant_id TEXT NOT NULL,',
    '  owner_user_id TEXT NOT NULL,',
    '  json TEXT NOT NULL,',
    '  PRIMARY KEY (owner_tenant_id, owner_user_id)',
    ')',
  ].join('\n'),
  // The server's tag of each cached catalogue table, written with its rows: the next refresh
  // names it and is told "not modified" while nothing changed. Like the rows, it goes when
  // another tenant signs in.
  ['CREATE TABLE IF NOT EXISTS cache_tags (', '  name TEXT PRIMARY KEY,', '  tag TEXT NOT NULL', ')'].join(
    '\n',
  ),
];

/**
 * Columns added to a table after the first release, each only when the file lacks it. Adding a
 * nullable column keeps every row and every existing column; rows queued before it read as null.
 */
export const ADDED_COLUMNS: readonly { table: string; column: string; type: string }[] = [
  // Who queued a sale offline, so that a sync sends only the signed-in user's entries.
  { table: 'pending_sales', column: 'owner_user_id', type: 'TEXT' },
  { table: 'pending_sales', column: 'owner_tenant_id', type: 'TEXT' },
  // The table became the outbox of every kind of entry made offline; a row without a kind is a
  // sale, as every row was before.
  { table: 'pending_sales', column: 'kind', type: 'TEXT' },
  // 1 when the last failure was the server refusing the entry (not a failure that may pass).
  { table: 'pending_sales', column: 'refused', type: 'INTEGER' },
];

/** The user (and tenant) a queued sale belongs to. */
export type SaleOwner = AccountKey;

/**
 * Which queued sales a call reads: every one (absent), or those of one user and the older ones
 * that have no owner (`owner` given; null means the signed-in user is not known, so only the
 * ownerless ones).
 */
export interface QueueScope {
  owner?: SaleOwner | null;
}

function scopeClause(scope: QueueScope): { where: string; params: SqlValue[] } {
  if (scope.owner === undefined) return { where: '', params: [] };
  if (scope.owner === null) return { where: ' WHERE owner_user_id IS NULL', params: [] };
  return {
    where: ' WHERE owner_user_id IS NULL OR (owner_user_id = ? AND owner_tenant_id = ?)',
    params: [scope.owner.userId, scope.owner.tenantId],
  };
}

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
  return [{ sql: `DELETE FROM ${table}` }, ...insertStatements(table, columns, rows)];
}

/** INSERTs of `rows` into `table`, as many rows per statement as the bound-value limit allows. */
export function insertStatements(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): SqlStatement[] {
  const statements: SqlStatement[] = [];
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

/**
 * Search indexes, made on every open so that a file created without them gets them too. A search
 * ("name LIKE ? OR phone LIKE ?", ordered by name) then walks this small index in name order and
 * reads only the matching rows, instead of reading every row with its JSON and sorting the result.
 */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS cache_customers_search ON cache_customers (name, phone)',
  'CREATE INDEX IF NOT EXISTS cache_items_search ON cache_items (name, barcode)',
  'CREATE INDEX IF NOT EXISTS cache_invoices_newest ON cache_invoices (owner_tenant_id, owner_user_id, sold_ms)',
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

/** Which rows of a search to read: `limit` of them from the `offset`-th on. */
export interface RowPage {
  offset: number;
  limit: number;
}

/** The rows of one page of a search, and how many rows match in all. */
export interface FoundPage<T> {
  rows: T[];
  total: number;
}

function decodeRow(json: SqlValue | undefined, table: string): JsonMap {
  if (typeof json !== 'string') throw new TypeError(`A row of ${table} has no JSON`);
  const value: unknown = JSON.parse(json);
  if (!isJsonMap(value)) throw new TypeError(`A row of ${table} is not a JSON object`);
  return value;
}

/** One recent invoice as the phone keeps it: its columns, and the server's object whole. */
export interface CachedInvoice {
  id: string;
  /** When it was sold, in milliseconds. */
  soldMs: number;
  invoiceNumber: string | null;
  customerName: string | null;
  json: JsonMap;
}

const INVOICE_COLUMNS = [
  'owner_tenant_id',
  'owner_user_id',
  'id',
  'sold_ms',
  'invoice_number',
  'customer_name',
  'json',
] as const;

function invoiceValues(invoice: CachedInvoice): SqlValue[] {
  return [
    invoice.id,
    invoice.soldMs,
    invoice.invoiceNumber,
    invoice.customerName,
    JSON.stringify(invoice.json),
  ];
}

// The rep's own "%", "_" and "\" are taken literally, as the server takes them, so a search
// finds the same online and offline.
export { containsPattern };

/**
 * The app's SQLite database "halvik.db": the customer and product cache, and the outbox of what
 * the rep made offline (sales, collections, returns, shift opens and closes). One instance per
 * process; the file is opened on first use and stays open.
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
      this.opening = this.open();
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

  private async open(): Promise<SqliteDatabase> {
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
      await this.addMissingColumns(db);
      await db.batch([...ADDED_TABLES, ...INDEX_STATEMENTS].map((sql) => ({ sql })));
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  private async addMissingColumns(db: SqliteDatabase): Promise<void> {
    const missing: SqlStatement[] = [];
    for (const table of new Set(ADDED_COLUMNS.map((c) => c.table))) {
      const present = new Set((await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r['name'])));
      for (const c of ADDED_COLUMNS) {
        if (c.table === table && !present.has(c.column)) {
          missing.push({ sql: `ALTER TABLE ${table} ADD COLUMN ${c.column} ${c.type}` });
        }
      }
    }
    if (missing.length > 0) await db.batch(missing);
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

  /**
   * Replaces the whole product table with `items`, in one transaction, with the server's tag of
   * that list (or none: the next refresh then asks for the whole list).
   */
  async cacheItems(items: readonly JsonMap[], tag: string | null = null): Promise<void> {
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
    ).batch([
      ...replaceTableStatements(
        'cache_items',
        ['id', 'name', 'barcode', 'selling_price', 'current_qty', 'json'],
        rows,
      ),
      tag === null
        ? { sql: "DELETE FROM cache_tags WHERE name = 'cache_items'" }
        : { sql: "INSERT OR REPLACE INTO cache_tags (name, tag) VALUES ('cache_items', ?)", params: [tag] },
    ]);
  }

  /** The server's tag of the cached products, or null when the cache holds none. */
  async cachedItemsTag(): Promise<string | null> {
    const rows = await (await this.database).query("SELECT tag FROM cache_tags WHERE name = 'cache_items'");
    const tag = rows[0]?.['tag'];
    return typeof tag === 'string' ? tag : null;
  }

  /** How many products the cache holds. */
  async cachedItemCount(): Promise<number> {
    const rows = await (await this.database).query('SELECT COUNT(*) AS n FROM cache_items');
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** The cached customer objects, by name; with a query, those whose name or phone contains it. */
  cachedCustomers(options: { query?: string | null } = {}): Promise<JsonMap[]> {
    return this.search('cache_customers', 'phone', options.query);
  }

  /** The cached product objects, by name; with a query, those whose name or barcode contains it. */
  cachedItems(options: { query?: string | null } = {}): Promise<JsonMap[]> {
    return this.search('cache_items', 'barcode', options.query);
  }

  /** One page of `cachedCustomers`, and how many match in all. */
  cachedCustomersPage(query: string, page: RowPage): Promise<FoundPage<JsonMap>> {
    return this.searchPage('cache_customers', 'phone', query, page);
  }

  /** One page of `cachedItems`, and how many match in all. */
  cachedItemsPage(query: string, page: RowPage): Promise<FoundPage<JsonMap>> {
    return this.searchPage('cache_items', 'barcode', query, page);
  }

  /** Empties both catalogue tables and their tags in one transaction (the queue stays). */
  async clearCatalogue(): Promise<void> {
    await (
      await this.database
    ).batch([
      { sql: 'DELETE FROM cache_customers' },
      { sql: 'DELETE FROM cache_items' },
      { sql: 'DELETE FROM cache_tags' },
    ]);
  }

  /** The cached product objects with these ids, by id; ids the cache does not hold are left out. */
  cachedItemsById(ids: readonly string[]): Promise<Map<string, JsonMap>> {
    return this.byId('cache_items', ids);
  }

  /** The cached customer objects with these ids, by id. */
  cachedCustomersById(ids: readonly string[]): Promise<Map<string, JsonMap>> {
    return this.byId('cache_customers', ids);
  }

  private async byId(table: string, ids: readonly string[]): Promise<Map<string, JsonMap>> {
    const found = new Map<string, JsonMap>();
    const unique = [...new Set(ids)];
    if (unique.length === 0) return found;
    const db = await this.database;
    for (let start = 0; start < unique.length; start += MAX_BOUND_VALUES) {
      const chunk = unique.slice(start, start + MAX_BOUND_VALUES);
      const rows = await db.query(
        `SELECT id, json FROM ${table} WHERE id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) found.set(String(row['id']), decodeRow(row['json'], table));
    }
    return found;
  }

  /**
   * The matching and the counting happen where the database runs (a worker in the browser), in
   * one pass: only the rows of the page come back to be decoded, however many match.
   */
  private async searchPage(
    table: string,
    second: string,
    query: string,
    page: RowPage,
  ): Promise<FoundPage<JsonMap>> {
    const found = await (
      await this.database
    ).search({
      table,
      columns: ['name', second],
      // The order of the search index on (name, second).
      orderBy: ['name', second],
      select: 'json',
      text: query,
      offset: page.offset,
      limit: page.limit,
    });
    return { total: found.total, rows: found.values.map((json) => decodeRow(json, table)) };
  }

  private async search(table: string, second: string, query: string | null | undefined): Promise<JsonMap[]> {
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

  // ---- The rep's recent invoices and last shift, each kept per owner (user and tenant) ----

  /**
   * Replaces the recent invoices kept for `owner` with `invoices`, whole or not at all; other
   * owners' stay as they are.
   */
  async replaceRecentInvoices(owner: SaleOwner, invoices: readonly CachedInvoice[]): Promise<void> {
    const mine = [owner.tenantId, owner.userId];
    await (
      await this.database
    ).batch([
      { sql: 'DELETE FROM cache_invoices WHERE owner_tenant_id = ? AND owner_user_id = ?', params: mine },
      ...insertStatements(
        'cache_invoices',
        INVOICE_COLUMNS,
        invoices.map((i) => [...mine, ...invoiceValues(i)]),
      ),
    ]);
  }

  /**
   * Puts one invoice in for `owner` (replacing the one with its id), or takes the one with `id`
   * out when `invoice` is null; then forgets that owner's invoices sold before `keep.sinceMs` and
   * those beyond the newest `keep.newest`. One transaction.
   */
  async putRecentInvoice(
    owner: SaleOwner,
    id: string,
    invoice: CachedInvoice | null,
    keep: { sinceMs: number; newest: number },
  ): Promise<void> {
    const mine = [owner.tenantId, owner.userId];
    const statements: SqlStatement[] = [
      {
        sql: 'DELETE FROM cache_invoices WHERE owner_tenant_id = ? AND owner_user_id = ? AND id = ?',
        params: [...mine, id],
      },
    ];
    if (invoice !== null)
      statements.push(
        ...insertStatements('cache_invoices', INVOICE_COLUMNS, [[...mine, ...invoiceValues(invoice)]]),
      );
    statements.push({
      sql:
        'DELETE FROM cache_invoices WHERE owner_tenant_id = ? AND owner_user_id = ? AND (sold_ms < ? OR id NOT IN ' +
        '(SELECT id FROM cache_invoices WHERE owner_tenant_id = ? AND owner_user_id = ? ORDER BY sold_ms DESC, id DESC LIMIT ?))',
      params: [...mine, keep.sinceMs, ...mine, keep.newest],
    });
    await (await this.database).batch(statements);
  }

  /**
   * The invoices kept for `owner` sold at `sinceMs` or later, newest first, at most `limit`; with
   * a query, those whose number or customer's name contains it.
   */
  async recentInvoices(
    owner: SaleOwner,
    options: { sinceMs: number; limit: number; query?: string | null },
  ): Promise<JsonMap[]> {
    const query = options.query ?? '';
    const search =
      query === '' ? '' : " AND (invoice_number LIKE ? ESCAPE '\\' OR customer_name LIKE ? ESCAPE '\\')";
    const rows = await (
      await this.database
    ).query(
      `SELECT json FROM cache_invoices WHERE owner_tenant_id = ? AND owner_user_id = ? AND sold_ms >= ?${search} ` +
        'ORDER BY sold_ms DESC, id DESC LIMIT ?',
      [
        owner.tenantId,
        owner.userId,
        options.sinceMs,
        ...(query === '' ? [] : [containsPattern(query), containsPattern(query)]),
        options.limit,
      ],
    );
    return rows.map((row) => decodeRow(row['json'], 'cache_invoices'));
  }

  /** The invoice with `id` kept for `owner`, sold at `sinceMs` or later, or null. */
  async recentInvoice(owner: SaleOwner, id: string, sinceMs: number): Promise<JsonMap | null> {
    const rows = await (
      await this.database
    ).query(
      'SELECT json FROM cache_invoices WHERE owner_tenant_id = ? AND owner_user_id = ? AND id = ? AND sold_ms >= ?',
      [owner.tenantId, owner.userId, id, sinceMs],
    );
    const first = rows[0];
    return first === undefined ? null : decodeRow(first['json'], 'cache_invoices');
  }

  /** What the shift screen last stored for `owner`, or null. */
  async storedShift(owner: SaleOwner): Promise<JsonMap | null> {
    const rows = await (
      await this.database
    ).query('SELECT json FROM cache_shift WHERE owner_tenant_id = ? AND owner_user_id = ?', [
      owner.tenantId,
      owner.userId,
    ]);
    const first = rows[0];
    return first === undefined ? null : decodeRow(first['json'], 'cache_shift');
  }

  /** Keeps `state` as what the shift screen shows `owner` when the server cannot be reached. */
  async storeShift(owner: SaleOwner, state: JsonMap): Promise<void> {
    await (
      await this.database
    ).execute('INSERT OR REPLACE INTO cache_shift (owner_tenant_id, owner_user_id, json) VALUES (?, ?, ?)', [
      owner.tenantId,
      owner.userId,
      JSON.stringify(state),
    ]);
  }

  /**
   * Puts a sale made offline in the queue, replacing any queued sale with the same UUID (and
   * clearing its error). `createdAt` is local time as ISO 8601 text without zone.
   */
  queueSale(
    uuid: string,
    payload: JsonMap,
    createdAt: string,
    owner: SaleOwner | null = null,
  ): Promise<void> {
    return this.queueEntry('sale', uuid, payload, createdAt, owner);
  }

  // ---- The outbox: every entry made offline (read and emptied by the outbox sync) ----

  /**
   * Puts an entry made offline in the outbox under its device UUID, replacing any entry with the
   * same UUID (and clearing its error). `createdAt` is when the rep made it, local time as ISO
   * 8601 text without zone: the outbox is sent in that order.
   */
  async queueEntry(
    kind: EntryKind,
    uuid: string,
    payload: JsonMap,
    createdAt: string,
    owner: SaleOwner | null = null,
  ): Promise<void> {
    await (
      await this.database
    ).execute(
      'INSERT OR REPLACE INTO pending_sales (uuid, payload, created_at, error, owner_user_id, owner_tenant_id, kind, refused) ' +
        'VALUES (?, ?, ?, NULL, ?, ?, ?, 0)',
      [uuid, JSON.stringify(payload), createdAt, owner?.userId ?? null, owner?.tenantId ?? null, kind],
    );
  }

  /**
   * The outbox entries in `scope` (every one by default), oldest first (time made; equal times
   * in the order they were queued). Rows that cannot be read come back marked so, not dropped.
   */
  async outboxEntries(scope: QueueScope = {}): Promise<PendingSale[]> {
    const { where, params } = scopeClause(scope);
    const rows = await (
      await this.database
    ).query(
      `SELECT uuid, kind, payload, created_at, error, refused FROM pending_sales${where} ORDER BY created_at ASC, rowid ASC`,
      params,
    );
    return rows.map(pendingSaleFromRow);
  }

  /** The queued sales in `scope`, oldest first: the outbox's entries of that kind. */
  async pendingSales(scope: QueueScope = {}): Promise<PendingSale[]> {
    return (await this.outboxEntries(scope)).filter((e) => e.kind === 'sale' && e.unreadable === null);
  }

  /** How many entries in `scope` (every one by default) wait in the outbox. */
  async pendingCount(scope: QueueScope = {}): Promise<number> {
    const { where, params } = scopeClause(scope);
    const rows = await (await this.database).query(`SELECT COUNT(*) FROM pending_sales${where}`, params);
    const first = rows[0];
    const count = first === undefined ? 0 : Number(Object.values(first)[0] ?? 0);
    return Number.isFinite(count) ? count : 0;
  }

  /** Records why the last attempt to send an entry failed, and whether the server refused it. */
  async markEntryError(uuid: string, error: string, refused: boolean): Promise<void> {
    await (
      await this.database
    ).execute('UPDATE pending_sales SET error = ?, refused = ? WHERE uuid = ?', [
      error,
      refused ? 1 : 0,
      uuid,
    ]);
  }

  /** Takes an entry out of the outbox: the server accepted it, or the rep discarded it. */
  async removeEntry(uuid: string): Promise<void> {
    await (await this.database).execute('DELETE FROM pending_sales WHERE uuid = ?', [uuid]);
  }

  /** Takes several entries out in one transaction: one wait for the disk, not one per entry. */
  async removeEntries(uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    const statements: SqlStatement[] = [];
    for (let start = 0; start < uuids.length; start += MAX_BOUND_VALUES) {
      const chunk = uuids.slice(start, start + MAX_BOUND_VALUES);
      statements.push({
        sql: `DELETE FROM pending_sales WHERE uuid IN (${chunk.map(() => '?').join(', ')})`,
        params: [...chunk],
      });
    }
    await (await this.database).batch(statements);
  }

  /** Records why the last attempt to send a queued sale failed (as a failure that may pass). */
  markSaleError(uuid: string, error: string): Promise<void> {
    return this.markEntryError(uuid, error, false);
  }

  removeSale(uuid: string): Promise<void> {
    return this.removeEntry(uuid);
  }
}
