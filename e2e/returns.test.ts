/*
 * The cases prepare their data through the API, act through the screens, and then ask the API
 * whether stock, balance or status moved by the right amount. Small helpers create the customers
 * and debts and read the stock back, and one search sheet serves for products, suppliers and
 * customers alike. The cases take different item indexes, 2, 3 and 5 to 9, so one case's stock
 * changes stay out of another's figures. Prices are chosen by hand so that the expected amounts
 * can be worked out on paper.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ADMIN, fillIonInput, openMenuEntry, signIn } from './browser';
import { page, server, shot, setUpSaleSession } from './sale_session';
import { answered } from './new_invoice';

// Purchases, payments and returns in Chromium against the reference server, at a phone's size.

setUpSaleSession({ shots: 'returns', scanner: false });

type Row = Record<string, unknown>;

async function snack(text: string): Promise<void> {
  await page.locator('ion-toast.halvik-snack', { hasText: text }).last().waitFor();
}

/**
 * Adds a fresh device_uuid, which a body with its own replaces because it is spread afterwards.
 * The default token is read at each call, not once at load. Anything but 201 throws, a 200 too, so
 * this suits only requests that create something; the answer is parsed first so that the error can
 * quote it.
 */
async function post(path: string, body: Row, token = server.token): Promise<Row> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ device_uuid: crypto.randomUUID(), ...body }),
  });
  const json = (await res.json()) as Row;
  if (res.status !== 201) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function newCustomer(name: string): Promise<Row> {
  return (await post('/customers', { name })).customer as Row;
}

/**
 * Asks for the list at each call and relies on the server keeping its order; an index past the end
 * gives undefined.
 */
async function item(index: number): Promise<Row> {
  return (await server.api<{ items: Row[] }>('/items')).items[index]!;
}

/** A new customer who owes for `quantity` of item `index` at QAR 10.00, sold on credit. */
async function customerOwing(name: string, index: number, quantity: number): Promise<Row> {
  const product = await item(index);
  const shop = await newCustomer(name);
  // Nothing is paid now, so the whole total is owed: 5 pieces at 10 with no discount leave QAR
  // 50.00 due.
  await post('/transactions/sale', {
    customer_id: shop.id,
    payment_method: 'credit',
    cash_amount: 0,
    bank_amount: 0,
    items: [{ item_id: product.id, quantity, selling_price: 10, discount: 0 }],
  });
  return shop;
}

/**
 * Asks the server at each call, so a figure kept in a variable is the stock at that moment, to
 * compare with a later one.
 */
const stockOf = async (id: unknown) =>
  (await server.api<{ item: Row }>(`/items/${id}`)).item.current_qty as number;

function pick() {
  return page.locator('[data-testid=pick-sheet]');
}

/**
 * The search narrows the list and the text chooses the row, so Collect Stores with Due QAR 50.00
 * also checks the balance shown. The tap comes after the search has been answered, or it could
 * land on a row of the earlier list; the sheet must be gone before the caller touches what lies
 * under it.
 */
async function pickRow(search: string, text: string): Promise<void> {
  await pick().locator('.result-row').first().waitFor();
  await pick().locator('ion-searchbar input').fill(search);
  await answered(pick(), search);
  await pick().locator('.result-row', { hasText: text }).first().click();
  await pick().waitFor({ state: 'detached' });
}

describe('returns', () => {
  it('two of three items of a sale go back: the sale is partly returned and the stock is back', async () => {
    // The sale comes to 2 x 12.50 - 1.25 = 23.75 for the first item and 4.00 for the second, 27.75
    // in all; the two returns below give back exactly these parts.
    const [a, b] = [await item(2), await item(3)];
    const shop = await newCustomer('Returns Corner');
    const sale = (
      await post('/transactions/sale', {
        customer_id: shop.id,
        payment_method: 'credit',
        cash_amount: 0,
        bank_amount: 0,
        items: [
          { item_id: a.id, quantity: 2, selling_price: 12.5, discount: 1.25 },
          { item_id: b.id, quantity: 1, selling_price: 4, discount: 0 },
        ],
      })
    ).transaction as Row;
    // Taken after the sale, so the goods coming back must raise it by exactly 2.
    const stockA = await stockOf(a.id);

    await signIn(page, server.url);
    await openMenuEntry(page, 'Invoices');
    const search = page.locator('.invoice-search input');
    await search.fill(sale.invoice_number as string);
    await search.press('Enter');
    await page.locator('.invoice-row', { hasText: sale.invoice_number as string }).click();
    await page
      .locator('ion-title', { hasText: sale.invoice_number as string })
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Return' }).click();
    const builder = page.locator('[data-testid=return-builder]');
    await builder.waitFor();
    // A credit sale is settled back to credit unless the rep says otherwise.
    await expect
      .poll(() => builder.getByRole('radio', { name: 'CREDIT' }).getAttribute('aria-checked'))
      .toBe('true');
    const more = builder.getByRole('button', { name: `More ${a.name as string}` });
    await more.click();
    await more.click();
    // Two of the two pieces sold are chosen, so no more can be added. The property is read from
    // the ion-button itself, which is a custom element around the real button.
    await expect.poll(() => more.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    // 2 x (25.00 - 1.25) / 2 = 23.75: the line discount comes off the refund.
    await expect.poll(() => builder.locator('[data-testid=refund-amount]').textContent()).toBe('QAR 23.75');
    await shot('return-builder');
    await builder.locator('[data-testid=process-return]').click();
    await snack('QAR 23.75');
    await page
      .locator('[data-testid=returns-list] ion-item', { hasText: `Against ${sale.invoice_number as string}` })
      .waitFor();
    await shot('returns-list');

    const after = (await server.api<{ transaction: Row }>(`/transactions/${sale.id}`)).transaction;
    // The sale stays active while one of its lines is still with the customer; the flag alone
    // tells that something came back.
    expect(after).toMatchObject({ status: 'active', partially_returned: true });
    expect(await stockOf(a.id)).toBe(stockA + 2);

    // Back on the invoice, reloaded: partly returned, with its return.
    const top = () => page.locator('.nav-pushed:not([aria-hidden="true"])');
    // Pages below the current one stay in the document with aria-hidden, so top() picks out the
    // one in view and the tap can't hit another page's Back.
    await top().getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('returns-banner').getByText('Partially returned').waitFor();
    await page.getByTestId('returns-banner').getByText('QAR 23.75').waitFor();
    await shot('invoice-after-return');

    // Again from the invoice: the rice has nothing left to give back; the lotion goes, and with
    // it everything: the invoice is returned and offers no further return.
    await page.getByRole('button', { name: 'Return' }).click();
    await builder.getByText('All returned').waitFor();
    await expect
      .poll(() =>
        builder.locator('[data-testid=more-0]').evaluate((el) => (el as HTMLIonButtonElement).disabled),
      )
      .toBe(true);
    // The second line of the sale: 1 x 4.00, which with the earlier 23.75 makes up the full 27.75.
    await builder.locator('[data-testid=more-1]').click();
    await expect.poll(() => builder.locator('[data-testid=refund-amount]').textContent()).toBe('QAR 4.00');
    await shot('return-builder-rest');
    await builder.locator('[data-testid=process-return]').click();
    await snack('QAR 4.00');
    await top().getByRole('button', { name: 'Back' }).click();
    // exact is needed because the default match ignores case and accepts part of a text, so
    // Partially returned would pass as well.
    await page.getByTestId('returns-banner').getByText('Returned', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Return' }).count()).toBe(0);
    expect((await server.api<{ transaction: Row }>(`/transactions/${sale.id}`)).transaction).toMatchObject({
      status: 'returned',
    });

    // The return's own page, from the returns list of the menu.
    await top().getByRole('button', { name: 'Back' }).click();
    await top().getByRole('button', { name: 'Back' }).click();
    // Two steps back, from the invoice to the list and from the list to the start; the count is
    // polled because a page may leave only after its transition.
    await expect.poll(() => page.locator('.nav-pushed').count()).toBe(0);
    await openMenuEntry(page, 'Sales Return');
    // Two returns now stand against this invoice, so the amount is needed to single out the first.
    await page
      .locator('[data-testid=returns-list] ion-item', { hasText: `Against ${sale.invoice_number as string}` })
      .filter({ hasText: 'QAR 23.75' })
      .click();
    await page.locator('[data-testid=return-totals]', { hasText: 'Adjusted to credit' }).waitFor();
    await shot('return-detail');
  });
});

describe('purchase returns', () => {
  it('an administrator sends part of a purchase back: stock goes out, the amount is recovered at cost', async () => {
    // The purchase is recorded with the administrator's token, in place of the one post takes by
    // default.
    const admin = await server.tokenOf(DEMO_ADMIN);
    const product = await item(9);
    const supplier = (await server.api<{ suppliers: Row[] }>('/suppliers')).suppliers[0]!;
    const bill = (
      await post(
        '/transactions/purchase',
        {
          supplier_id: supplier.id,
          payment_method: 'cash',
          items: [{ item_id: product.id, quantity: 8, cost_price: 2.125 }],
        },
        admin,
      )
    ).transaction as Row;
    const stock = await stockOf(product.id);
    await signIn(page, server.url, DEMO_ADMIN);
    await openMenuEntry(page, 'Purchase Return');
    await page.locator('ion-segment-button', { hasText: 'New return' }).click();
    const picker = page.locator('[data-testid=original-picker]');
    await picker.locator('ion-searchbar input').fill(bill.invoice_number as string);
    await picker
      .locator('ion-item', { hasText: bill.invoice_number as string })
      .first()
      .click();
    const builder = page.locator('[data-testid=return-builder]');
    await builder.getByText('Recovery method').waitFor();
    await builder.getByText('Bought 8 @ QAR 2.13').waitFor();
    for (let i = 0; i < 3; i++) await builder.locator('[data-testid=more-0]').click();
    // The cost of 2.125 is shown rounded as 2.13, but the amount is worked out from the full cost:
    // 3 x 2.125 = 6.375, shown as 6.38. Rounding before multiplying would give 6.39.
    await expect.poll(() => builder.locator('[data-testid=refund-amount]').textContent()).toBe('QAR 6.38');
    await shot('purchase-return-builder');
    await builder.locator('[data-testid=process-return]').click();
    await snack('QAR 6.38');
    expect(await stockOf(product.id)).toBe(stock - 3);
  });
});

describe('purchases', () => {
  it('an administrator records a purchase and the stock rises', async () => {
    const product = await item(5);
    const stock = await stockOf(product.id);
    await signIn(page, server.url, DEMO_ADMIN);
    await openMenuEntry(page, 'Purchases');
    await page.locator('ion-title', { hasText: 'New Purchase' }).waitFor();
    // Credit is chosen at first, and needs a supplier.
    await page.getByRole('button', { name: 'Add item' }).click();
    await pickRow(product.name as string, product.name as string);
    // Tapped on purpose without a supplier. The item is already on the list, so the supplier is
    // what the form has to ask for.
    await page.locator('[data-testid=submit-purchase]').click();
    await snack('Select a supplier');
    await page.locator('[data-testid=supplier-row]').click();
    await pick().locator('.result-row').first().click();
    await pick().waitFor({ state: 'detached' });
    await page.locator('[data-testid=purchase-lines] ion-item').first().click();
    const dialog = page.locator('[data-testid=line-dialog]');
    await dialog.waitFor();
    await fillIonInput(page, 'Quantity', '12.5');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await shot('purchase');
    await page.locator('[data-testid=submit-purchase]').click();
    await snack('recorded');
    await page.getByText('No items added').waitFor();
    // Compared to six decimals, since adding a fraction in floating point need not give the exact
    // sum.
    expect(await stockOf(product.id)).toBeCloseTo(stock + 12.5, 6);
  });
});

describe('payments', () => {
  it('a collection prints its receipt and lowers the balance', async () => {
    const shop = await customerOwing('Collect Stores', 6, 5);
    await signIn(page, server.url);
    await openMenuEntry(page, 'Payments');
    await page.getByText('Recent Payments').waitFor();
    await page.locator('[data-testid=collect]').click();
    await pickRow('Collect Stores', 'Due QAR 50.00');
    const dialog = page.locator('[data-testid=amount-dialog]');
    await dialog.waitFor();
    await fillIonInput(page, 'Amount', '20');
    await shot('payment-dialog');
    await dialog.locator('[data-testid=save-payment]').click();
    await snack('Payment of QAR 20.00 recorded');
    await page.locator('img.receipt-preview-paper').waitFor();
    await shot('payment-receipt');
    // Of the 50.00 owed 20.00 is collected, and the remaining 30 is what the customer's row must
    // show in the next search.
    expect(
      (await server.api<{ customer: Row }>(`/customers/${shop.id}`)).customer.balance_due as number,
    ).toBe(30);
    // The receipt has to be closed and gone before the history and the collect button under it are
    // used again.
    await page.keyboard.press('Escape');
    await page.locator('img.receipt-preview-paper').waitFor({ state: 'detached' });
    await page
      .locator('[data-testid=payments-history] ion-item', { hasText: 'Collect Stores' })
      .first()
      .waitFor();
    await page.locator('[data-testid=collect]').click();
    await pickRow('Collect Stores', 'Due QAR 30.00');
    await page.locator('[data-testid=amount-dialog]').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-testid=amount-dialog]').waitFor({ state: 'detached' });
    await shot('payments');
    // A row opens the payment in the invoice detail's payment view.
    await page
      .locator('[data-testid=payments-history] ion-item', { hasText: 'Collect Stores' })
      .first()
      .click();
    await page.locator('ion-title', { hasText: 'RCPT-' }).first().waitFor();
    await page.getByTestId('detail-totals').waitFor();
    await shot('payment-detail');
  });

  it('a failed history shows its error with Retry; a double tap on Save records one payment', async () => {
    const shop = await customerOwing('Double Tap Traders', 7, 4);
    await signIn(page, server.url);
    // Matches the history list alone: the path must be equal, so
    // /api/transactions/customer-payment still goes through. It is kept in a constant because
    // unroute has to be given the same function to take the rule away.
    const failing = (url: URL) =>
      url.pathname === '/api/transactions' && url.searchParams.get('type') === 'customer_payment';
    await page.route(failing, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"message":"Server unavailable"}',
      }),
    );
    await openMenuEntry(page, 'Payments');
    await page.locator('.empty-state', { hasText: '503' }).getByText('Retry').waitFor();
    await shot('payments-error');
    // Lifted before Retry is tapped, or the second try would get the 503 as well.
    await page.unroute(failing);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.locator('[data-testid=payments-history]').waitFor();

    await page.locator('[data-testid=collect]').click();
    await pickRow('Double Tap', 'Due QAR 40.00');
    const dialog = page.locator('[data-testid=amount-dialog]');
    await fillIonInput(page, 'Amount', '15.5');
    // Two quick clicks on Save; a second payment would show as 15.5 twice in the list below and
    // leave a balance of 9 rather than 24.5.
    await dialog.locator('[data-testid=save-payment]').dblclick();
    await snack('Payment of QAR 15.50 recorded');
    await page.locator('img.receipt-preview-paper').waitFor();
    // The search goes by text, so the rows are narrowed to this customer's id before they are
    // compared.
    const payments = (
      await server.api<{ transactions: Row[] }>(`/transactions?type=customer_payment&q=Double%20Tap&limit=50`)
    ).transactions.filter((t) => t.customer_id === shop.id);
    expect(payments.map((t) => t.total_amount)).toEqual([15.5]);
    expect((await server.api<{ customer: Row }>(`/customers/${shop.id}`)).customer.balance_due).toBe(24.5);
  });

  it('a payment whose answer was lost is retried under the same device UUID and booked once', async () => {
    const shop = await customerOwing('Lost Answer Foods', 8, 3);
    await signIn(page, server.url);
    const sent: string[] = [];
    let lose = true;
    await page.route('**/api/transactions/customer-payment', async (route) => {
      sent.push((route.request().postDataJSON() as { device_uuid: string }).device_uuid);
      // The request really reaches the server and is answered there before the page is told 504:
      // done on the server, failed on the phone.
      const answer = await route.fetch();
      if (lose) {
        lose = false;
        await route.fulfill({
          status: 504,
          contentType: 'application/json',
          body: '{"message":"Gateway timeout"}',
        });
      } else await route.fulfill({ response: answer });
    });
    await openMenuEntry(page, 'Payments');
    await page.locator('[data-testid=collect]').click();
    await pickRow('Lost Answer', 'Due QAR 30.00');
    const dialog = page.locator('[data-testid=amount-dialog]');
    await fillIonInput(page, 'Amount', '12');
    await dialog.locator('[data-testid=save-payment]').click();
    await dialog.getByRole('alert').waitFor();
    await shot('payment-retry');
    // The amount is not typed again: the dialog has stayed open with it, and Save alone sends the
    // payment a second time.
    await dialog.locator('[data-testid=save-payment]').click();
    await snack('Payment of QAR 12.00 recorded');
    expect(sent).toHaveLength(2);
    // Two requests under one UUID count as one payment: 30 - 12 leaves 18, while booking both
    // would leave 6.
    expect(sent[1]).toBe(sent[0]);
    expect((await server.api<{ customer: Row }>(`/customers/${shop.id}`)).customer.balance_due).toBe(18);
  });
});
