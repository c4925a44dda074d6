/*
 * Compares the search that keeps the table's rows between calls with plain SQL `LIKE` queries,
 * which serve as the reference. `table` fills a database, `searchesOf` wraps one
 * `ContainsSearches` over it and records its statements, and `bySql` answers the same question
 * directly. A `find` function carries state from one text to the next, so the order of the
 * searches is part of what is tested. Fixed cases pin the matching rules, the recorded statements
 * show when the table is read again, and generated catalogues cover the combinations nobody
 * listed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { ContainsSearch, SqlRow, SqlValue } from './sqlite_port';
import { ContainsSearches, containsPattern, foldLikeCase } from './sqlite_search';

// The catalogue table and its search index, as the app's database has them.
const SCHEMA = [
  'CREATE TABLE cache_items (id TEXT PRIMARY KEY, name TEXT, barcode TEXT, selling_price TEXT, current_qty TEXT, json TEXT)',
  'CREATE INDEX cache_items_search ON cache_items (name, barcode)',
];

type Item = { id: string; name: string | null; barcode: string | null };

// Ties of name in the order of their barcodes (a NULL first), not of their insertion; letters in
// both cases, accents, Arabic with and without its marks, and the LIKE characters themselves.
const ITEMS: Item[] = [
  { id: '1', name: 'Almarai Fresh Milk 1L', barcode: '6281007030017' },
  { id: '2', name: 'almarai laban', barcode: '6281007030024' },
  { id: '3', name: 'Tea', barcode: 'T-9' },
  { id: '4', name: 'Tea', barcode: null },
  { id: '5', name: 'Tea', barcode: 'T-1' },
  { id: '6', name: 'Ärger Café', barcode: '400' },
  { id: '7', name: 'ärger cafe', barcode: '401' },
  { id: '8', name: 'حليب المراعي', barcode: '6281007031' },
  { id: '9', name: 'حَلِيب', barcode: null },
  { id: '10', name: 'Dates 50% off', barcode: 'D_50' },
  { id: '11', name: 'Back\\slash', barcode: null },
  { id: '12', name: null, barcode: 'ONLY-CODE' },
  { id: '13', name: 'LIPTON yellow label', barcode: '8722700' },
];

function table(items: readonly Item[]): Database.Database {
  const db = new Database(':memory:');
  for (const sql of SCHEMA) db.exec(sql);
  const insert = db.prepare('INSERT INTO cache_items (id, name, barcode, json) VALUES (?, ?, ?, ?)');
  // The JSON holds just the id, so a result tells which row it came from.
  for (const item of items) insert.run(item.id, item.name, item.barcode, JSON.stringify({ id: item.id }));
  return db;
}

/** The search as two statements of SQL: the count of all, then the page, by name. */
function bySql(db: Database.Database, text: string, offset: number, limit: number) {
  // An empty text drops the condition altogether: a row with both name and barcode NULL fails even
  // `LIKE '%%'`, yet an empty search must count it.
  const where = text === '' ? '' : "WHERE name LIKE ? ESCAPE '\\' OR barcode LIKE ? ESCAPE '\\'";
  const args = text === '' ? [] : [containsPattern(text), containsPattern(text)];
  const counted = db.prepare(`SELECT count(*) AS n FROM cache_items ${where}`).get(...args) as { n: number };
  // Orders by name alone; rows of equal name are expected in the order of the index on name and
  // barcode, as in the "tea" case below.
  const rows = db
    .prepare(`SELECT json FROM cache_items ${where} ORDER BY name LIMIT ? OFFSET ?`)
    .all(...args, limit, offset) as { json: string }[];
  return { total: counted.n, ids: rows.map((r) => (JSON.parse(r.json) as { id: string }).id) };
}

/**
 * The default limit of 100 is above the 13 sample rows, so a search without a page returns every
 * match.
 */
function search(text: string, offset = 0, limit = 100): ContainsSearch {
  return {
    table: 'cache_items',
    columns: ['name', 'barcode'],
    orderBy: ['name', 'barcode'],
    select: 'json',
    text,
    offset,
    limit,
  };
}

/** The searches over `db`, recording each statement they run. */
function searchesOf(db: Database.Database, statements: string[] = []) {
  const searches = new ContainsSearches((sql: string, params: readonly SqlValue[]) => {
    // Recorded before it runs, so the tests can tell a read of the whole table from a read of one
    // page.
    statements.push(sql);
    return db.prepare(sql).all(...params) as SqlRow[];
  });
  return (text: string, offset = 0, limit = 100) => {
    const page = searches.search(search(text, offset, limit));
    return {
      total: page.total,
      ids: page.values.map((json) => (JSON.parse(String(json)) as { id: string }).id),
    };
  };
}

let db: Database.Database;
beforeEach(() => {
  db = table(ITEMS);
});
afterEach(() => db.close());

describe('the one-pass search', () => {
  // Names sort by their bytes, not by a language's alphabet: NULL first, then capitals, small
  // letters, accented letters and Arabic. So "almarai laban" (2) comes after the three "Tea" rows,
  // far from "Almarai Fresh Milk 1L" (1).
  it.each<[string, string, string[]]>([
    [
      'every row, NULL names first',
      '',
      ['12', '1', '11', '10', '13', '4', '5', '3', '2', '6', '7', '8', '9'],
    ],
    ['one letter', 'a', ['1', '11', '10', '13', '4', '5', '3', '2', '6', '7']],
    ['a letter more', 'al', ['1', '2']],
    ['and more, either case', 'ALMA', ['1', '2']],
    ['a letter deleted', 'alm', ['1', '2']],
    ['back to one letter', 'a', ['1', '11', '10', '13', '4', '5', '3', '2', '6', '7']],
    ['an accented capital only itself', 'Ä', ['6']],
    ['an accented small letter only itself', 'ä', ['7']],
    ['é is not e', 'café', ['6']],
    ['e is not é', 'cafe', ['7']],
    ['Arabic', 'حليب', ['8']],
    ['Arabic marks only as written', 'حَلِيب', ['9']],
    ['a barcode', '62810070300', ['1', '2']],
    ['a code in the other case', 'only-', ['12']],
    ['"%" literally', '%', ['10']],
    ['"_" literally', '_', ['10']],
    ['"\\" literally', '\\', ['11']],
    ['no match', 'zzz', []],
    ['no match, narrowed', 'zzzz', []],
    ['ties of name by barcode', 'tea', ['4', '5', '3']],
  ])('%s (%j): the rows and the order of the SQL search', (_case, text, ids) => {
    const find = searchesOf(db);
    // The texts before this one are searched first, so each case runs on a warm search.
    find('a');
    find('al');
    // The written-out ids guard the reference as well: a mistake shared by both searches would
    // pass the comparison below but not this one.
    expect(find(text)).toEqual({ total: ids.length, ids });
    expect(find(text)).toEqual(bySql(db, text, 0, 100));
  });

  it.each([
    ['narrowed a letter at a time, then widened back', ['a', 'al', 'alm', 'alma', 'alm', 'al', 'a', '']],
    ['a letter typed in the middle', ['tea', 'ta', 'tea', 't']],
    ['a new word after a long one', ['almarai', 'l', 'li', 'lip', 'tea']],
    ['Arabic typed and deleted', ['ح', 'حل', 'حلي', 'حليب', 'حل', 'حَ', 'حَلِ']],
  ])('%s: each keystroke gives what the SQL search gives', (_case, typed) => {
    // One `find` for the whole sequence, so each text starts from what the previous one left
    // behind; a new one per text would hide errors in narrowing and widening.
    const find = searchesOf(db);
    // The text is part of the compared value, so a failure names the keystroke.
    for (const text of typed) expect([text, find(text)]).toEqual([text, bySql(db, text, 0, 100)]);
  });

  it('gives the pages of the SQL search, counted in the same pass', () => {
    const find = searchesOf(db);
    // Offset 12 of the 13 rows leaves a page of one. The letter "a" matches 10 rows, so offset 10
    // gives an empty page whose total is still 10.
    for (const [text, offset, limit] of [
      ['', 0, 4],
      ['', 4, 4],
      ['', 12, 4],
      ['a', 3, 2],
      ['a', 10, 5],
      ['zzz', 0, 10],
    ] as const)
      expect(find(text, offset, limit)).toEqual(bySql(db, text, offset, limit));
  });

  it('reads the table once; a keystroke then reads only the rows of its page', () => {
    const statements: string[] = [];
    const find = searchesOf(db, statements);
    find('');
    // `ORDER BY` marks the statement that reads the whole table in order.
    const whole = statements.filter((sql) => sql.includes('ORDER BY'));
    expect(whole).toHaveLength(1);
    // Cleared in place because `find` goes on pushing into this array.
    statements.length = 0;
    // Narrows, widens from "alm" back to "al", then turns to an unrelated letter; none of these
    // may read the whole table again.
    for (const text of ['a', 'al', 'alm', 'al', 'x']) find(text);
    expect(statements.filter((sql) => sql.includes('ORDER BY'))).toEqual([]);
    expect(statements.every((sql) => sql.includes('total_changes()') || sql.includes('WHERE rowid IN'))).toBe(
      true,
    );
  });

  it('reads the table again after a write on its connection or on another one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvik-search-'));
    const file = join(dir, 'search.db');
    // Two connections need a file, since a `:memory:` database belongs to one connection only.
    const mine = new Database(file);
    const other = new Database(file);
    try {
      for (const sql of SCHEMA) mine.exec(sql);
      mine.prepare("INSERT INTO cache_items (id, name, json) VALUES ('1', 'Tea', '{\"id\":\"1\"}')").run();
      const find = searchesOf(mine);
      expect(find('tea').ids).toEqual(['1']);
      mine
        .prepare("INSERT INTO cache_items (id, name, json) VALUES ('2', 'Green tea', '{\"id\":\"2\"}')")
        .run();
      // The new row comes first although it was added last, because "Green tea" sorts before
      // "Tea".
      expect(find('tea').ids).toEqual(['2', '1']);
      // `total_changes()` counts only the changes of its own connection, so a write from this one
      // has to be noticed by other means.
      other.prepare("UPDATE cache_items SET name = 'Coffee' WHERE id = '1'").run();
      expect(find('tea').ids).toEqual(['2']);
      expect(find('co')).toEqual({ total: 1, ids: ['1'] });
      mine.prepare('DELETE FROM cache_items').run();
      expect(find('')).toEqual({ total: 0, ids: [] });
    } finally {
      // Both connections are closed before the folder is removed, as an open file can block its
      // deletion on some systems.
      mine.close();
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('matches the SQL search over any catalogue and any sequence of typed texts', () => {
    // A small alphabet, so random texts often match; it mixes both cases, accents, Arabic and the
    // characters special to `LIKE`.
    const letters = ['a', 'A', 'b', 'B', 'ä', 'Ä', 'ح', 'ل', '%', '_', '\\', '1', ' '];
    const word = fc.array(fc.constantFrom(...letters), { maxLength: 6 }).map((l) => l.join(''));
    fc.assert(
      fc.property(
        fc.array(fc.record({ name: fc.option(word), barcode: fc.option(word) }), { maxLength: 40 }),
        // Words typed a letter at a time and deleted again, each keystroke read at some page.
        fc.array(fc.tuple(word, fc.nat(8), fc.integer({ min: 1, max: 8 })), { minLength: 1, maxLength: 4 }),
        (rows, words) => {
          // The ids are the positions of the rows, which keeps them unique even when names and
          // barcodes repeat or are NULL.
          const random = table(rows.map((r, i) => ({ id: String(i), name: r.name, barcode: r.barcode })));
          try {
            const find = searchesOf(random);
            for (const [text, offset, limit] of words) {
              const typed = [...text].map((_, n) => text.slice(0, n + 1));
              // The first spread copies `typed` before `reverse` turns it around in place, so
              // "abc" gives a, ab, abc, abc, ab, a and then the empty text.
              for (const prefix of [...typed, ...typed.reverse(), '']) {
                expect(find(prefix, 0, limit)).toEqual(bySql(random, prefix, 0, limit));
                // The same text again at another offset, so a page is also read from a search that
                // has just been done.
                expect(find(prefix, offset, limit)).toEqual(bySql(random, prefix, offset, limit));
              }
            }
          } finally {
            random.close();
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('foldLikeCase', () => {
  // Only A to Z change, as in SQLite's `LIKE`. `toLowerCase` would also turn "Ä" into "ä" and make
  // two code units out of "İ".
  it.each([
    ['ABC xyz', 'abc xyz'],
    ['ÄÖÜ É', 'ÄÖÜ É'],
    ['حليب MILK', 'حليب milk'],
    ['İ', 'İ'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldLikeCase(text)).toBe(folded);
  });
});
