/*
 * Runs LocalDb on a real SQLite file in a new temporary directory for each test. Results are
 * checked from two sides: through LocalDb's own methods, and through a second connection that
 * reads the stored columns or plants rows LocalDb would not write itself. A second LocalDb on the
 * same directory shows what survives a reopening. The groups cover the schema, whole-table cache
 * replacement, search and paging, the offline queue with its owners, and the upgrade of a file
 * with the older layout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CREATE_STATEMENTS, DATABASE_NAME, LocalDb, replaceTableStatements } from './local_db';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';

let dir: string;
let db: LocalDb;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvik-localdb-'));
  // LocalDb gets a factory, not an open driver. The upgrade test depends on this: it builds the
  // file by hand after this setup and before its first call on `db`.
  db = new LocalDb(() => new NodeSqliteDriver(dir));
});

afterEach(async () => {
  // Closed before the directory goes, since some systems refuse to delete an open file. Tests that
  // closed `db` themselves make this a second close, which must do no harm.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Read-only, so a check cannot alter what it checks. It cannot create the file either: the test
 * must have used `db` first. The caller closes it.
 */
function raw(): Database.Database {
  return new Database(join(dir, DATABASE_NAME), { readonly: true });
}

/**
 * Chosen for the searches below: "ab" occurs in two names in different case and in one barcode,
 * one name holds a "%", and one starts with a letter outside ASCII. Prices come as a number, as
 * text and not at all. The ids do not follow the name order, so a result sorted by id would show.
 */
const products = [
  { id: 1, name: 'Apple Juice 1L', barcode: '6281000000011', selling_price: 6.5, current_qty: 20 },
  { id: 2, name: 'Grab bag', barcode: '6281000000028', selling_price: '3.25' },
  { id: 3, name: 'CABBAGE', barcode: null },
  { id: 4, name: 'Water 500ml', barcode: 'XAB-77', current_qty: 0 },
  { id: 5, name: 'Dates 50% off', barcode: '9900' },
  { id: 6, name: 'Ärger' },
];

describe('LocalDb schema', () => {
  it('creates the first three tables with their exact statements in a new file, schema version 1, then the added ones', async () => {
    // Waiting for the database creates the file and its tables, which the read-only connection
    // needs.
    await db.database;
    const file = raw();
    const tables = file
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all();
    expect(tables.map((t) => (t as { name: string }).name)).toEqual([
      'cache_customers',
      'cache_items',
      'pending_sales',
      'cache_invoices',
      'cache_shift',
      'cache_tags',
    ]);
    // SQLite keeps a statement's text from "CREATE" on, so the stored text is the statement minus its indent.
    // SQLite appends an added column to the stored statement; the first columns stay as written.
    const stored = tables.map((t) => (t as { sql: string }).sql);
    // Only the first two tables are compared whole; the third has gained columns and is checked
    // separately.
    expect(stored.slice(0, 2)).toEqual(CREATE_STATEMENTS.slice(0, 2).map((s) => s.trimStart()));
    expect(stored[2]).toBe(
      'CREATE TABLE pending_sales (\n            uuid TEXT PRIMARY KEY,\n            payload TEXT,\n            created_at TEXT,\n            error TEXT\n          , owner_user_id TEXT, owner_tenant_id TEXT, kind TEXT, refused INTEGER)',
    );
    // Holds the statement to the character, leading spaces included, so even reindenting it in the
    // source fails here.
    expect(CREATE_STATEMENTS[0]).toBe(
      '          CREATE TABLE cache_customers (\n            id TEXT PRIMARY KEY,\n            name TEXT,\n            phone TEXT,\n            balance_due TEXT,\n            json TEXT\n          )',
    );
    // The version stays 1 although tables and columns were added, so the number cannot tell
    // whether a file has them.
    expect(file.pragma('user_version', { simple: true })).toBe(1);
    file.close();
  });

  it('keeps the data of an existing file when it is opened again', async () => {
    await db.cacheItems(products);
    await db.queueSale('u-1', { device_uuid: 'u-1', items: [] }, '2024-03-05T14:07:09.123');
    await db.close();
    // A new instance has nothing in memory, so the rows it returns come from the file.
    const again = new LocalDb(() => new NodeSqliteDriver(dir));
    expect(await again.cachedItems()).toHaveLength(products.length);
    await again.close();
  });

  it('opens the file once for concurrent first calls', async () => {
    let opens = 0;
    const counted = new LocalDb(() => {
      opens++;
      return new NodeSqliteDriver(dir);
    });
    // All three start before the first opening has finished, so they have to share it rather than
    // each open a driver.
    await Promise.all([counted.cachedItems(), counted.cachedCustomers(), counted.database]);
    expect(opens).toBe(1);
    await counted.close();
  });
});

describe('LocalDb cache tables', () => {
  it('stores the search columns and the whole object', async () => {
    await db.cacheCustomers([
      { id: 7, name: 'Al Noor', phone: '5551234', balance_due: 12.5, email: 'x@y' },
      { id: 'c-8', name: 'Baqala', phone: null },
    ]);
    await db.cacheItems(products.slice(0, 3));
    const file = raw();
    // The search columns hold text whatever type came in: id 7 is stored as "7" and 12.5 as
    // "12.5". A missing balance becomes "0", while a null phone stays null.
    expect(
      file.prepare('SELECT id, name, phone, balance_due FROM cache_customers ORDER BY name').all(),
    ).toEqual([
      { id: '7', name: 'Al Noor', phone: '5551234', balance_due: '12.5' },
      { id: 'c-8', name: 'Baqala', phone: null, balance_due: '0' },
    ]);
    expect(
      file.prepare('SELECT id, barcode, selling_price, current_qty FROM cache_items ORDER BY id').all(),
    ).toEqual([
      { id: '1', barcode: '6281000000011', selling_price: '6.5', current_qty: '20' },
      { id: '2', barcode: '6281000000028', selling_price: '3.25', current_qty: '0' },
      { id: '3', barcode: null, selling_price: '0', current_qty: '0' },
    ]);
    file.close();
    // The objects come back as they were given, not rebuilt from the columns: the id is a number
    // again, the email that has no column is there, and the second customer gains no balance.
    expect(await db.cachedCustomers()).toEqual([
      { id: 7, name: 'Al Noor', phone: '5551234', balance_due: 12.5, email: 'x@y' },
      { id: 'c-8', name: 'Baqala', phone: null },
    ]);
  });

  it('replaces the whole table', async () => {
    await db.cacheItems(products);
    await db.cacheItems([{ id: 9, name: 'Only one' }]);
    expect(await db.cachedItems()).toEqual([{ id: 9, name: 'Only one' }]);
    // An empty list is a valid replacement and empties the table; it does not mean "nothing to
    // do".
    await db.cacheItems([]);
    expect(await db.cachedItems()).toEqual([]);
  });

  it('changes nothing when one insert fails (two objects with the same id)', async () => {
    await db.cacheCustomers([{ id: 1, name: 'Kept' }]);
    // The second row breaks the primary key after the old rows were deleted, so the deletion must
    // be undone as well for "Kept" to survive.
    await expect(
      db.cacheCustomers([
        { id: 2, name: 'A' },
        { id: 2, name: 'B' },
      ]),
    ).rejects.toThrow();
    expect(await db.cachedCustomers()).toEqual([{ id: 1, name: 'Kept' }]);
  });

  it('writes a large catalogue in multi-row inserts under the bound-value limit, whole or not at all', async () => {
    const many = Array.from({ length: 20_000 }, (_, i) => ({ id: i + 1, name: `P${i + 1}`, barcode: null }));
    const statements = replaceTableStatements(
      'cache_items',
      ['id', 'name', 'barcode', 'selling_price', 'current_qty', 'json'],
      many.map(() => [1, 'x', null, '0', '0', '{}']),
    );
    // 999 values / 6 columns = 166 rows a statement: 120 full statements and one of 80, after the DELETE.
    expect(statements).toHaveLength(122);
    // The DELETE binds nothing. A full statement binds 166 rows of 6 values, 996; 120 of them
    // cover 19,920 rows, and the remaining 80 bind 480.
    expect(statements.map((s) => s.params?.length ?? 0)).toEqual([0, ...Array<number>(120).fill(996), 480]);
    await db.cacheItems(many);
    // Row 19,999 belongs to the last, shorter statement, so finding it shows that the remainder
    // was written too.
    expect(await db.cachedItems({ query: 'P19999' })).toEqual([{ id: 19999, name: 'P19999', barcode: null }]);
    // A duplicate id in the last statement fails the whole replacement, earlier statements included.
    await expect(db.cacheItems([...many.slice(0, 500), { id: 1, name: 'again' }])).rejects.toThrow();
    const file = raw();
    // The failed list had 501 rows: three statements of 166 make 498, and the duplicate sat among
    // the last three. The earlier catalogue is still complete.
    expect(file.prepare('SELECT COUNT(*) AS n FROM cache_items').get()).toEqual({ n: 20_000 });
    file.close();
  });

  // No rows leave the DELETE alone. 199 rows bind 995 values and fit one insert; row 200 would
  // pass 999 and starts another.
  it.each([
    [0, 1],
    [199, 2],
    [200, 3],
  ])('%i customers (five columns, 199 a statement) make %i statements', (count, expected) => {
    const rows = Array.from({ length: count }, (_, i) => [i, 'n', null, '0', '{}']);
    expect(
      replaceTableStatements('cache_customers', ['id', 'name', 'phone', 'balance_due', 'json'], rows),
    ).toHaveLength(expected);
  });

  it('leaves the offline queue alone', async () => {
    await db.queueSale('u-1', { device_uuid: 'u-1' }, '2024-03-05T10:00:00.000');
    await db.cacheItems(products);
    await db.cacheCustomers([]);
    const file = raw();
    // Refilling or emptying the cache tables must not touch sales still waiting to be sent.
    expect(file.prepare('SELECT COUNT(*) AS n FROM pending_sales').get()).toEqual({ n: 1 });
    file.close();
  });
});

describe('LocalDb search', () => {
  beforeEach(async () => {
    await db.cacheItems(products);
  });

  // The ids are listed in name order. Case is ignored for ASCII letters only: "AB" finds
  // "CABBAGE", "Grab bag" and the barcode "XAB-77", but "ärger" does not find "Ärger". That name
  // also sorts after "Water", not beside the A's.
  it.each<[string | undefined, number[]]>([
    [undefined, [1, 3, 5, 2, 4, 6]],
    ['', [1, 3, 5, 2, 4, 6]],
    ['ab', [3, 2, 4]],
    ['AB', [3, 2, 4]],
    ['aB', [3, 2, 4]],
    ['628100', [1, 2]],
    // "%" and "_" are the rep's own characters, as on the server, not wildcards.
    ['%', [5]],
    ['50%', [5]],
    ['_', []],
    ['ärger', []],
    ['Ärger', [6]],
    ['zzz', []],
  ])('products matching %j, by name', async (query, ids) => {
    const rows = await db.cachedItems({ query });
    expect(rows.map((r) => r['id'])).toEqual(ids);
  });

  // The columns are query, offset, limit, expected ids and total. "ab" matches 3, 2 and 4;
  // skipping one and taking one gives 2, with a total of 3. An offset past the end returns no rows
  // but still the full count.
  it.each<[string, number, number, number[], number]>([
    ['', 0, 4, [1, 3, 5, 2], 6],
    ['', 4, 4, [4, 6], 6],
    ['ab', 1, 1, [2], 3],
    ['ab', 3, 5, [], 3],
    ['zzz', 0, 100, [], 0],
    ['%', 0, 100, [5], 1],
  ])(
    'a page of the products matching %j from %i, %i rows: the same order, and the count of all',
    async (query, offset, limit, ids, total) => {
      const page = await db.cachedItemsPage(query, { offset, limit });
      expect(page.rows.map((r) => r['id'])).toEqual(ids);
      expect(page.total).toBe(total);
    },
  );

  it('finds customers by name or phone', async () => {
    await db.cacheCustomers([
      { id: 1, name: 'Zaid Stores', phone: '+974 5555 0001' },
      { id: 2, name: 'al noor', phone: '3333' },
      { id: 3, name: 'Bakery', phone: '974-12' },
    ]);
    expect((await db.cachedCustomers({ query: '974' })).map((r) => r['id'])).toEqual([3, 1]);
    expect((await db.cachedCustomers({ query: 'AL N' })).map((r) => r['id'])).toEqual([2]);
    // A null query lists everyone. "al noor" comes after "Zaid Stores", so the sort sets capitals
    // before small letters although the match ignores case.
    expect((await db.cachedCustomers({ query: null })).map((r) => r['id'])).toEqual([3, 1, 2]);
    const page = await db.cachedCustomersPage('974', { offset: 1, limit: 10 });
    expect([page.rows.map((r) => r['id']), page.total]).toEqual([[1], 2]);
  });

  it.each<[string, string]>([
    ['not JSON', '{oops'],
    ['JSON that is not an object', '[1,2]'],
  ])('fails the whole search on a row that is %s', async (_name, json) => {
    // Planted through a separate connection, because rows cached through LocalDb carry the JSON of
    // a real object.
    const file = new Database(join(dir, DATABASE_NAME));
    file.prepare("INSERT INTO cache_items (id, name, json) VALUES ('bad', 'Broken apple', ?)").run(json);
    file.close();
    await expect(db.cachedItems({ query: 'apple' })).rejects.toThrow();
    // The damaged row fails a search only when its name matches; a query that does not select it
    // works as before.
    await expect(db.cachedItems({ query: 'water' })).resolves.toHaveLength(1);
  });
});

describe('LocalDb offline queue', () => {
  it('replaces a queued sale with the same UUID and clears its error', async () => {
    await db.queueSale('u-1', { device_uuid: 'u-1', total: 1 }, '2024-03-05T10:00:00.000');
    const file = new Database(join(dir, DATABASE_NAME));
    // Sets the error by hand, so that there is one for the second queueing to clear.
    file.prepare("UPDATE pending_sales SET error = 'Rejected' WHERE uuid = 'u-1'").run();
    await db.queueSale('u-1', { device_uuid: 'u-1', total: 2 }, '2024-03-05T11:00:00.000');
    // The UUID is the key, so the second call leaves one row with the new payload and time. Queued
    // without an owner, it has null in both owner columns, and its kind is "sale".
    expect(file.prepare('SELECT * FROM pending_sales').all()).toEqual([
      {
        uuid: 'u-1',
        payload: '{"device_uuid":"u-1","total":2}',
        created_at: '2024-03-05T11:00:00.000',
        error: null,
        owner_user_id: null,
        owner_tenant_id: null,
        kind: 'sale',
        refused: 0,
      },
    ]);
    file.close();
  });

  it('records who queued a sale; a scoped read gives theirs and the ownerless ones, oldest first', async () => {
    const rep = { userId: '7', tenantId: '1' };
    // The times deliberately differ from the order of insertion, so "oldest first" can only come
    // from created_at.
    await db.queueSale('mine', { device_uuid: 'mine' }, '2024-03-05T10:00:02.000', rep);
    await db.queueSale('old', { device_uuid: 'old' }, '2024-03-05T10:00:00.000');
    await db.queueSale('theirs', { device_uuid: 'theirs' }, '2024-03-05T10:00:01.000', {
      userId: '9',
      tenantId: '2',
    });
    // The same user id in another tenant is another account.
    await db.queueSale('twin', { device_uuid: 'twin' }, '2024-03-05T10:00:03.000', {
      userId: '7',
      tenantId: '2',
    });
    const file = raw();
    expect(
      file.prepare('SELECT uuid, owner_user_id, owner_tenant_id FROM pending_sales ORDER BY uuid').all(),
    ).toEqual([
      { uuid: 'mine', owner_user_id: '7', owner_tenant_id: '1' },
      { uuid: 'old', owner_user_id: null, owner_tenant_id: null },
      { uuid: 'theirs', owner_user_id: '9', owner_tenant_id: '2' },
      { uuid: 'twin', owner_user_id: '7', owner_tenant_id: '2' },
    ]);
    file.close();
    // Both ids must match: "twin" has user 7 but tenant 2 and is left out. "old" has no owner and
    // is included.
    expect((await db.pendingSales({ owner: rep })).map((e) => e.uuid)).toEqual(['old', 'mine']);
    expect(await db.pendingCount({ owner: rep })).toBe(2);
    // A null owner and an omitted one differ: null gives only the ownerless sales, while leaving
    // it out gives everybody's.
    expect((await db.pendingSales({ owner: null })).map((e) => e.uuid)).toEqual(['old']);
    expect((await db.pendingSales()).map((e) => e.uuid)).toEqual(['old', 'theirs', 'mine', 'twin']);
    expect(await db.pendingCount()).toBe(4);
  });
});

describe('LocalDb on a file made by the first release', () => {
  it('adds the owner and kind columns once, keeping every row and column; old rows have no owner', async () => {
    const old = new Database(join(dir, DATABASE_NAME));
    // Builds the older layout: the original tables without the columns and tables added later.
    old.exec(CREATE_STATEMENTS.join(';\n'));
    old.pragma('user_version = 1');
    old
      .prepare(
        "INSERT INTO pending_sales (uuid, payload, created_at, error) VALUES ('u-0', ?, ?, 'Rejected')",
      )
      .run('{"device_uuid":"u-0"}', '2024-03-01T09:00:00.000');
    old
      .prepare('INSERT INTO cache_items (id, name, json) VALUES (\'1\', \'Tea\', \'{"id":1,"name":"Tea"}\')')
      .run();
    old.close();

    // The first call on `db` in this test, so the file is opened and upgraded here. The old row
    // had no kind or refused column, yet reads as a sale that was not refused, with its error
    // kept.
    expect(await db.pendingSales()).toEqual([
      {
        uuid: 'u-0',
        kind: 'sale',
        created_at: '2024-03-01T09:00:00.000',
        error: 'Rejected',
        refused: false,
        payload: { device_uuid: 'u-0' },
        unreadable: null,
      },
    ]);
    // A row without an owner counts for whichever account asks, so sales queued before owners were
    // recorded stay reachable.
    expect(await db.pendingCount({ owner: { userId: '7', tenantId: '1' } })).toBe(1);
    expect(await db.cachedItems()).toEqual([{ id: 1, name: 'Tea' }]);
    await db.close();
    // Opening it again changes nothing more.
    const again = new LocalDb(() => new NodeSqliteDriver(dir));
    // SQLite rejects adding a column that already exists, so a second opening must notice that the
    // upgrade is done.
    expect(await again.pendingCount()).toBe(1);
    await again.close();
    const file = raw();
    // Lists the columns in table order: the added ones follow the original four.
    expect(
      file
        .prepare('PRAGMA table_info(pending_sales)')
        .all()
        .map((c) => (c as { name: string }).name),
    ).toEqual([
      'uuid',
      'payload',
      'created_at',
      'error',
      'owner_user_id',
      'owner_tenant_id',
      'kind',
      'refused',
    ]);
    expect(file.pragma('user_version', { simple: true })).toBe(1);
    file.close();
  });
});

describe('LocalDb catalogue by id and clearing', () => {
  it('finds cached objects by id, leaving out unknown ids; clearing empties both tables only', async () => {
    await db.cacheItems(products);
    await db.cacheCustomers([{ id: 4, name: 'Al Noor' }]);
    await db.queueSale('u-1', { device_uuid: 'u-1' }, '2024-03-05T10:00:00.000');
    // "2" is asked for twice and "77" is not cached; the map has one entry for the first and none
    // for the second. Its keys are the ids as text, although the objects hold numbers.
    const found = await db.cachedItemsById(['2', '6', '77', '2']);
    expect([...found.entries()].map(([id, p]) => [id, p['name']])).toEqual([
      ['2', 'Grab bag'],
      ['6', 'Ärger'],
    ]);
    expect((await db.cachedCustomersById(['4'])).get('4')).toEqual({ id: 4, name: 'Al Noor' });
    expect(await db.cachedItemsById([])).toEqual(new Map());
    await db.clearCatalogue();
    expect(await db.cachedItems()).toEqual([]);
    expect(await db.cachedCustomers()).toEqual([]);
    // The queued sale outlives the clearing of both catalogue tables.
    expect(await db.pendingCount()).toBe(1);
  });
});
