import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openMenuEntry, signIn } from './browser';
import { page, server, shot, setUpSaleSession } from './sale_session';
import { errorSnack } from './snacks';
import { shotsFolder } from './shots';

// The shift screen's figures in Chromium against the reference server: the status card's rows add
// up to "Expected in drawer", a 36.00 cash refund included; after the close, a sale made during the
// shift that reached the server late shows on the report sheet and in the PDF on a line of its own.

const SHOTS = shotsFolder('shift_figures');
setUpSaleSession({ shots: 'shift_figures', phone: 'whole file', scanner: false });

type Json = Record<string, unknown>;

async function post(path: string, body: Json): Promise<Json> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device_uuid: randomUUID(), ...body }),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

/** The key-value rows shown in `where`, as label and amount ("QAR -36.00" is -36). */
async function rowsOf(where: Locator): Promise<[string, number][]> {
  const rows = await where
    .locator('.kv')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.kv-label')?.textContent ?? '',
        el.querySelector('.kv-value')?.textContent ?? '',
      ]),
    );
  return rows.map(([label, value]) => [label!, Number(value!.replace(/^[A-Z]{3} /, '').replace(/,/g, ''))]);
}

/** The rows from "Opening balance" up to `sum`, added in cents, beside the amount of `sum`. */
function addedUp(rows: [string, number][], sum: string): { rows: number; shown: number } {
  const from = rows.findIndex(([label]) => label === 'Opening balance');
  const to = rows.findIndex(([label]) => label === sum);
  const terms = rows.slice(from, to).reduce((s, [, amount]) => s + Math.round(amount * 100), 0);
  return { rows: terms, shown: Math.round(rows[to]![1] * 100) };
}

describe('the shift figures', () => {
  it('add up on the status card, the report sheet and the PDF, with what arrived after the close apart', async () => {
    const items = (await server.api<{ items: Json[] }>('/items')).items.filter(
      (i) => Number(i['current_qty']) > 5,
    );
    const [a, b, c] = items as [Json, Json, Json];
    const customer = (await server.api<{ customers: Json[] }>('/customers')).customers[0]!;
    const cash = (await server.api<{ accounts: Json[] }>('/accounts')).accounts.find(
      (x) => x['type'] === 'cash',
    )!;
    const line = (item: Json, quantity: number, price: number) => ({
      item_id: item['id'],
      quantity,
      selling_price: price,
      discount: 0,
    });

    await post('/shifts/open', { opening_balance: 150.5 });
    const madeOffline = new Date().toISOString();
    const sale = (await post('/transactions/sale', {
      payment_method: 'cash',
      items: [line(a, 3, 18), line(b, 1.5, 3.335)],
    })) as { transaction: Json };
    await post('/transactions/sale-return', {
      original_transaction_id: sale.transaction['id'],
      refund_method: 'cash',
      items: [{ item_id: a['id'], quantity: 2 }],
    });
    await post('/transactions/customer-payment', {
      customer_id: customer['id'],
      account_id: cash['id'],
      amount: 120.75,
    });
    await post('/transactions/sale', {
      customer_id: customer['id'],
      payment_method: 'split',
      cash_amount: 5.25,
      bank_amount: 4,
      items: [line(c, 3, 4.125)],
    });

    // 150.50 + 59.00 (54.00 + 5.0025, kept as 5.00) + 5.25 + 120.75 - 36.00 = 299.50
    await signIn(page, server.url);
    await openMenuEntry(page, 'Shift');
    const card = page.getByTestId('shift-status');
    await card.getByText('Expected in drawer').waitFor();
    const open = await rowsOf(card);
    expect(open).toContainEqual(['Cash refunds', -36]);
    expect(open).toContainEqual(['Expected in drawer', 299.5]);
    expect(addedUp(open, 'Expected in drawer')).toEqual({ rows: 29950, shown: 29950 });
    await shot('01_shift_open');

    await page.getByRole('button', { name: 'Close Shift' }).click();
    const alert = page.locator('ion-alert').last();
    await alert.locator('input').fill('305');
    await alert.getByRole('button', { name: 'Confirm' }).click();
    await errorSnack('Shift closed. Variance: QAR 5.50');
    await page.locator('ion-toast').first().waitFor({ state: 'hidden' });
    await page.getByTestId('shift-status').getByText('No open shift').waitFor();

    // The phone that sold offline during the shift syncs after it closed: 2 x 9.995 = 19.99.
    // The sheet reads the report afresh when it opens.
    await post('/transactions/sale', {
      payment_method: 'cash',
      items: [line(b, 2, 9.995)],
      sold_at: madeOffline,
    });
    await page.locator('.shift-tile').first().click();
    const sheet = page.getByTestId('shift-report');
    await sheet.getByText('Arrived after close (1)').waitFor();
    const closed = await rowsOf(sheet);
    expect(addedUp(closed, 'Expected closing')).toEqual({ rows: 29950, shown: 29950 });
    expect(closed).toEqual(
      expect.arrayContaining([
        ['Actual closing', 305],
        ['Variance', 5.5],
        ['Arrived after close (1)', 19.99],
        // The frozen totals: the late sale is not one of them.
        ['Sales (2 inv)', 71.38],
      ]),
    );
    await shot('02_shift_report');

    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Share PDF' }).click();
    const file = await download;
    const path = join(SHOTS, file.suggestedFilename());
    await file.saveAs(path);
    const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
    for (const shown of [
      /Cash refunds\s+QAR -36\.00/,
      /Cash from split sales\s+QAR 5\.25/,
      /Expected closing\s+QAR 299\.50/,
      /Arrived after close \(1\)\s+QAR 19\.99/,
      /sale \(arrived after close\)/,
    ]) {
      expect(text).toMatch(shown);
    }

    // Printed from the sheet: the browser build shows the paper as the printer would print it.
    await sheet.waitFor({ state: 'detached' });
    await page.locator('.shift-tile').first().click();
    await sheet.getByRole('button', { name: 'Print' }).click();
    const paper = page.locator('img.receipt-preview-paper');
    await paper.waitFor();
    await expect
      .poll(() => paper.evaluate((img) => (img as HTMLImageElement).naturalHeight))
      .toBeGreaterThan(0);
    await shot('03_shift_report_printed');
  });
});
