/*
 * Runs one long browser session against a real server and checks the outcome twice, first on the
 * page and then through the server's API. Direct calls prepare a customer, close a leftover shift
 * and note the stock; the page then opens a shift online, goes offline and queues its entries,
 * each building on the one before. The order matters: the collection and the return need the
 * credit sale, and the counted cash needs both. After the sync, balance, stock, shift and report
 * are read from the server and compared with hand-worked sums.
 */
import { describe, expect, it } from 'vitest';
import { openMenuEntry, signIn } from './browser';
import { addBySearch, answered, openNewInvoice, searchSheet } from './new_invoice';
import { context, page, server, shot, setUpSaleSession } from './sale_session';
import { snack, successSnack } from './snacks';

// A rep's afternoon with no network: a credit sale, a part of it collected, a line of it taken
// back, the shift closed on the counted cash. Back online, one sync from the settings sends all
// of it, and the server's figures are the ones worked out here by hand.

setUpSaleSession({ shots: '/tmp/halvik-offline-day', scanner: false });

type Row = Record<string, unknown>;

/**
 * The HTTP status is not checked, so a refused request hands back its error body and shows up
 * later as a missing field. These requests come from the test process, which the page's offline
 * switch does not touch.
 */
async function call(method: 'GET' | 'POST', path: string, body?: Row): Promise<Row> {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as Row;
}

async function back(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
}

/**
 * Fills the newest alert on the page, so one still fading out from an earlier step is not taken by
 * mistake. Both the opening float and the counted cash go through here.
 */
async function amount(text: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  await alert.locator('input').fill(text);
  await alert.getByRole('button', { name: 'Confirm' }).click();
}

const pending = () => page.evaluate(() => window.halvikE2E!.pendingCount());

describe('an offline afternoon', () => {
  it('sale on credit, part collected, a line returned, the shift closed: one sync, the figures add up', async () => {
    const product = (await call('GET', '/items')).items as Row[];
    // The third product of the list. Its name is used again for the search and for the return's
    // button, and its id for the two stock readings.
    const tea = product[2]!;
    const shop = (await call('POST', '/customers', { name: 'Offline Day Traders' })).customer as Row;
    const open = (await call('GET', '/shifts/current')).shift as Row | null;
    // The test opens its own shift through the page and later expects that shift's opening
    // balance, so one already open has to be closed first.
    if (open) await call('POST', `/shifts/${String(open.id)}/close`, { closing_balance: 0 });
    const stockBefore = ((await call('GET', `/items/${String(tea.id)}`)).item as Row).current_qty as number;

    await signIn(page, server.url);
    await openMenuEntry(page, 'Shift');
    await page.getByRole('button', { name: 'Open Shift' }).click();
    await amount('150.50');
    await successSnack('Shift opened');
    await back();
    await openNewInvoice();

    // The shift was opened and the invoice form loaded while still online; everything from here to
    // the sync is queued on the phone.
    await context.setOffline(true);
    // 2.375 × 12.35 = 29.33125, on credit to the shop.
    await page.locator('[data-testid=customer-row] .customer-row-main').click();
    // Waiting for a first row means the list is filled before the search text goes in.
    await searchSheet().locator('.result-row').first().waitFor();
    await searchSheet().locator('ion-searchbar input').fill('Offline Day');
    await answered(searchSheet(), 'Offline Day');
    await searchSheet().locator('.result-row', { hasText: 'Offline Day Traders' }).first().click();
    await searchSheet().waitFor({ state: 'detached' });
    await addBySearch(tea.name as string);
    await page.locator('[data-testid=cart-line] .cart-card-main').click();
    const editor = page.locator('[data-testid=line-editor]');
    await editor.locator('ion-input[name=quantity] input').fill('2.375');
    await editor.locator('ion-input[name=unit_price] input').fill('12.35');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.locator('.pay-mode [role=radio][data-value=credit]').click();
    await page.getByTestId('submit').click();
    await snack('Saved offline — will sync when online');
    const prompt = page.locator('[data-testid=after-sale]');
    await prompt.getByText('New invoice').click();
    await prompt.waitFor({ state: 'detached' });
    await back();

    // 10.25 of it collected in cash.
    await openMenuEntry(page, 'Customers');
    await page.locator('.customer-tile').first().waitFor();
    await page.locator('ion-searchbar input').fill('Offline Day');
    await page.locator('.customer-tile', { hasText: 'Offline Day Traders' }).click();
    await page.getByRole('button', { name: 'Collect' }).click();
    const dialog = page.getByTestId('collect-dialog');
    await dialog.locator('ion-input input').fill('10.25');
    await dialog.getByRole('button', { name: 'Collect' }).click();
    await page.getByTestId('waiting-total').getByText('QAR 10.25 waiting to be sent').waitFor();
    await back();
    await back();

    // One of the 2.375 back, refunded in cash: 12.35.
    await openMenuEntry(page, 'Sales Return');
    await page.locator('ion-segment-button[value=new]').click();
    // No invoice number is read from the page, so the queued sale is picked out by the OFFLINE
    // text in its row.
    await page.locator('[data-testid=original-list] ion-item', { hasText: 'OFFLINE' }).first().click();
    const builder = page.locator('[data-testid=return-builder]');
    await builder.waitFor();
    // One tap takes one unit back, so the refund is 1 × 12.35 and 1.375 of the 2.375 stays sold.
    await builder.getByRole('button', { name: `More ${tea.name as string}` }).click();
    await builder.getByRole('radio', { name: 'CASH' }).click();
    await expect.poll(() => builder.locator('[data-testid=refund-amount]').textContent()).toBe('QAR 12.35');
    await shot('return_of_queued_sale');
    await builder.locator('[data-testid=process-return]').click();
    await snack('Return saved offline — will sync when online');
    await back();

    // The drawer: 150.50 + 10.25 − 12.35 = 148.40, counted as such.
    await openMenuEntry(page, 'Shift');
    await page.getByTestId('shift-status').getByText('Shift OPEN').waitFor();
    await page.getByRole('button', { name: 'Close Shift' }).click();
    await amount('148.40');
    await snack('Shift closed offline — its figures come when it is sent');
    await back();
    // The four are the sale, the collection, the return and the shift's closing. The opening is
    // not among them because it was sent while online.
    expect(await pending()).toBe(4);

    await openMenuEntry(page, 'Settings');
    // The pattern is anchored at both ends, so a count such as 14 would not pass for 4.
    await page.locator('[data-testid=pending-count]', { hasText: /^4 pending$/ }).waitFor();
    await shot('settings_four_waiting');
    await context.setOffline(false);
    await page.getByTestId('sync-row').click();
    // Entries leave one after another or together, so the count is polled for up to 20 seconds
    // before any server figure is read.
    await expect.poll(pending, { timeout: 20_000 }).toBe(0);
    await page.locator('[data-testid=pending-count]', { hasText: /^0 pending$/ }).waitFor();

    // 29.33 on credit less 10.25 collected; the return was refunded in cash.
    const customer = (await call('GET', `/customers/${String(shop.id)}`)).customer as Row;
    // With two digits the comparison allows a difference below 0.005, which absorbs floating-point
    // noise but not a wrong cent.
    expect(customer.balance_due).toBeCloseTo(19.08, 2);
    const stockAfter = ((await call('GET', `/items/${String(tea.id)}`)).item as Row).current_qty as number;
    // The net change is −1.375: 2.375 sold and 1 returned. Six digits are used here because
    // quantities carry more decimals than money.
    expect(stockAfter).toBeCloseTo(stockBefore - 2.375 + 1, 6);
    const shifts = (await call('GET', '/shifts')).shifts as Row[];
    // Takes the first shift listed as the one just closed; the opening and closing balances
    // checked next would not match if another came first.
    const closed = shifts[0]!;
    expect(closed).toMatchObject({ status: 'closed', opening_balance: 150.5, closing_balance: 148.4 });
    // The 29.33 sale was on credit and never reaches the drawer, so only the float, the collection
    // and the refund count. The counted cash equals that sum and the variance is zero.
    expect(closed.expected_closing).toBeCloseTo(148.4, 2);
    expect(closed.variance).toBeCloseTo(0, 2);
    // The report's rows add up to the expected cash.
    const report = await call('GET', `/shifts/${String(closed.id)}/report`);
    const s = report.shift as Record<string, number>;
    // Here it comes to 150.50 + 10.25 − 12.35 = 148.40, with the other rows at zero. Rows with a
    // fallback may be absent from the report; if one of the others were missing the sum would be
    // NaN and the check would fail.
    const sum =
      s.opening_balance! +
      s.cash_sales! +
      (s.cash_split_sales ?? 0) +
      s.cash_payments_in! -
      (s.cash_refunds ?? 0) -
      s.cash_purchases! +
      (s.cash_purchase_refunds ?? 0) -
      s.cash_payments_out!;
    expect(sum).toBeCloseTo(s.expected_closing!, 2);
    expect(s.cash_refunds).toBeCloseTo(12.35, 2);
    expect(s.cash_payments_in).toBeCloseTo(10.25, 2);
  });
});
