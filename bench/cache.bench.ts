/**
 * The catalogue cache at tenant size: 20,000 products and 10,000 customers.
 * - cache_search_items_ms: median time of a two-letter product search (CacheService.searchItems:
 *   one statement, every match decoded into a Product), Node with better-sqlite3 on a file, beside
 *   the bare statement on the same database (rows fetched, not decoded) and the ratio;
 * - cache_replace_items_ms: median time of replacing the whole product table in one transaction,
 *   beside the same rows' JSON written in one transaction to a bare table with no index, and the ratio;
 * - browser_cache_search_items_ms: the same search in Chromium, through the browser's SQLite worker
 *   on the origin-private file system, with its bare statement and ratio; every browser figure
 *   again with `_cpu4x` under a 4x CPU slowdown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { containsPattern, LocalDb } from '../src/core/local_db';
import { NodeSqliteDriver } from '../test_support/sqlite_node';
import { CacheService } from '../src/services/cache_service';
import { launchPersistentBrowser, slowCpu } from '../e2e/browser';
import { serveLocalDbPage } from '../e2e/fixtures/local_db_page/serve';
import { bareReplaceStatements, customers, products, TWO_LETTER_QUERY } from './cache_fixture';
import { median, timeMedian, withFloor } from './stats';
import type { Figure } from './run';

const PRODUCTS = 20_000;

/** The floor of a cache search: the service's statement alone, rows fetched but not decoded. */
export const BARE_ITEM_SEARCH =
  "SELECT json FROM cache_items WHERE name LIKE ? ESCAPE '\\' OR barcode LIKE ? ESCAPE '\\' ORDER BY name";
const CUSTOMERS = 10_000;

async function nodeFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'halvik-bench-cache-'));
  const db = new LocalDb(() => new NodeSqliteDriver(dir));
  try {
    const items = products(PRODUCTS);
    await db.cacheCustomers(customers(CUSTOMERS));
    const replace = await timeMedian(() => db.cacheItems(items), 7, 1);
    const cache = new CacheService({ localDb: () => db });
    const matches = (await cache.searchItems(TWO_LETTER_QUERY)).length;
    const search = await timeMedian(() => cache.searchItems(TWO_LETTER_QUERY), 25, 5);
    const sqlite = await db.database;
    const pattern = containsPattern(TWO_LETTER_QUERY);
    const bare = await timeMedian(() => sqlite.query(BARE_ITEM_SEARCH, [pattern, pattern]), 25, 5);
    const bareReplace = await timeMedian(() => sqlite.batch(bareReplaceStatements(items)), 7, 1);
    return [
      ...withFloor(
        'cache_search_items_ms',
        search,
        'cache_search_sqlite_floor_ms',
        bare,
        'cache_search_vs_sqlite_ratio',
      ),
      { name: 'cache_search_items_matches', value: matches, unit: 'rows' },
      ...withFloor(
        'cache_replace_items_ms',
        replace,
        'cache_replace_bare_table_floor_ms',
        bareReplace,
        'cache_replace_vs_bare_table_ratio',
      ),
    ];
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures in Chromium; with `cpuSlowdown` above 1, under the DevTools protocol's CPU throttling. */
async function browserFigures(cpuSlowdown: number): Promise<Figure[]> {
  const suffix = cpuSlowdown > 1 ? `_cpu${cpuSlowdown}x` : '';
  const site = await serveLocalDbPage();
  // A profile on disk, as a rep's browser has: an incognito profile keeps its files in memory
  // behind the browser process, which is a different (and slower) storage path.
  const profile = mkdtempSync(join(tmpdir(), 'halvik-bench-profile-'));
  const browser = await launchPersistentBrowser(profile);
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === 'LocalDb ready');
    await slowCpu(page, cpuSlowdown);
    await page.evaluate((rows) => window.halvikDb.cacheCustomers(rows), customers(CUSTOMERS));
    const items = products(PRODUCTS);
    const replaceTimes: number[] = [];
    const bareReplaceTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      replaceTimes.push(await page.evaluate((rows) => window.halvikDb.timeReplaceItems(rows), items));
      bareReplaceTimes.push(await page.evaluate((rows) => window.halvikDb.timeBareReplace(rows), items));
    }
    const { times } = await page.evaluate((q) => window.halvikDb.timeSearchItems(q, 25, 5), TWO_LETTER_QUERY);
    const pattern = containsPattern(TWO_LETTER_QUERY);
    const bare = await page.evaluate(([sql, p]) => window.halvikDb.timeQuery(sql, [p, p], 25, 5), [
      BARE_ITEM_SEARCH,
      pattern,
    ] as const);
    return [
      ...withFloor(
        `browser_cache_search_items${suffix}_ms`,
        median(times),
        `browser_cache_search_sqlite_floor${suffix}_ms`,
        median(bare),
        `browser_cache_search_vs_sqlite${suffix}_ratio`,
      ),
      ...withFloor(
        `browser_cache_replace_items${suffix}_ms`,
        median(replaceTimes),
        `browser_cache_replace_bare_table_floor${suffix}_ms`,
        median(bareReplaceTimes),
        `browser_cache_replace_vs_bare_table${suffix}_ratio`,
      ),
    ];
  } finally {
    await browser.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  return [...(await nodeFigures()), ...(await browserFigures(1)), ...(await browserFigures(4))];
}
