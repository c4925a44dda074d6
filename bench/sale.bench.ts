/**
 * The sale, timed.
 * - sync_500_sales_s: sending 500 queued sales to the reference server on loopback
 *   (TransactionService.syncPending, one POST after the other, each removed from the queue);
 * - search_sheet_keystroke_ms: in Chromium, from a keystroke in the product search sheet to its
 *   rows being shown for the typed text, with 20,000 products in the local cache (median over
 *   every keystroke of several typed names; the slowest keystroke is given too);
 * - new_invoice_open_ms: in Chromium, from the tap on "New Invoice" in the side menu to the
 *   screen being usable (median of repeated openings; the first, which loads the screen's code,
 *   is given too, and so is the part from the screen's push to usable, new_invoice_render_ms).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_REP, openMenu, signIn } from '../e2e/browser';
import { launchSaleBrowser, salePhone, startSaleServer, type SaleServer } from '../e2e/sale_app';
import { ApiClient } from '../src/core/api_client';
import { LocalDb } from '../src/core/local_db';
import { SecureStore } from '../src/core/secure_store';
import { newUuid } from '../src/core/uuid';
import { installMemoryPlatform } from '../src/platform/install_memory';
import { NodeSqliteDriver } from '../test_support/sqlite_node';
import { localIsoNow, TransactionService } from '../src/services/transaction_service';
import { products } from './cache_fixture';
import type { Figure } from './run';
import { median } from './stats';

const QUEUED = 500;
const CACHED_PRODUCTS = 20_000;
const TYPED = ['Almarai Fresh Milk', 'Lipton Tea', 'Galaxy Wafer', 'Pepsi Cola 2L'];
const OPENINGS = 9;

async function syncFigure(server: SaleServer): Promise<Figure> {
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
    for (let i = 0; i < QUEUED; i++) {
      const a = items[i % items.length]!;
      const b = items[(i * 7 + 3) % items.length]!;
      const uuid = newUuid();
      await db.queueSale(
        uuid,
        {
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
        },
        localIsoNow(new Date(start + i)),
      );
    }
    const service = new TransactionService(new ApiClient({ baseUrl: `${server.url}/api` }), () => db);
    const t0 = performance.now();
    const sent = await service.syncPending();
    const seconds = (performance.now() - t0) / 1000;
    if (sent !== QUEUED || (await db.pendingCount()) !== 0) throw new Error(`sync sent ${sent} of ${QUEUED}`);
    return { name: 'sync_500_sales_s', value: seconds, unit: 's' };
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

async function browserFigures(server: SaleServer): Promise<Figure[]> {
  const browser = await launchSaleBrowser();
  try {
    const context = await salePhone(browser, { scanner: false });
    const page = await context.newPage();
    await signIn(page, server.url);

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

    // The product search with a tenant-sized cache.
    await openMenu(page);
    await page
      .locator('ion-menu ion-item', { hasText: /^\s*New Invoice\s*$/ })
      .first()
      .click();
    await page.locator('.cache-ready').waitFor({ timeout: 20_000 });
    await page.evaluate((rows) => window.halvikE2E!.cacheItems(rows), products(CACHED_PRODUCTS));
    await page.getByRole('button', { name: 'Add item' }).click();
    await page.locator('.search-sheet-list[data-results-for=""]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    const keystrokes: number[] = [];
    for (const word of TYPED) {
      const times = await typeAndTime(page, word);
      if (process.env['HALVIK_BENCH_VERBOSE']) console.log(word, times.map((t) => t.toFixed(0)).join(' '));
      keystrokes.push(...times);
      await typeAndTime(page, ''); // back to the empty field
    }
    return [
      { name: 'search_sheet_keystroke_ms', value: median(keystrokes), unit: 'ms' },
      { name: 'search_sheet_keystroke_max_ms', value: Math.max(...keystrokes), unit: 'ms' },
      { name: 'new_invoice_open_ms', value: median(openings.slice(1)), unit: 'ms' },
      { name: 'new_invoice_open_first_ms', value: openings[0]!, unit: 'ms' },
      // Of the opening, the part after the menu has handed over the screen (push to usable).
      { name: 'new_invoice_render_ms', value: median(renders.slice(1)), unit: 'ms' },
    ];
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<Figure[]> {
  const server = await startSaleServer();
  try {
    const sync = await syncFigure(server);
    return [sync, ...(await browserFigures(server))];
  } finally {
    await server.close();
  }
}
