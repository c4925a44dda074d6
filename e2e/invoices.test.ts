/*
 * Takes a real sale from the server's API and follows it through the app's screens, comparing what
 * is shown, downloaded and saved with what the server holds. The API helper and the browser sign
 * in separately, so the expected values do not come from the app under test. The first test is one
 * long path from list to edit and changes its invoice on the server all tests of the run share.
 * The second opens a new phone and checks a sale that has returns.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  DEMO_PASSWORD,
  DEMO_REP,
  launchBrowser,
  openMenuEntry,
  phoneContext,
  SCREEN_TITLE,
  signIn,
} from './browser';
import { shotsFolder } from './shots';

// The invoice list and detail in Chromium against the reference server: period, search,
// detail, print, the PDF shared as a download, and an edit started from the detail.

const baseUrl = inject('baseUrl');
const SHOTS = shotsFolder('invoices');
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The helper's own sign-in, set in `beforeAll`; `api` must not be called before that.
 */
let token: string;

interface ServerTxn {
  id: number;
  invoice_number: string;
  customer_name: string | null;
  status: string;
  total_amount: number;
  items: { item_id: number; quantity: number; selling_price: number }[];
}

/**
 * Throws on any status that is not a success, naming the path, so a failed lookup is not mistaken
 * for missing data. The type parameter is only a cast: nothing checks the shape of the answer.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  const login = (await (
    await fetch(`${baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_REP, password: DEMO_PASSWORD }),
    })
  ).json()) as { token: string };
  token = login.token;
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Functions rather than constants, because `page` is assigned in `beforeAll` and replaced in the
 * second test; a locator stays bound to the page it was made from.
 */
const rows = () => page.locator('.invoice-row');
const summary = () => page.getByTestId('invoice-summary');

describe('invoices', () => {
  it('list, filter, search, detail, print, share PDF, edit', async () => {
    const all = (await api<{ transactions: ServerTxn[] }>('/transactions?type=sale&limit=200')).transactions;
    // Active, because the test goes on to edit the sale and expects its Return button; with a
    // customer, because the name is looked for in the PDF. Without such a sale in the first 200
    // the next line throws.
    const listedTarget = all.find((t) => t.status === 'active' && t.customer_name !== null)!;
    // Read again by id, for its `items` are what the detail, the edit and the saved quantity are
    // compared with.
    const target = (await api<{ transaction: ServerTxn }>(`/transactions/${listedTarget.id}`)).transaction;
    expect(target.items.length).toBeGreaterThan(0);

    await signIn(page, baseUrl);
    await openMenuEntry(page, 'Invoices');
    await page.getByTestId('invoice-list').waitFor();
    // "Today" is the period the list opens with; nothing has been tapped yet.
    await page.locator('.filter-chip.selected', { hasText: 'Today' }).waitFor();
    await page.locator('.loading').waitFor({ state: 'detached' });
    await shot('01_today');

    // Waits for the request without a `from` bound, which is how "All" differs from the dated
    // periods. The wait starts before the click so that a quick request is not missed.
    const listed = page.waitForRequest(
      (r) => r.url().includes('/api/transactions?') && !r.url().includes('from='),
    );
    await page.locator('.filter-chip', { hasText: 'All' }).click();
    await listed;
    await summary().waitFor();
    // The seeded demo holds more than a page of sales: the band says it covers the first 200.
    expect(await summary().textContent()).toMatch(
      /^200\+ invoices {2}• {2}Total of the first 200 QAR [\d,]+\.\d\d$/,
    );
    expect(await rows().count()).toBe(200);
    await shot('02_all');

    const month = page.waitForRequest((r) => r.url().includes('from='));
    await page.locator('.filter-chip', { hasText: 'This Month' }).click();
    // The period starts at midnight on the first of the month, sent with an explicit UTC offset
    // rather than as a `Z` time.
    expect(new URL((await month).url()).searchParams.get('from')).toMatch(
      /^\d{4}-\d\d-01T00:00:00\.000[+-]\d\d:\d\d$/,
    );
    await page.locator('.loading').waitFor({ state: 'detached' });

    await page.locator('.filter-chip', { hasText: 'All' }).click();
    await summary().waitFor();
    const search = page.locator('.invoice-search input');
    // The spaces around the number are deliberate. The wait below wants the number right after
    // `q=`, so leading spaces that were sent along would make it time out.
    await search.fill(`  ${target.invoice_number} `);
    const searched = page.waitForResponse((r) =>
      r.url().includes(`q=${encodeURIComponent(target.invoice_number)}`),
    );
    await search.press('Enter');
    await searched;
    await page.locator('.invoice-row', { hasText: target.invoice_number }).waitFor();
    // Waits for the band to count one invoice before the rows are counted, as `count()` does not
    // wait and could still see the old list.
    await summary()
      .filter({ hasText: /^1 invoices/ })
      .waitFor();
    expect(await rows().count()).toBe(1);
    await shot('03_search');

    await rows().first().click();
    await page.getByTestId('invoice-detail').locator('.kv-row').first().waitFor();
    await page.locator('ion-title', { hasText: target.invoice_number }).first().waitFor();
    expect(await page.getByTestId('detail-lines').locator('.detail-line-row').count()).toBe(
      target.items.length,
    );
    await page.getByRole('button', { name: 'Edit' }).waitFor();
    // An active sale offers its return.
    await page.getByRole('button', { name: 'Return' }).waitFor();
    await shot('04_detail');

    await page.getByTestId('detail-print').click();
    const preview = page.locator('ion-modal img.receipt-preview-paper');
    await preview.waitFor();
    await shot('05_print');
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share invoice PDF' }).click();
    const file = await download;
    // Mirrors the app's rule for file names: every character other than a letter, digit,
    // underscore or hyphen becomes an underscore, so `A/12` gives `Invoice-A_12.pdf`.
    const safe = target.invoice_number.replace(/[^A-Za-z0-9_-]/g, '_');
    expect(file.suggestedFilename()).toBe(`Invoice-${safe}.pdf`);
    const path = join(SHOTS, file.suggestedFilename());
    await file.saveAs(path);
    // Needs the `pdftotext` program on the machine; without it the call throws. Runs of whitespace
    // shrink to one space, so the column layout and line breaks do not split the texts looked for.
    const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain(`No: ${target.invoice_number}`);
    expect(text).toContain(target.customer_name!);
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');

    await page.getByRole('button', { name: 'Edit' }).click();
    await page
      .locator(SCREEN_TITLE, { hasText: `Edit ${target.invoice_number}` })
      .first()
      .waitFor();
    const lines = page.locator('[data-testid=cart-line]');
    // Waits for the last line of the cart: with three items that is index 2. Saving earlier could
    // send an invoice with lines missing.
    await lines.nth(target.items.length - 1).waitFor();
    await shot('06_edit');
    await lines.first().getByRole('button', { name: 'More' }).click();
    await page.getByTestId('submit').click();
    // Set up after the submit but before the confirmation, since it is the "Save changes" button
    // of the alert that sends the edit.
    const saved = page.waitForResponse((r) => r.url().endsWith(`/api/transactions/${target.id}/edit`));
    await page.locator('ion-alert').getByRole('button', { name: 'Save changes' }).click();
    expect((await saved).status()).toBe(200);
    const after = (await api<{ transaction: ServerTxn }>(`/transactions/${target.id}`)).transaction;
    const first = target.items[0]!;
    // One tap on "More" adds exactly one: a line of 2 must come back from the server as 3.
    // Compared with a tolerance, as quantities may be fractions.
    expect(after.items[0]!.quantity).toBeCloseTo(first.quantity + 1, 6);
    // The detail must show the total the server worked out, written with separators and two
    // decimals: 1234.5 is looked for as `1,234.50`.
    await page
      .locator('.detail-total-row.bold', {
        hasText: new Intl.NumberFormat('en-US', {
          minimumFractionDigits: 2,
          maximumFractionDigits: 2,
        }).format(after.total_amount),
      })
      .first()
      .waitFor();
    await shot('07_after_edit');
    // One detail of the invoice on the stack, not two: back leads to the list.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.locator('ion-title', { hasText: 'Invoices' }).last().waitFor();
  });
});

describe('returns on the detail', () => {
  it('a sale with returns shows the banner with each return', async () => {
    // Starts from a return and goes to its sale through `original_id`, which guarantees a sale
    // with at least one return.
    const [ret] = (
      await api<{ transactions: (ServerTxn & { original_id: number })[] }>(
        '/transactions?type=sale_return&limit=200',
      )
    ).transactions;
    const sale = (
      await api<{ transaction: ServerTxn & { returns: ServerTxn[]; partially_returned: boolean } }>(
        `/transactions/${ret!.original_id}`,
      )
    ).transaction;
    // A new context shares no storage with the first, so the test signs in afresh and does not
    // depend on the screen the other test ended on.
    await context.close();
    context = await phoneContext(browser);
    page = await context.newPage();
    await signIn(page, baseUrl);
    await openMenuEntry(page, 'Invoices');
    await page.locator('.filter-chip', { hasText: 'All' }).click();
    const search = page.locator('.invoice-search input');
    await search.fill(sale.invoice_number);
    await search.press('Enter');
    await page.locator('.invoice-row', { hasText: sale.invoice_number }).click();
    const banner = page.getByTestId('returns-banner');
    await banner.waitFor();
    // "Returned" needs both the status and a false `partially_returned`. A sale with status
    // `returned` that is still flagged as partial reads "Partially returned", as does one that is
    // still active.
    const label = sale.status === 'returned' && !sale.partially_returned ? 'Returned' : 'Partially returned';
    await banner.locator('.status-pill', { hasText: label }).waitFor();
    expect(await banner.locator('.detail-return-row').count()).toBe(sale.returns.length);
    await banner.getByText(sale.returns[0]!.invoice_number).waitFor();
    // Edit is offered only while the sale is active, so a sale with status `returned` must show no
    // such button.
    expect(await page.getByRole('button', { name: 'Edit' }).count()).toBe(sale.status === 'active' ? 1 : 0);
    await shot('08_returns');
  });
});
