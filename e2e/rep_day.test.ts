/*
 * Two cases drive the app through Playwright and compare its screens with the server's API and
 * with the files it hands over. The first is one long chain: the opening balance, two sales and a
 * collection add up to the cash at which the shift is closed, and the report, the PDF and the
 * backup are then read for that same shift, so its steps can't be reordered or run alone. The
 * second works in a browser context of its own and needs nothing the first one did.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_ADMIN, openMenuEntry, signIn, signOut } from './browser';
import { sell } from './new_invoice';
import { salePhone } from './sale_app';
import { browser, context, page, server, shot, setUpSaleSession } from './sale_session';
import { errorSnack, successSnack } from './snacks';
import { shotsFolder } from './shots';

// A rep's whole day in Chromium against the reference server: open a shift, load the van, sell
// online and offline, sync from the settings, collect a payment, close the shift and read its
// report, end the day; then the administrator reads the reports.

const SHOTS = shotsFolder('rep_day');
setUpSaleSession({ shots: 'rep_day', phone: 'whole file', scanner: false });

interface ServerItem {
  id: number;
  name: string;
  selling_price: number;
  current_qty: number;
}

/**
 * Works only from a page one step above the dashboard, since it taps Back once and then waits for
 * that title. Playwright refuses to act on a locator with more than one match, hence first().
 */
async function back(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
}

/** Answers the open dialog: types `amount` when it has a field, then confirms. */
async function confirmDialog(amount?: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  if (amount !== undefined) await alert.locator('input').fill(amount);
  await alert.getByRole('button', { name: 'Confirm' }).click();
}

/**
 * Sends the body as it is given, so a caller that needs a device_uuid puts it in. An answer
 * outside 200 to 299 throws with the path, status and text, so a failed setup step stops the test
 * right there.
 */
async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Runs `act` and gives the file the page hands over (the browser build downloads what it shares). */
async function handedOver(act: () => Promise<void>): Promise<{ name: string; path: string }> {
  // The wait is started before act and awaited after it: a download that begins during act could
  // otherwise be missed, and awaiting here would hang because nothing has triggered it yet.
  const download = page.waitForEvent('download');
  await act();
  const file = await download;
  const path = join(SHOTS, file.suggestedFilename());
  // saveAs waits for the download to finish, so the returned path can be read at once. A later
  // file of the same name replaces this one.
  await file.saveAs(path);
  return { name: file.suggestedFilename(), path };
}

/**
 * Needs the pdftotext command on the machine. With -layout a label and its amount stay side by
 * side, which patterns such as the one for QAR 50.25 rely on; the lone dash sends the text to
 * standard output.
 */
const pdfText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });

const kpi = (label: string) => page.getByTestId(`kpi-${label}`).locator('.kpi-value');

describe("the rep's day", () => {
  it('from opening the shift to the end of day, then the reports as the administrator', async () => {
    const items = (await server.api<{ items: ServerItem[] }>('/items')).items.filter(
      (i) => i.current_qty > 5,
    );
    const [first, second] = [items[0]!, items[1]!];

    await signIn(page, server.url);
    await kpi("Today's Sales").first().waitFor();
    await shot('01_dashboard_morning');

    // Open the shift with a counted opening balance; an unreadable amount is refused first.
    await openMenuEntry(page, 'Shift');
    await page.getByRole('button', { name: 'Open Shift' }).click();
    await confirmDialog('1,250.00');
    await errorSnack('Enter a valid amount');
    // No new tap on Open Shift: the refused amount has left a dialog to answer, and 200 becomes
    // the opening balance from which the cash sum further down starts.
    await confirmDialog('200');
    await successSnack('Shift opened');
    await page.getByTestId('shift-status').getByText('Shift OPEN').waitFor();
    await shot('02_shift_open');
    await back();

    await openMenuEntry(page, 'Van Stock');
    await page.getByRole('button', { name: 'Load Van' }).click();
    await confirmDialog();
    await successSnack('Van loaded');
    await page.getByTestId('van-lines').locator('.day-row', { hasText: first.name }).waitFor();
    await shot('03_van_loaded');
    await back();

    // One sale online, one offline; the offline one goes by itself when the network is back.
    await openMenuEntry(page, 'New Invoice');
    // The catalogue must be cached before the network is cut, because the second sale has to find
    // its item without the server.
    await page.locator('.cache-ready').waitFor({ timeout: 20_000 });
    await sell(first.name);
    await context.setOffline(true);
    await sell(second.name);
    await shot('04_sold_offline');
    await back();
    // Just the offline sale is waiting: 0 would mean it was not queued, 2 that the online sale had
    // been queued as well.
    expect(await page.evaluate(() => window.halvikE2E!.pendingCount())).toBe(1);
    await shot('05_dashboard_offline');
    await page.getByRole('img', { name: 'Offline' }).waitFor();

    await context.setOffline(false);
    await openMenuEntry(page, 'Settings');
    // The anchors matter: without them 10 pending would match too. Reaching 0 before the sync row
    // is tapped shows that the queue emptied without the button, and is why the tap then reports 0
    // invoices.
    await page.locator('[data-testid=pending-count]', { hasText: /^0 pending$/ }).waitFor();
    await page.getByTestId('sync-row').click();
    await successSnack('Synced 0 invoice(s)');
    await shot('06_settings_synced');
    await back();

    // A collection from a customer, through the API (the payments screen is another's work).
    const customers = await server.api<{ customers: { id: number; name: string }[] }>('/customers');
    const accounts = await server.api<{ accounts: { id: number; type: string }[] }>('/accounts');
    await post('/transactions/customer-payment', {
      customer_id: customers.customers[0]!.id,
      account_id: accounts.accounts.find((a) => a.type === 'cash')!.id,
      amount: 50.25,
      payment_method: 'cash',
      device_uuid: randomUUID(),
    });

    // Close the shift on the cash the server expects; the report holds both sales and the collection.
    const current = await server.api<{ shift: { expected_closing: number; cash_sales: number } }>(
      '/shifts/current',
    );
    const expected = current.shift.expected_closing;
    // One piece of each item was sold for cash, so prices of 10 and 4 would give cash sales of 14.
    // The comparison leaves room for floating-point error below 0.005.
    expect(current.shift.cash_sales).toBeCloseTo(first.selling_price + second.selling_price, 2);
    // Opening balance, both sales and the collection: with those prices 200 + 10 + 4 + 50.25 =
    // 264.25.
    expect(expected).toBeCloseTo(200 + first.selling_price + second.selling_price + 50.25, 2);
    await openMenuEntry(page, 'Shift');
    await page.getByRole('button', { name: 'Close Shift' }).click();
    // toFixed gives 264.25 for that sum and puts in no thousands comma, which the dialog refused
    // in 1,250.00 above. Typing exactly the expected cash is what makes the variance 0.00.
    await confirmDialog(expected.toFixed(2));
    await successSnack('Shift closed. Variance: QAR 0.00');
    await page.getByTestId('shift-status').getByText('No open shift').waitFor();
    await shot('07_shift_closed');
    await page.locator('.shift-tile').first().click();
    const report = page.getByTestId('shift-report');
    await report.getByText('Cash payments in').waitFor();
    await expect.poll(() => report.innerText()).toContain('QAR 50.25');
    await shot('08_shift_report');
    const shared = await handedOver(() => report.getByRole('button', { name: 'Share PDF' }).click());
    // Sharing closes the sheet, and it has to be gone before the tile is tapped again for
    // printing.
    await report.waitFor({ state: 'detached' });
    expect(shared.name).toBe('shift_report.pdf');
    const shiftPdf = pdfText(shared.path);
    expect(shiftPdf).toContain('Shift Report');
    expect(shiftPdf).toMatch(/Cash payments in\s+QAR 50\.25/);
    expect(shiftPdf).toMatch(/Variance\s+QAR 0\.00/);

    // Printed from the sheet: the browser build shows the paper as the printer would print it.
    await page.locator('.shift-tile').first().click();
    await report.getByRole('button', { name: 'Print' }).click();
    await report.waitFor({ state: 'detached' });
    const paper = page.locator('img.receipt-preview-paper');
    await paper.waitFor();
    // The image element can be in the page before its picture has loaded; until then its natural
    // height is 0.
    await expect
      .poll(() => paper.evaluate((img) => (img as HTMLImageElement).naturalHeight))
      .toBeGreaterThan(0);
    await shot('08b_shift_report_printed');
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).last().click();
    await paper.waitFor({ state: 'detached' });
    await back();

    await openMenuEntry(page, 'Van Stock');
    await page.getByRole('button', { name: 'End of Day' }).click();
    await confirmDialog();
    await successSnack('Day closed');
    await shot('09_end_of_day');
    await back();

    await page.getByRole('button', { name: 'Refresh' }).click();
    await kpi("Today's Sales").first().waitFor();
    expect(await kpi("Today's Sales").innerText()).not.toBe('-');
    expect(await page.getByTestId('recent-invoice').count()).toBeGreaterThan(1);
    await shot('10_dashboard_evening');
    // A recent invoice opens its detail.
    const newest = (await page.getByTestId('recent-invoice').first().innerText()).match(/INV-\d+/)![0];
    await page.getByTestId('recent-invoice').first().click();
    await page.locator('.nav-pushed ion-title', { hasText: newest }).waitFor();
    await page.getByTestId('detail-lines').waitFor();
    await shot('10b_recent_invoice_detail');
    await back();

    await signOut(page);

    await signIn(page, server.url, DEMO_ADMIN);

    // The administrator's backup is handed over as a file the phone keeps.
    await openMenuEntry(page, 'Settings');
    const backup = await handedOver(() => page.getByTestId('backup-row').click());
    await successSnack(/^Backup ready: halvik-backup-\d{4}-\d{2}-\d{2}\.json \(\d+\.\d KB\)$/);
    expect(backup.name).toMatch(/^halvik-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const snapshot = JSON.parse(readFileSync(backup.path, 'utf8')) as {
      format: string;
      tables: { shifts: { status: string; variance: number }[] };
    };
    expect(snapshot.format).toBe('halvik-backup');
    // Ties the backup to this run: the shift closed above without variance must be among its rows.
    expect(snapshot.tables.shifts.some((s) => s.status === 'closed' && s.variance === 0)).toBe(true);
    await shot('11_settings_backup');
    await back();

    await openMenuEntry(page, 'Reports');
    // Pairs a tab's label with the end of its view's test id: Customer Due goes with report-cdue.
    const tabs: [string, string][] = [
      ['P&L', 'pl'],
      ['Stock', 'stock'],
      ['Customer Due', 'cdue'],
      ['Supplier Due', 'sdue'],
      ['Sales by Rep', 'rep'],
    ];
    for (const [label, id] of tabs) {
      await page.locator('ion-segment-button', { hasText: label }).click();
      const view = page.getByTestId(`report-${id}`);
      // Detached also holds when no loading mark has appeared yet, so the text is polled
      // afterwards until the report has something to show.
      await view.locator('.loading').waitFor({ state: 'detached' });
      await expect.poll(() => view.innerText()).not.toBe('');
      await shot(`12_report_${id}`);
    }
    // The loop ends on Sales by Rep, so P&L has to be chosen again before its PDF is asked for.
    await page.locator('ion-segment-button', { hasText: 'P&L' }).click();
    const pl = await handedOver(() => page.locator('ion-button[title="Download PDF"]').click());
    expect(pl.name).toBe('profit_loss.pdf');
    const plPdf = pdfText(pl.path);
    expect(plPdf).toContain('Profit & Loss');
    expect(plPdf).toMatch(/\d{1,2} \w{3} \d{4}\s+->\s+\d{1,2} \w{3} \d{4}/);
    expect(plPdf).toMatch(/Gross Profit\s+QAR [\d,]+\.\d\d/);
  });

  it('the dashboard fills the catalogue cache: signed in online, the phone later sells offline from it', async () => {
    const phone = await salePhone(browser, { scanner: false });
    const other = await phone.newPage();
    try {
      const items = (await server.api<{ items: ServerItem[] }>('/items')).items.filter(
        (i) => i.current_qty > 5,
      );
      // Both waits are set up before signing in, since the items and customers may be asked for as
      // soon as the dashboard opens. Going offline before both have come would leave the cache
      // short.
      const catalogue = Promise.all([
        other.waitForResponse((r) => r.url().includes('/api/items') && r.ok()),
        other.waitForResponse((r) => r.url().includes('/api/customers') && r.ok()),
      ]);
      await signIn(other, server.url);
      await catalogue;
      // Never opened online: everything the sale needs comes from what the dashboard cached.
      await phone.setOffline(true);
      await openMenuEntry(other, 'New Invoice');
      await other.locator('.cache-ready').waitFor();
      const sheet = other.locator('[data-testid=search-sheet]');
      await other.getByRole('button', { name: 'Add item' }).click();
      await sheet.locator('ion-searchbar input').fill(items[2]!.name);
      await sheet.locator('.result-row', { hasText: items[2]!.name }).first().waitFor();
    } finally {
      // Closed even when a step fails, so that this context doesn't outlive the test.
      await phone.close();
    }
  });
});
