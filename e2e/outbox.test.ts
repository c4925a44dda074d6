/*
 * Follows offline collections from the phone's queue to one of two ends: booked by the server, or
 * refused and discarded by the rep. Each test first creates a customer with a credit sale through
 * the API, then signs in and collects through the page with the network off. The page shows what
 * is waiting, while balances are read straight from the server, so the two can be compared at each
 * stage. Each test uses its own customer name, which keeps the searches and balances apart.
 */
import { describe, expect, it } from 'vitest';
import { openMenuEntry, signIn } from './browser';
import { context, page, server, shot, setUpSaleSession } from './sale_session';
import { snack } from './snacks';

// What the rep does with no network besides selling: it waits on the phone, shows where it
// matters, and goes when the network is back; what the server refuses can be opened and
// discarded.

setUpSaleSession({ shots: 'outbox', scanner: false });

type Row = Record<string, unknown>;

/**
 * Each request gets a fresh device_uuid; because the body is spread after it, a caller could pass
 * its own instead. The status is not checked, so a refusal only shows when a field is missing from
 * the answer.
 */
async function post(path: string, body: Row): Promise<Row> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device_uuid: crypto.randomUUID(), ...body }),
  });
  return (await res.json()) as Row;
}

/** A new customer owing `quantity` × 12.35 of the first product, sold on credit. */
async function customerOwing(name: string, quantity: number): Promise<Row> {
  const product = (await server.api<{ items: Row[] }>('/items')).items[2]!;
  const shop = (await post('/customers', { name })).customer as Row;
  await post('/transactions/sale', {
    customer_id: shop.id,
    payment_method: 'credit',
    cash_amount: 0,
    bank_amount: 0,
    items: [{ item_id: product.id, quantity, selling_price: 12.35, discount: 0 }],
  });
  return shop;
}

/**
 * Asks the server from the test process, so it works while the page is offline and tells what has
 * really been booked.
 */
const balanceOf = async (id: unknown) =>
  (await server.api<{ customer: Row }>(`/customers/${String(id)}`)).customer.balance_due as number;

const pending = () => page.evaluate(() => window.halvikE2E!.pendingCount());

async function back(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
}

/**
 * Waits for a first tile before searching, then for the customer's card, so callers can act on the
 * card at once.
 */
async function openCustomer(name: string): Promise<void> {
  await openMenuEntry(page, 'Customers');
  await page.locator('.customer-tile').first().waitFor();
  await page.locator('ion-searchbar input').fill(name);
  await page.locator('.customer-tile', { hasText: name }).click();
  await page.getByTestId('customer-card').waitFor();
}

/**
 * Two buttons are called Collect, one on the card and one in the dialog, so the second is looked
 * up inside the dialog. Waiting until the dialog is gone keeps the caller's next click from
 * landing on it.
 */
async function collect(amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Collect' }).click();
  const dialog = page.getByTestId('collect-dialog');
  await dialog.locator('ion-input input').fill(amount);
  await dialog.getByRole('button', { name: 'Collect' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('a collection made offline', () => {
  it('waits on the customer, the payments history and the dashboard, and goes once when the network is back', async () => {
    // 10.125 × 12.35 = 125.04375, owed as 125.04.
    const shop = await customerOwing('Waiting Corner', 10.125);
    await signIn(page, server.url);
    // Opened once while online to see the balance the server worked out, then left again before
    // the network goes.
    await openCustomer('Waiting Corner');
    await page.getByTestId('balance-due').getByText('QAR 125.04').waitFor();
    await back();
    await back();
    await context.setOffline(true);

    await openCustomer('Waiting Corner');
    await collect('120.00');
    await snack('Payment of QAR 120.00 saved offline — will sync when online');
    await page.getByTestId('waiting-total').getByText('QAR 120.00 waiting to be sent').waitFor();
    const row = page.getByTestId('waiting-row');
    await row.getByText('Waiting').waitFor();
    await expect(row.textContent()).resolves.toContain('QAR 120.00');
    await shot('customer_waiting');
    expect(await pending()).toBe(1);
    await back();
    await back();

    await page.getByTestId('dash-waiting').getByText('1 entry waiting to be sent').waitFor();
    await shot('dashboard_waiting');
    await openMenuEntry(page, 'Payments');
    await page.getByTestId('waiting-payment').getByText('Waiting Corner').waitFor();
    await page.getByTestId('waiting-payment').getByText('Waiting', { exact: true }).waitFor();
    await shot('payments_waiting');
    // The page already shows 120.00 waiting, but the server has heard nothing, so its balance has
    // not moved.
    expect(await balanceOf(shop.id)).toBe(125.04);

    // Back online, the outbox goes by itself.
    await context.setOffline(false);
    // Nothing is pressed here: the return of the network alone has to empty the queue within 15
    // seconds.
    await expect.poll(pending, { timeout: 15_000 }).toBe(0);
    await page.getByTestId('waiting-payment').waitFor({ state: 'detached' });
    // 125.04 − 120.00 = 5.04. A payment booked twice would give another balance, and the statement
    // check below counts the payment rows as well.
    expect(await balanceOf(shop.id)).toBe(5.04);
    const statement = await server.api<{ transactions: Row[] }>(`/customers/${String(shop.id)}/statement`);
    expect(statement.transactions.filter((t) => t.type === 'customer_payment')).toHaveLength(1);
  });
});

describe('a refused entry', () => {
  it('is listed with its reason, opens, and is discarded after a confirmation that says what is lost', async () => {
    // Owes 2 × 12.35 = 24.70, so a collection of 12.50 is within the debt and the refusal comes
    // only from the canned answer below.
    await customerOwing('Refused Traders', 2);
    // The browser answers this request itself with a 422 and it never reaches the server. It is
    // set up before the queue can start sending.
    await page.route('**/api/transactions/customer-payment', (route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Customer not found.' }),
      }),
    );
    await signIn(page, server.url);
    await openCustomer('Refused Traders');
    await context.setOffline(true);
    await collect('12.50');
    await snack('Payment of QAR 12.50 saved offline — will sync when online');
    await back();
    await back();
    await context.setOffline(false);
    await openMenuEntry(page, 'Settings');
    const notSent = page.locator('[data-testid=not-sent-row]');
    await notSent.getByText('1 entry could not be sent').waitFor({ timeout: 15_000 });
    // A refused entry still counts as pending; it leaves the count only when it is discarded.
    await page.locator('[data-testid=pending-count]', { hasText: /^1 pending$/ }).waitFor();
    await notSent.click();
    const list = page.getByTestId('unsent-sales');
    await list.getByText('Customer not found.').waitFor();
    await shot('not_sent_list');
    await list.getByTestId('unsent-sale').click();
    const entry = page.getByTestId('outbox-entry');
    await entry.getByText('Refused by the server').waitFor();
    await shot('refused_entry');
    await entry.getByTestId('discard-entry').click();
    const confirm = page.locator('ion-alert');
    // The whole sentence is matched, so the warning must name the kind of entry, the amount and
    // the customer as well as the loss.
    await confirm
      .getByText(
        'This collection of QAR 12.50 (Refused Traders) has not reached the server. Discarding removes it from this phone for good: it will never be recorded.',
      )
      .waitFor();
    await shot('discard_confirm');
    await confirm.getByRole('button', { name: 'Discard' }).click();
    await snack('Collection discarded');
    await expect.poll(pending).toBe(0);
    await page.locator('[data-testid=pending-count]', { hasText: /^0 pending$/ }).waitFor();
    // With the only refused entry gone, the row that led to the list disappears too.
    await notSent.waitFor({ state: 'detached' });
  });
});
