/*
 * Runs LocalDb inside a Chromium page and checks from the test process what its calls return and
 * what survives. The first suite shares one page server and one browser, but each test opens its
 * own context, whose storage starts empty, so rows from one test don't reach the next. Calls go
 * through `page.evaluate`, so rows and results cross between test and page as serialised copies.
 * The last suite uses only the page server and starts its own browser on a profile folder, because
 * the storage of an ordinary context goes when that context closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, launchPersistentBrowser } from './browser';
import { serveLocalDbPage, type ServedPage } from './fixtures/local_db_page/serve';
import { CREATE_STATEMENTS } from '../src/core/local_db';

// The browser's LocalDb: real SQLite in WebAssembly in a worker, stored in the origin-private
// file system. What is committed must still be there after a reload and after a browser restart.

let site: ServedPage;
let browser: Browser;

beforeAll(async () => {
  site = await serveLocalDbPage();
  browser = await launchBrowser();
});

// The `?.` covers a `beforeAll` that failed before assigning one of the two: the other is still
// closed, and the first error isn't joined by a TypeError.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * `goto` resolves at the load event. The title is the signal these tests wait for before they
 * touch `window.halvikDb`.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => document.title === 'LocalDb ready');
  return page;
}

/**
 * A reload discards the page's JavaScript memory, so what is read afterwards has to come from
 * storage. The ready title must be awaited again for the new document.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.title === 'LocalDb ready');
}

/**
 * The second and third rows have no price, which lets the equality checks show that an absent
 * field stays absent. The names are already in alphabetical order, the order in which
 * `cachedItems` is expected to return them.
 */
const products = [
  { id: 1, name: 'Apple Juice 1L', barcode: '6281000000011', selling_price: 6.5 },
  { id: 2, name: 'Grab bag', barcode: '6281000000028' },
  { id: 3, name: 'Water 500ml', barcode: 'XAB-9' },
];
/**
 * Listed against name order on purpose of the check below: 'Al Noor' (c2) must come back before
 * 'Zaid Stores' (c1).
 */
const customers = [
  { id: 'c1', name: 'Zaid Stores', phone: '5551', balance_due: 10 },
  { id: 'c2', name: 'Al Noor', phone: '3332' },
];

describe('LocalDb in Chromium', () => {
  it('keeps cached rows and queued sales across a page reload', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    await page.evaluate(
      async ({ products, customers }) => {
        await window.halvikDb.cacheItems(products);
        await window.halvikDb.cacheCustomers(customers);
        await window.halvikDb.queueSale('u-1', { device_uuid: 'u-1', items: [] }, '2024-03-05T10:00:00.000');
      },
      { products, customers },
    );
    await reload(page);
    expect(await page.evaluate(() => window.halvikDb.cachedItems())).toEqual([
      products[0],
      products[1],
      products[2],
    ]);
    expect(await page.evaluate(() => window.halvikDb.cachedCustomers())).toEqual([
      customers[1],
      customers[0],
    ]);
    // 'AB' finds 'Grab bag' by its name, whatever the case, and 'Water 500ml' only through its
    // barcode XAB-9. 'Apple Juice 1L' has it in neither field and must be missing.
    expect(await page.evaluate(() => window.halvikDb.searchItemNames('AB'))).toEqual([
      'Grab bag',
      'Water 500ml',
    ]);
    expect(await page.evaluate(() => window.halvikDb.query('SELECT uuid, error FROM pending_sales'))).toEqual(
      [{ uuid: 'u-1', error: null }],
    );
    await context.close();
  });

  // Ordering by rowid lists the tables as they were created, so the queue table is the third.
  // SQLite's ADD COLUMN writes new columns into the stored statement just before its closing
  // bracket, which is why the expected text drops the last character, then adds the four columns
  // and a new bracket.
  it('creates the tables with their exact statements', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    const rows = (await page.evaluate(() =>
      window.halvikDb.query("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid"),
    )) as { sql: string }[];
    const stored = rows.map((r) => r.sql);
    // SQLite stores a statement from its CREATE keyword on, so whitespace ahead of it in the
    // source must be trimmed before comparing.
    expect(stored.slice(0, 2)).toEqual(CREATE_STATEMENTS.slice(0, 2).map((s) => s.trimStart()));
    // The owner columns are added to the queue table after it is made, as on a file of the first release.
    expect(stored[2]).toBe(
      `${CREATE_STATEMENTS[2]!.trimStart().slice(0, -1)}, owner_user_id TEXT, owner_tenant_id TEXT, kind TEXT, refused INTEGER)`,
    );
    expect(await page.evaluate(() => window.halvikDb.query('PRAGMA user_version'))).toEqual([
      { user_version: 1 },
    ]);
    await context.close();
  });

  it('loses nothing when a replacement fails, before and after a reload', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    await page.evaluate((rows) => window.halvikDb.cacheItems(rows), products);
    // Two rows with id 9 make the second insert break the key. The rejection is turned into text
    // inside the page, so it arrives as a plain value; a call that wrongly succeeded would give
    // 'replaced' and fail the match below.
    const error = await page.evaluate(() =>
      window.halvikDb
        .cacheItems([
          { id: 9, name: 'A' },
          { id: 9, name: 'B' },
        ])
        .then(
          () => 'replaced',
          (e: unknown) => String(e),
        ),
    );
    expect(error).toMatch(/UNIQUE/);
    await reload(page);
    // All three earlier products must be there. Had the old rows been removed in a step committed
    // apart from the failed inserts, fewer would be left.
    expect(await page.evaluate(() => window.halvikDb.cachedItems())).toHaveLength(3);
    await context.close();
  });

  it('answers each keystroke of the search from the worker as the SQL search does, also after a write', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    // Rows that strain a search: two share the name 'Tea' and one of those has a null barcode, two
    // differ by capitals and accents, one is Arabic, and the last carries the LIKE wildcards % and
    // _ as ordinary characters.
    const shelf = [
      ...products,
      { id: 4, name: 'Tea', barcode: 'T-9' },
      { id: 5, name: 'Tea', barcode: null },
      { id: 6, name: 'Ärger Café', barcode: '400' },
      { id: 7, name: 'ärger cafe', barcode: '401' },
      { id: 8, name: 'حليب المراعي', barcode: '6281007031' },
      { id: 9, name: 'Dates 50% off', barcode: 'D_50' },
    ];
    // The texts grow and shrink as typing does ('ab', 'abc', 'ab'), so an answer narrowed from the
    // previous one is tried as well as a widened one. 'zz' matches nothing.
    const typed = [
      '',
      'a',
      'ab',
      'abc',
      'ab',
      'A',
      'tea',
      'te',
      'ä',
      'Ä',
      'café',
      'حليب',
      'ح',
      '628',
      '%',
      '_',
      'zz',
    ];
    // Asks both searches for each text in turn and returns the count and ids from each. The limit
    // of 100 exceeds the nine rows, so the page holds every match and the two lists must agree in
    // content and order.
    const compare = (texts: string[]) =>
      page.evaluate(async (texts) => {
        const seen: [string, unknown, unknown][] = [];
        for (const text of texts) {
          const paged = await window.halvikDb.cachedItemsPage(text, 0, 100);
          const all = await window.halvikDb.cachedItems(text);
          seen.push([
            text,
            [paged.total, paged.rows.map((r) => r['id'])],
            [all.length, all.map((r) => r['id'])],
          ]);
        }
        return seen;
      }, texts);
    await page.evaluate((rows) => window.halvikDb.cacheItems(rows), shelf);
    // The text stands on both sides of the comparison so that a failure shows which search
    // differed.
    for (const [text, paged, all] of await compare(typed)) expect([text, paged]).toEqual([text, all]);
    // The catalogue is now ids 4 to 9 only. Rows remembered from before this write would show up
    // as ids 1 to 3.
    await page.evaluate((rows) => window.halvikDb.cacheItems(rows), shelf.slice(3));
    for (const [text, paged, all] of await compare(typed)) expect([text, paged]).toEqual([text, all]);
    // A write elsewhere leaves the rows as they are; a row changed in place is seen.
    await page.evaluate(() =>
      window.halvikDb.queueSale('u-9', { device_uuid: 'u-9', items: [] }, '2024-03-05T10:00:00.000'),
    );
    for (const [text, paged, all] of await compare(typed)) expect([text, paged]).toEqual([text, all]);
    // Two rows match 'tea', and id 5, with the null barcode, comes first. Skipping one and taking
    // one therefore gives id 4.
    expect((await page.evaluate(() => window.halvikDb.cachedItemsPage('tea', 1, 1))).rows).toEqual([
      { id: 4, name: 'Tea', barcode: 'T-9' },
    ]);
    // This goes round `cacheItems` and changes the row by plain SQL. With id 4 renamed, only id 5
    // still matches 'tea', hence the total of 1 below.
    await page.evaluate(() => window.halvikDb.query("UPDATE cache_items SET name = 'Zebra' WHERE id = '4'"));
    for (const [text, paged, all] of await compare(typed)) expect([text, paged]).toEqual([text, all]);
    expect((await page.evaluate(() => window.halvikDb.cachedItemsPage('tea', 0, 5))).total).toBe(1);
    await context.close();
  });

  it('lets a second tab in once the first is closed, with the same data', async () => {
    // Both tabs belong to one context, because separate contexts would not share storage.
    const context = await browser.newContext();
    const first = await openPage(context);
    await first.evaluate((rows) => window.halvikDb.cacheCustomers(rows), customers);
    const second = await openPage(context);
    // The second page reaches its ready title while the first is still open; it is the read that
    // has to wait. The promise is kept without awaiting it, as awaiting here would hang before the
    // first tab is closed.
    const read = second.evaluate(() => window.halvikDb.cachedCustomers());
    // The first tab holds the database: the second waits instead of failing or reading half a file.
    const early = await Promise.race([
      read.then(() => 'read'),
      new Promise<string>((done) => setTimeout(() => done('waiting'), 1000)),
    ]);
    expect(early).toBe('waiting');
    // Closing the first tab releases the database, and the same pending read then completes with
    // both customers.
    await first.close();
    expect(await read).toHaveLength(2);
    await context.close();
  });
});

describe('LocalDb in Chromium with a profile on disk', () => {
  it('keeps the rows after the browser is closed and started again', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'halvik-chromium-profile-'));
    const launch = () => launchPersistentBrowser(profile);
    try {
      let context = await launch();
      let page = await openPage(context);
      await page.evaluate((rows) => window.halvikDb.cacheItems(rows), products);
      // Closing a persistent context ends its browser too, so the next launch is a new process
      // that has only the profile folder in common with this one.
      await context.close();

      context = await launch();
      page = await openPage(context);
      expect(await page.evaluate(() => window.halvikDb.cachedItems('juice'))).toEqual([products[0]]);
      await context.close();
    } finally {
      // Removes the folder even when a check above has thrown.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
