/**
 * The sale, timed.
 * - sync_500_sales_s: sending 500 queued sales to the reference server on loopback
 *   (TransactionService.syncPending, one POST after the other, each removed from the queue);
 * - search_sheet_keystroke_ms: in Chromium, from a keystroke in the product search sheet to its
 *   rows being shown for the typed text, with 20,000 products in the local cache (median over
 *   every keystroke of several typed names; the slowest keystroke is given too);
 * - new_invoice_open_ms: in Chromium, from the tap on "New Invoice" in the side menu to the
 *   screen being usable (median of repeated openings; the first, which loads the screen's code,
 *   is given too, and so is the part from the screen's push to usable, new_invoice_render_ms);
 * - beside the sync, 500 bare POSTs of sales; beside the keystroke, the cache search alone in the
 *   same page, as a keystroke asks it (the first page of rows and the count of all); beside the opening, the wait for the next animation frame (the least any tap
 *   takes to show something); and the ratios;
 * - browser_heap_mb_20k: the page's JavaScript memory, workers included, once 20,000 products and
 *   10,000 customers are cached and searched on the new-invoice screen (goal: at most 60 MB);
 * - every browser figure again with `_cpu4x` under a 4x CPU slowdown (DevTools protocol).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_REP, openMenu, signIn, slowCpu } from '../e2e/browser';
import { launchSaleBrowser, salePhone, startSaleServer, type SaleServer } from '../e2e/sale_app';
import { ApiClient } from '../src/core/api_client';
import { LocalDb } from '../src/core/local_db';
import { SecureStore } from '../src/core/secure_store';
import { newUuid } from '../src/core/uuid';
import { installMemoryPlatform } from '../src/platform/install_memory';
import { NodeSqliteDriver } from '../test_support/sqlite_node';
import { localIsoNow, TransactionService } from '../src/services/transaction_service';
import { customers, products } from './cache_fixture';
import type { Figure } from './run';
import { median, withFloor } from './stats';

const QUEUED = 500;
const CACHED_PRODUCTS = 20_000;
const CACHED_CUSTOMERS = 10_000;
const TYPED = ['Almarai Fresh Milk', 'Lipton Tea', 'Galaxy Wafer', 'Pepsi Cola 2L'];
const OPENINGS = 9;

export async function syncFigure(server: SaleServer): Promise<Figure[]> {
  installMemoryPlatform();
  const login = (await (
    await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_REP, password: DEMO_PASSWORD }),
    })
  ).json()) as { token: string; refresh_token: string };
  await SecureStore.setToken(login.token);
  await SecureStore.setRefreshToken(login.refresh_token);
  const items = (await server.api<{ items: { id: number; selling_price: number }[] }>('/items')).items;
  const dir = mkdtempSync(join(tmpdir(), 'halvik-bench-sync-'));
  const db = new LocalDb(() => new NodeSqliteDriver(dir));
  try {
    const start = Date.now();
    // The i-th sale: two lines of the catalogue, paid in cash.
    const saleBody = (i: number, uuid: string) => {
      const a = items[i % items.length]!;
      const b = items[(i * 7 + 3) % items.length]!;
      return {
        van_id: null,
        customer_id: null,
        payment_method: 'cash',
        cash_amount: a.selling_price * 2 + b.selling_price,
        bank_amount: 0,
        credit_amount: 0,
        device_uuid: uuid,
        items: [
          { item_id: String(a.id), quantity: 2, selling_price: a.selling_price, discount: 0 },
          { item_id: String(b.id), quantity: 1, selling_price: b.selling_price, discount: 0 },
        ],
      };
    };
    for (let i = 0; i < QUEUED; i++) {
      const uuid = newUuid();
      await db.queueSale(uuid, saleBody(i, uuid), localIsoNow(new Date(start + i)));
    }
    const service = new TransactionService(new ApiClient({ baseUrl: `${server.url}/api` }), () => db);
    const t0 = performance.now();
    const sent = await service.syncPending();
    const seconds = (performance.now() - t0) / 1000;
    if (sent !== QUEUED || (await db.pendingCount()) !== 0) throw new Error(`sync sent ${sent} of ${QUEUED}`);
    // The floor: the same sales posted one after the other by bare fetch calls, with no queue,
    // no client and no bookkeeping around them.
    const f0 = performance.now();
    for (let i = 0; i < QUEUED; i++) {
      const res = await fetch(`${server.url}/api/transactions/sale`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
        body: JSON.stringify(saleBody(i, newUuid())),
      });
      if (res.status !== 201) throw new Error(`a bare sale was refused: ${res.status}`);
      await res.arrayBuffer();
    }
    const floor = (performance.now() - f0) / 1000;
    return [
      { name: 'sync_500_sales_s', value: seconds, unit: 's' },
      { name: 'sync_500_bare_posts_floor_s', value: floor, unit: 's' },
      { name: 'sync_vs_bare_posts_ratio', value: seconds / floor, unit: 'x', digits: 3 },
    ];
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Types `word` one letter at a time; the time of each letter until its rows are drawn. */
function typeAndTime(page: Page, word: string): Promise<number[]> {
  return page.evaluate(async (text) => {
    const sheet = document.querySelector('[data-testid=search-sheet]')!;
    const input = sheet.querySelector('ion-searchbar input') as HTMLInputElement;
    const times: number[] = [];
    for (let n = 1; n <= text.length; n++) {
      const typed = text.slice(0, n);
      const t0 = performance.now();
      input.value = typed;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      for (;;) {
        const list = sheet.querySelector('.search-sheet-list');
        if (list?.getAttribute('data-results-for') === typed) break;
        await new Promise((r) => setTimeout(r, 0));
      }
      // The rows are on screen once the next frame is drawn. (No named helpers in here: the
      // function runs in the page, without the bundler's helpers.)
      await new Promise((r) => requestAnimationFrame(r));
      times.push(performance.now() - t0);
    }
    return times;
  }, word);
}

/** The cache search alone, in the page, for every prefix of `word` the keystrokes typed. */
function timeSearchesAlone(page: Page, word: string): Promise<number[]> {
  return page.evaluate(async (text) => {
    const times: number[] = [];
    for (let n = 1; n <= text.length; n++)
      times.push(await window.halvikE2E!.timeItemSearch(text.slice(0, n)));
    return times;
  }, word);
}

/**
 * The JavaScript memory of the page in MB: with the page cross-origin isolated, the browser's own
 * measurement of the page and its workers (the SQLite worker holds the catalogue); else the
 * main thread's heap after a full collection.
 */
async function heapMb(page: Page): Promise<{ mb: number; scope: string }> {
  const whole = await page.evaluate(async () => {
    const measure = (performance as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> })
      .measureUserAgentSpecificMemory;
    if (!window.crossOriginIsolated || measure === undefined) return null;
    return (await measure.call(performance)).bytes;
  });
  if (whole !== null) return { mb: whole / (1024 * 1024), scope: 'page and workers' };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return { mb: usedSize / (1024 * 1024), scope: 'main thread' };
}

/** The figures in Chromium; with `cpuSlowdown` above 1, under the DevTools protocol's CPU throttling. */
async function browserFigures(server: SaleServer, cpuSlowdown: number): Promise<Figure[]> {
  const suffix = cpuSlowdown > 1 ? `_cpu${cpuSlowdown}x` : '';
  const browser = await launchSaleBrowser();
  try {
    const context = await salePhone(browser, { scanner: false });
    const page = await context.newPage();
    await signIn(page, server.url);
    await slowCpu(page, cpuSlowdown);

    // Opening "New Invoice" from the menu, repeatedly.
    const openings: number[] = [];
    const renders: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await openMenu(page);
      const ms = await page.evaluate(async () => {
        const entry = [...document.querySelectorAll('ion-menu ion-item')].find(
          (el) => el.textContent?.trim() === 'New Invoice',
        ) as HTMLElement;
        const t0 = performance.now();
        let pushed = 0;
        entry.click();
        for (;;) {
          if (pushed === 0 && document.querySelector('.nav-pushed')) pushed = performance.now();
          const screen = document.querySelector('[data-testid=new-invoice]');
          const add = screen?.querySelector('.add-item');
          if (screen && add && (add as HTMLElement).offsetParent !== null) break;
          await new Promise((r) => requestAnimationFrame(r));
        }
        await new Promise((r) => requestAnimationFrame(r));
        const end = performance.now();
        return { total: end - t0, afterPush: end - (pushed || end) };
      });
      openings.push(ms.total);
      renders.push(ms.afterPush);
      await page.locator('.cache-ready').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
      await page.waitForTimeout(200);
    }
    // The floor of any opening: nothing a tap does shows before the next frame.
    const frames: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      frames.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          await new Promise((r) => requestAnimationFrame(r));
          return performance.now() - t0;
        }),
      );
    }

    // The product search with a tenant-sized cache.
    await openMenu(page);
    await page
      .locator('ion-menu ion-item', { hasText: /^\s*New Invoice\s*$/ })
      .first()
      .click();
    await page.locator('.cache-ready').waitFor({ timeout: 20_000 });
    await page.evaluate((rows) => window.halvikE2E!.cacheItems(rows), products(CACHED_PRODUCTS));
    await page.evaluate((rows) => window.halvikE2E!.cacheCustomers(rows), customers(CACHED_CUSTOMERS));
    await page.getByRole('button', { name: 'Add item' }).click();
    await page.locator('.search-sheet-list[data-results-for=""]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    const keystrokes: number[] = [];
    const searches: number[] = [];
    for (const word of TYPED) {
      const times = await typeAndTime(page, word);
      if (process.env['HALVIK_BENCH_VERBOSE']) console.log(word, times.map((t) => t.toFixed(0)).join(' '));
      keystrokes.push(...times);
      searches.push(...(await timeSearchesAlone(page, word)));
      await typeAndTime(page, ''); // back to the empty field
    }
    const heap: Figure[] = [];
    if (cpuSlowdown === 1) {
      const { mb, scope } = await heapMb(page);
      if (process.env['HALVIK_BENCH_VERBOSE']) console.log(`heap measured over the ${scope}`);
      heap.push({ name: 'browser_heap_mb_20k', value: mb, unit: 'MB' });
    }
    return [
      ...withFloor(
        `search_sheet_keystroke${suffix}_ms`,
        median(keystrokes),
        `search_sheet_search_alone${suffix}_ms`,
        median(searches),
        `search_sheet_keystroke_vs_search${suffix}_ratio`,
      ),
      { name: `search_sheet_keystroke_max${suffix}_ms`, value: Math.max(...keystrokes), unit: 'ms' },
      ...withFloor(
        `new_invoice_open${suffix}_ms`,
        median(openings.slice(1)),
        `tap_to_frame_floor${suffix}_ms`,
        median(frames),
        `new_invoice_open_vs_frame${suffix}_ratio`,
      ),
      { name: `new_invoice_open_first${suffix}_ms`, value: openings[0]!, unit: 'ms' },
      // Of the opening, the part after the menu has handed over the screen (push to usable).
      { name: `new_invoice_render${suffix}_ms`, value: median(renders.slice(1)), unit: 'ms' },
      ...heap,
    ];
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<Figure[]> {
  const server = await startSaleServer();
  try {
    const sync = await syncFigure(server);
    return [...sync, ...(await browserFigures(server, 1)), ...(await browserFigures(server, 4))];
  } finally {
    await server.close();
  }
}
