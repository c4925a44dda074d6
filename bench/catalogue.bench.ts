/**
 * The catalogue screens, timed with a tenant-sized catalogue (10,000 customers, 20,000 products):
 * - customers_screen_first_rows_ms / products_screen_first_rows_ms: in Chromium, from the tap on
 *   the menu entry to the first rows drawn (median of repeated openings after the first, which
 *   also loads the screen's code). Floor: the same page fetching the same list with `fetch` and
 *   parsing it, drawing nothing, which no screen can beat.
 * - statement_500_rows_ms: the server's statement of a customer with 500 transactions, on
 *   loopback. Floor: the same customer's record alone, through the same sign-in and JSON path.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DATABASE_FILE } from '../server/db/sqlite_engine';
import { DEMO_ADMIN, openMenu, signIn } from '../e2e/browser';
import { launchSaleBrowser, salePhone, startSaleServer, type SaleServer } from '../e2e/sale_app';
import { customers, products } from './cache_fixture';
import type { Figure } from './run';
import { median, timeMedian, withFloor } from './stats';

/**
 * Totals for the tenant, not counts to insert: fillTenant subtracts the rows already there.
 */
const CUSTOMERS = 10_000;
const PRODUCTS = 20_000;
const STATEMENT_ROWS = 500;
/**
 * screenFigures discards the first opening, so 7 openings leave 6 timings for the median.
 */
const OPENINGS = 7;

/** Fills the demo tenant up to the benchmark's size, straight into the server's database. */
function fillTenant(server: SaleServer): void {
  const db = new Database(join(server.dataDir, DATABASE_FILE));
  try {
    const tenant = (
      db.prepare("SELECT tenant_id FROM users WHERE email = 'rep@demo.halvik.test'").get() as {
        tenant_id: number;
      }
    ).tenant_id;
    const now = new Date().toISOString();
    // The table name goes into the SQL text because a placeholder can only bind a value; the
    // callers pass fixed names.
    const have = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE tenant_id = ?`).get(tenant) as { n: number }).n;
    const addCustomer = db.prepare(
      `INSERT INTO customers (tenant_id, name, phone, area, credit_limit, opening_balance, balance_due, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addItem = db.prepare(
      `INSERT INTO items (tenant_id, name, sku, barcode, unit_of_measure, cost_price, selling_price, current_qty,
         min_stock_level, category, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction for the whole fill, as SQLite would otherwise commit each of up to 30,000
    // inserts separately. `db.transaction` only wraps the function; the trailing `()` runs it.
    db.transaction(() => {
      // Tops up rather than adds: a tenant holding 12 customers gets 9,988 more. If it already has
      // more than the target, the negative length gives an empty list and nothing is inserted.
      for (const c of customers(CUSTOMERS - have('customers'))) {
        // The same amount fills opening_balance and balance_due, so the two agree for a customer
        // with no transactions.
        addCustomer.run(tenant, c.name, c.phone, c.area, c.credit_limit, c.balance_due, c.balance_due, now);
      }
      products(PRODUCTS - have('items')).forEach((p, i) => {
        // SKU and barcode are built from the index instead of taken from the fixture, whose random
        // barcodes can repeat. Row 42 gets `BENCH-42` and the 13-digit `9900000000042`.
        // statementFigures searches for the `BENCH-` prefix, so the two must change together.
        addItem.run(
          tenant,
          p.name,
          `BENCH-${i}`,
          `99${String(i).padStart(11, '0')}`,
          p.unit_of_measure,
          p.cost_price,
          p.selling_price,
          p.current_qty,
          p.min_stock_level,
          p.category,
          now,
          now,
        );
      });
    })();
  } finally {
    db.close();
  }
}

/**
 * Calls the API with the server's token and throws on any non-2xx answer, with the response text
 * in the message, so a failed request ends the run instead of being timed as a fast one.
 */
async function api(
  server: SaleServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${server.token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function statementFigures(server: SaleServer): Promise<Figure[]> {
  // A new customer, so that the statement holds just the rows posted below and its length can be
  // checked exactly.
  const shop = (await api(server, 'POST', '/customers', { name: 'Bench Statement Shop' })).customer as {
    id: number;
  };
  // Needs fillTenant to have run, since it is what writes the `BENCH-` SKUs. Whichever match comes
  // first will do.
  const item = ((await api(server, 'GET', '/items?q=BENCH-1&limit=1')).items as { id: number }[])[0]!;
  const cash = ((await api(server, 'GET', '/accounts')).accounts as { id: number; type: string }[]).find(
    (a) => a.type === 'cash',
  )!;
  for (let i = 0; i < STATEMENT_ROWS; i++) {
    // Even turns post a credit sale of 1.5 × 12.35 with no money taken, odd turns a cash payment
    // of 7.5: 250 of each. They are awaited one at a time, so they reach the server in order.
    if (i % 2 === 0) {
      await api(server, 'POST', '/transactions/sale', {
        customer_id: shop.id,
        payment_method: 'credit',
        cash_amount: 0,
        bank_amount: 0,
        device_uuid: randomUUID(),
        items: [{ item_id: item.id, quantity: 1.5, selling_price: 12.35, discount: 0 }],
      });
    } else {
      await api(server, 'POST', '/transactions/customer-payment', {
        customer_id: shop.id,
        account_id: cash.id,
        amount: 7.5,
        payment_method: 'cash',
        device_uuid: randomUUID(),
      });
    }
  }
  const statement = await api(server, 'GET', `/customers/${shop.id}/statement`);
  const rows = (statement.transactions as unknown[]).length;
  // A statement cut short or split into pages would be timed with fewer rows than the figure's
  // name promises.
  if (rows !== STATEMENT_ROWS) throw new Error(`the statement has ${rows} rows`);
  // Both timings use the same helper and the same run settings, so sign-in check, transport and
  // JSON parsing weigh on both.
  const ms = await timeMedian(() => api(server, 'GET', `/customers/${shop.id}/statement`), 25, 5);
  const floor = await timeMedian(() => api(server, 'GET', `/customers/${shop.id}`), 25, 5);
  return withFloor(
    'statement_500_rows_ms',
    ms,
    'statement_500_rows_floor_ms',
    floor,
    'statement_500_rows_ratio',
  );
}

/** From the tap on a menu entry to the first row of `rowSelector` drawn. */
async function openAndTime(page: Page, entry: string, rowSelector: string): Promise<number> {
  // Opening the menu stays outside the measured time, which starts at the tap on the entry.
  await openMenu(page);
  // The clock runs inside the page, so the messages between Playwright and the browser are not
  // counted. The function cannot see outer variables there, which is why label and selector are
  // passed in.
  const ms = await page.evaluate(
    async ({ label, selector }) => {
      const item = [...document.querySelectorAll('ion-menu ion-item')].find(
        (el) => el.textContent?.trim() === label,
      ) as HTMLElement;
      const t0 = performance.now();
      item.click();
      // Each `setTimeout` hands control back to the event loop, letting the app fetch and render
      // between checks. `.nav-pushed` limits the match to the screen just opened.
      while (document.querySelector(`.nav-pushed ${selector}`) === null) {
        await new Promise((r) => setTimeout(r, 0));
      }
      // A row in the DOM is not yet on the display, so the clock runs on to the next animation
      // frame.
      await new Promise((r) => requestAnimationFrame(r));
      const end = performance.now();
      if ((window as unknown as { benchVerbose?: boolean }).benchVerbose) {
        // Lists the API requests begun since the tap as start+duration in ms: `/customers 12+340`
        // started 12 ms after it and took 340 ms.
        const api = performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime >= t0 && e.name.includes('/api/'))
          .map((e) => {
            const r = e as PerformanceResourceTiming;
            return `${r.name.replace(/^.*\/api/, '')} ${(r.startTime - t0).toFixed(0)}+${(r.responseEnd - r.startTime).toFixed(0)}`;
          });
        console.log(`opened in ${(end - t0).toFixed(0)}: ${api.join(', ')}`);
      }
      return end - t0;
    },
    { label: entry, selector: rowSelector },
  );
  await page.getByRole('button', { name: 'Back' }).last().click();
  // Without this wait the next opening could find the old screen's rows and stop its clock at
  // once.
  await page.locator('.nav-pushed').waitFor({ state: 'detached' });
  return ms;
}

/** The page fetching and parsing a list itself: what the network and JSON cost, with nothing drawn. */
function fetchFloor(page: Page, path: string, token: string): Promise<number> {
  return page.evaluate(
    async ({ url, bearer }) => {
      // Middle of seven sorted timings, so the 7 and the index 3 belong together. The comparator
      // matters: the default sort compares as text and would put 12.1 before 9.5.
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        const res = await fetch(url, { headers: { authorization: `Bearer ${bearer}` } });
        await res.json();
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return times[3]!;
    },
    { url: `/api${path}`, bearer: token },
  );
}

async function screenFigures(server: SaleServer): Promise<Figure[]> {
  const browser = await launchSaleBrowser();
  try {
    const context = await salePhone(browser, { scanner: false });
    const page = await context.newPage();
    if (process.env['HALVIK_BENCH_VERBOSE']) {
      page.on('console', (m) => console.log(m.text()));
      // Init scripts run when a page loads, so this has to be registered before signIn opens the
      // app.
      await page.addInitScript(() => ((window as unknown as { benchVerbose: boolean }).benchVerbose = true));
    }
    await signIn(page, server.url, DEMO_ADMIN);
    const figures: Figure[] = [];
    for (const [name, entry, row, path] of [
      ['customers_screen_first_rows', 'Customers', '.customer-tile', '/customers'],
      ['products_screen_first_rows', 'Products', '.product-tile', '/items'],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < OPENINGS; i++) times.push(await openAndTime(page, entry, row));
      // Drops the first opening, which also loads the screen's code.
      const ms = median(times.slice(1));
      // Runs in the signed-in page because its `/api` address is relative to the page's origin.
      const floor = await fetchFloor(page, path, server.token);
      figures.push(...withFloor(`${name}_ms`, ms, `${name}_floor_ms`, floor, `${name}_ratio`));
    }
    return figures;
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<Figure[]> {
  const server = await startSaleServer();
  try {
    // Has to come first: the statement needs its products and the screens its full lists. The two
    // measurements then run one after the other, so neither loads the server during the other.
    fillTenant(server);
    return [...(await statementFigures(server)), ...(await screenFigures(server))];
  } finally {
    await server.close();
  }
}
