/*
 * Drives one phone page through whole sales and compares what the screen shows with what the
 * server stored, read through its API or straight from its database. `items` is loaded once and
 * shared: tests pick products from it by position or by property. A test that needs another kind
 * of phone calls `replacePhone` before it signs in, as signing in acts on the current `page`. The
 * offline tests keep one order: sign in, cut the network, sell, inspect the queue through
 * `window.halvikE2E`, reconnect, sync, then look the sale up on the server by its device uuid.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addBySearch, searchSheet, signInToNewInvoice } from './new_invoice';
import { SHOP_POSITION } from './sale_app';
import { context, page, replacePhone, server, shot, setUpSaleSession } from './sale_session';
import { storedRow, storedSales } from './server_db';
import { snack } from './snacks';
import { isolate } from '../src/core/bidi';

// Making a sale in Chromium against the reference server: online with search, a scanned code, a
// customer created on the spot and a split payment; offline into the queue and synced later.

setUpSaleSession({ shots: 'sale' });

/**
 * Only the fields these tests read. `barcode` may be null, so a test that scans or types a code
 * first filters for items that have one.
 */
interface ServerItem {
  id: number;
  name: string;
  barcode: string | null;
  selling_price: number;
}
/**
 * The cash, bank and credit amounts are the parts of `total_amount`: what is not paid in cash or
 * by bank is owed as credit.
 */
interface ServerTxn {
  id: number;
  invoice_number: string;
  customer_id: number | null;
  customer_name: string | null;
  payment_method: string;
  cash_amount: number;
  bank_amount: number;
  credit_amount: number;
  total_amount: number;
  items: { item_id: number; quantity: number; selling_price: number; discount: number }[];
}

/**
 * Assigned once and not refreshed, so positions such as `items[3]` mean the same product in each
 * test, even after one of them creates a new product.
 */
let items: ServerItem[];

beforeAll(async () => {
  items = (await server.api<{ items: ServerItem[] }>('/items')).items;
});

/**
 * Finds the server's id for a sale that was made offline. The phone knows such a sale only by its
 * uuid, because the id exists only once the server has stored the row.
 */
function storedSaleId(uuid: string): number {
  const sql = "SELECT id FROM transactions WHERE type = 'sale' AND device_uuid = ?";
  return storedRow<{ id: number }>(sql, uuid).id;
}

describe('a sale in the browser', () => {
  it('online: search, scan, a new customer, a split payment; the server holds exactly that sale', async () => {
    const searched = items.find((i) => i.barcode && i.name.includes('Bread'))!;
    // A different id is needed so that the cart ends up with two lines. A price above 5 makes the
    // two scanned pieces alone worth more than the 10 entered as cash below.
    const scanned = items.find((i) => i.barcode && i.id !== searched.id && i.selling_price > 5)!;
    await signInToNewInvoice();
    await shot('01_new_invoice');

    // Only the first 12 characters are searched for, so a partial name has to be enough to find
    // the item.
    await addBySearch(searched.name.slice(0, 12), searched.name);

    await page.getByRole('button', { name: 'Scan item' }).click();
    await page.locator('.scanner-surface video').waitFor();
    // The placeholder must be gone as well, or the screenshot could show it instead of the camera
    // picture.
    await page.locator('.scanner-placeholder').waitFor({ state: 'detached' });
    await shot('02_scanner');
    // The scripted reader keeps pushed codes in a queue and hands each one out once, on the next
    // `detect` call, so one push stands for one scan.
    await page.evaluate(
      (code) => (window as unknown as { scanBarcode: (c: string) => void }).scanBarcode(code),
      scanned.barcode!,
    );
    await snack(`Added ${isolate(scanned.name)}`);
    // `nth(1)` is the second line; it exists only when the searched and the scanned item are both
    // in the cart.
    await page.locator('[data-testid=cart-line]').nth(1).waitFor();
    // The same code again adds to the line rather than making a second one.
    await page.evaluate(
      (code) => (window as unknown as { scanBarcode: (c: string) => void }).scanBarcode(code),
      scanned.barcode!,
    );
    // The code was pushed before the scanner opens. It waits in the reader's queue until the first
    // frame is examined, so this time there is no need to wait for the camera.
    await page.getByRole('button', { name: 'Scan item' }).click();
    await page
      .locator('[data-testid=cart-line]')
      .nth(1)
      .locator('[data-testid=qty]', { hasText: '2' })
      .waitFor();

    await page.locator('[data-testid=customer-row] .customer-row-main').click();
    await searchSheet().locator('.result-row').first().waitFor();
    // The spaces around the name are deliberate: the create row and the form's name field must
    // both show it trimmed.
    await searchSheet().locator('ion-searchbar input').fill('  Zed Grocery Al Wakra ');
    await searchSheet().locator('[data-testid=create-row]', { hasText: '"Zed Grocery Al Wakra"' }).click();
    const form = page.locator('[data-testid=customer-form]');
    await form.waitFor();
    expect(await form.locator('ion-input[name=name] input').inputValue()).toBe('Zed Grocery Al Wakra');
    await form.locator('ion-input[name=phone] input').fill('55501234');
    await shot('03_customer_form');
    await form.getByRole('button', { name: 'Save Customer' }).click();
    // Saving the form has to close the search sheet too and leave the new customer selected on the
    // invoice.
    await searchSheet().waitFor({ state: 'detached' });
    await page.locator('.customer-name', { hasText: 'Zed Grocery Al Wakra' }).waitFor();

    // One searched piece and two scanned ones. With prices of 4 and 6 the total would be 4 + 2 × 6
    // = 16; after 10 in cash and 5.5 by bank, 0.5 would be left as credit.
    const total = searched.selling_price + 2 * scanned.selling_price;
    await page.locator('.pay-mode [role=radio][data-value=split]').click();
    await page.locator('ion-input[name=split_cash] input').fill('10');
    await page.locator('ion-input[name=split_bank] input').fill('5.5');
    await shot('04_split');

    // The wait starts before the click, since a response that came before anyone listened would be
    // missed. The promise is awaited again further down to read the request body; that yields the
    // same response and sends nothing.
    const posted = page.waitForResponse((r) => r.url().endsWith('/api/transactions/sale'));
    await page.getByTestId('submit').click();
    const answer = (await (await posted).json()) as { transaction: ServerTxn };
    const prompt = page.locator('[data-testid=after-sale]');
    await prompt.waitFor();
    for (const row of ['Print receipt', 'View invoice', 'New invoice']) await prompt.getByText(row).waitFor();
    await snack(`created`);
    await shot('05_after_sale');

    const stored = (await server.api<{ transaction: ServerTxn }>(`/transactions/${answer.transaction.id}`))
      .transaction;
    expect(stored.customer_name).toBe('Zed Grocery Al Wakra');
    expect(stored.payment_method).toBe('split');
    expect([stored.cash_amount, stored.bank_amount]).toEqual([10, 5.5]);
    // Prices are floating-point numbers, so the sums are compared to within half a millionth
    // instead of exactly.
    expect(stored.credit_amount).toBeCloseTo(total - 15.5, 6);
    expect(stored.total_amount).toBeCloseTo(total, 6);
    // The order matters here: the lines must be stored in the order they entered the cart. Ids are
    // turned into strings because the app sends them as text while the server's type has numbers.
    expect(stored.items.map((l) => [String(l.item_id), l.quantity, l.selling_price])).toEqual([
      [String(searched.id), 1, searched.selling_price],
      [String(scanned.id), 2, scanned.selling_price],
    ]);
    // The customer was created in this test, so a second sale in this list could only come from
    // the same submit being stored twice.
    const mine = (
      await server.api<{ transactions: ServerTxn[] }>('/transactions?type=sale&limit=200')
    ).transactions.filter((t) => t.customer_id === stored.customer_id);
    expect(mine).toHaveLength(1);
    const body = (await posted).request().postDataJSON() as Record<string, unknown>;
    // `toMatchObject` ignores the body's other keys. The coordinates are those the browser context
    // reports as its location.
    expect(body).toMatchObject({
      van_id: null,
      latitude: SHOP_POSITION.latitude,
      longitude: SHOP_POSITION.longitude,
    });
    expect(storedSales(String(body['device_uuid']))).toBe(1);

    await prompt.getByText('View invoice').click();
    // The invoice detail, titled with the stored sale's number once loaded.
    await page.locator('ion-title', { hasText: stored.invoice_number }).last().waitFor();
    // Zero means that the invoice detail took the place of the New Invoice screen instead of being
    // stacked on top of it.
    expect(await page.locator('[data-testid=new-invoice]').count()).toBe(0);
  });

  it('offline: saved to the queue with a provisional invoice; back online one sync sends it once', async () => {
    const product = items[3]!;
    await signInToNewInvoice();
    // The network goes only after signing in, which needs the server. The search that follows then
    // has to work from what the app already holds on the phone.
    await context.setOffline(true);
    await addBySearch(product.name, product.name);
    // `server.api` fetches from the test process, not from the page, so it still reaches the
    // server while the browser is offline. The first listed id is kept to show later that no sale
    // arrived; `?.` covers an empty list.
    const before = (await server.api<{ transactions: ServerTxn[] }>('/transactions?type=sale&limit=5'))
      .transactions[0]?.id;
    await page.getByTestId('submit').click();
    await snack('Saved offline — will sync when online');
    const prompt = page.locator('[data-testid=after-sale]');
    await prompt.getByText('Print receipt').waitFor();
    // `count()` does not wait, so it is read only once "Print receipt" shows that the sheet is
    // drawn. There is no invoice on the server to view yet.
    expect(await prompt.getByText('View invoice').count()).toBe(0);
    await prompt.getByText(`Total QAR ${product.selling_price.toFixed(2)}`).waitFor();
    await shot('06_offline_after_sale');

    const queued = await page.evaluate(() => window.halvikE2E!.pendingSales());
    expect(queued).toHaveLength(1);
    const entry = queued[0]!;
    expect(entry.error).toBeNull();
    // The queue entry and the body it will send must carry the same uuid, because that is how the
    // stored sale is found after the sync.
    expect(entry.uuid).toBe(entry.payload['device_uuid']);
    expect(entry.payload).toMatchObject({
      van_id: null,
      customer_id: null,
      payment_method: 'cash',
      cash_amount: product.selling_price,
      items: [
        { item_id: String(product.id), quantity: 1, selling_price: product.selling_price, discount: 0 },
      ],
    });
    // Local time to the millisecond, with no zone at the end.
    expect(entry.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(storedSales(entry.uuid)).toBe(0);
    expect(
      (await server.api<{ transactions: ServerTxn[] }>('/transactions?type=sale&limit=5')).transactions[0]
        ?.id,
    ).toBe(before);

    // The provisional invoice prints as "OFFLINE", with no network at all.
    await prompt.getByText('Print receipt').click();
    const paper = page.locator('img.receipt-preview-paper');
    await paper.waitFor();
    expect(await paper.getAttribute('alt')).toBe('Receipt OFFLINE');
    await shot('06b_offline_receipt');
    await page.getByRole('button', { name: 'Close' }).click();
    await paper.waitFor({ state: 'detached' });

    await context.setOffline(false);
    const synced = await page.evaluate(() => window.halvikE2E!.syncPending());
    expect(synced).toBe(1);
    expect(await page.evaluate(() => window.halvikE2E!.pendingCount())).toBe(0);
    expect(storedSales(entry.uuid)).toBe(1);
    // A second sync finds an empty queue and sends nothing, so the stored count stays at 1 instead
    // of growing to 2.
    expect(await page.evaluate(() => window.halvikE2E!.syncPending())).toBe(0);
    expect(storedSales(entry.uuid)).toBe(1);
  });

  it('weighed goods sold offline on Monday and synced on Wednesday: accepted, dated Monday, received Wednesday', async () => {
    // A fixed zone makes the offset in `sold_at` predictable: the pattern below expects +03:00
    // whatever zone the test machine is in.
    await replacePhone({ timezoneId: 'Asia/Qatar' });
    const wednesday = Date.now();
    // The phone's clock runs from Monday (two days back) until it is moved on before the sync.
    await page.clock.install({ time: wednesday - 2 * 24 * 3600_000 });
    const product = items[6]!;
    await signInToNewInvoice();
    await context.setOffline(true);
    await addBySearch(product.name, product.name);
    // 0.75 × 2.99 = 2.2425, sent unrounded as the cart holds it.
    await page.locator('[data-testid=cart-line] .cart-card-main').click();
    const editor = page.locator('[data-testid=line-editor]');
    await editor.locator('ion-input[name=quantity] input').fill('0.75');
    await editor.locator('ion-input[name=unit_price] input').fill('2.99');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    // Read inside the page, because the test's own `Date.now()` is two days ahead of it.
    const tapped = await page.evaluate(() => Date.now());
    await page.getByTestId('submit').click();
    await snack('Saved offline — will sync when online');

    const [entry] = await page.evaluate(() => window.halvikE2E!.pendingSales());
    const payload = entry!.payload;
    expect(Object.keys(payload).at(-1)).toBe('sold_at');
    expect(payload).toMatchObject({ cash_amount: 2.2425, items: [{ quantity: 0.75, selling_price: 2.99 }] });
    const soldAt = String(payload['sold_at']);
    expect(soldAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+03:00$/);
    // The queue's own column is the same moment on the phone's wall clock.
    expect(entry!.created_at).toBe(soldAt.slice(0, 23));
    const soldMs = Date.parse(soldAt);
    expect(soldMs).toBeGreaterThanOrEqual(tapped);
    // The sale must fall between the tap and two minutes after the shifted clock's start, so a
    // time taken from the real clock would fail.
    expect(soldMs).toBeLessThan(wednesday - 2 * 24 * 3600_000 + 120_000);

    // The phone's clock jumps to the present before the sync, so a sale time worked out when
    // sending, not when selling, would show up as the wrong day.
    await page.clock.setSystemTime(Date.now());
    await context.setOffline(false);
    const syncedFrom = Date.now();
    expect(await page.evaluate(() => window.halvikE2E!.syncPending())).toBe(1);
    expect(await page.evaluate(() => window.halvikE2E!.pendingCount())).toBe(0);

    const id = storedSaleId(entry!.uuid);
    const stored = (
      await server.api<{
        transaction: ServerTxn & { date: string; received_at: string; device_sold_at: string };
      }>(`/transactions/${id}`)
    ).transaction;
    // The server rounds to two decimals: 2.2425 becomes 2.24 for the total and for the cash alike,
    // so no stray 0.0025 is left over as credit.
    expect([stored.total_amount, stored.cash_amount, stored.credit_amount]).toEqual([2.24, 2.24, 0]);
    // `date` is compared as a moment, whatever its text form, while `device_sold_at` must come
    // back exactly as the phone sent it.
    expect(Date.parse(stored.date)).toBe(soldMs);
    expect(stored.device_sold_at).toBe(soldAt);
    // The time of receipt is checked against the test's real clock, with a second of slack at each
    // end.
    expect(Date.parse(stored.received_at)).toBeGreaterThanOrEqual(syncedFrom - 1000);
    expect(Date.parse(stored.received_at)).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('"Print receipt" shows the receipt as the printer would print it', async () => {
    const product = items[5]!;
    await signInToNewInvoice();
    await addBySearch(product.name, product.name);
    await page.getByTestId('submit').click();
    const prompt = page.locator('[data-testid=after-sale]');
    await prompt.getByText('Print receipt').click();
    const paper = page.locator('img.receipt-preview-paper');
    await paper.waitFor();
    // An online sale already has its number, so the receipt carries it, unlike the "OFFLINE" one
    // of a queued sale.
    expect(await paper.getAttribute('alt')).toMatch(/^Receipt INV-\d+$/);
    // The natural sizes are the image's own pixels, independent of how large the page draws it.
    const size = await paper.evaluate((img) => ({
      w: (img as HTMLImageElement).naturalWidth,
      h: (img as HTMLImageElement).naturalHeight,
    }));
    expect(size.w).toBeGreaterThan(576);
    expect(size.h).toBeGreaterThan(size.w);
    await shot('08_receipt_preview');
  });

  it('refusals say why; a post that fails while online keeps the cart and queues nothing', async () => {
    await signInToNewInvoice();
    // The cart is still empty here, so this refusal comes first. The next one needs an item in the
    // cart, payment by credit and no customer chosen.
    await page.getByTestId('submit').click();
    await snack('Add at least one item');
    await addBySearch(items[5]!.name, items[5]!.name);
    await page.locator('.pay-mode [role=radio][data-value=credit]').click();
    await page.getByTestId('submit').click();
    await snack('Credit sales require a customer');
    await page.locator('.pay-mode [role=radio][data-value=cash]').click();
    // The network drops while the state still says online: the post fails and is not queued.
    await page.route('**/api/transactions/sale', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('submit').click();
    await snack('No internet connection.');
    expect(await page.locator('[data-testid=cart-line]').count()).toBe(1);
    expect(await page.evaluate(() => window.halvikE2E!.pendingCount())).toBe(0);
    // The button must get its normal label back, so that the rep can try the same cart again.
    await page.getByTestId('submit').filter({ hasText: 'Submit & Print' }).waitFor();
  });

  it('an unknown barcode offers a new product, made in the product editor and added', async () => {
    await signInToNewInvoice();
    const code = '2990000012345';
    await page.evaluate(
      (c) => (window as unknown as { scanBarcode: (c: string) => void }).scanBarcode(c),
      code,
    );
    await page.getByRole('button', { name: 'Scan item' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Unknown barcode').waitFor();
    await dialog.getByText(`No product matches "${code}".`).waitFor();
    await shot('07_unknown_barcode');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid=cart-line]').count()).toBe(0);

    // The cancelled attempt used up the first push, so the code has to be queued once more.
    await page.evaluate(
      (c) => (window as unknown as { scanBarcode: (c: string) => void }).scanBarcode(c),
      code,
    );
    await page.getByRole('button', { name: 'Scan item' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Create product' }).click();
    const editor = page.locator('[data-testid=product-form]');
    await editor.waitFor();
    expect(await editor.locator('ion-input[name=barcode] input').inputValue()).toBe(code);
    await editor.locator('ion-input[name=name] input').fill('Karak Tea Cup');
    await editor.locator('ion-input[name=price] input').fill('1.5');
    await editor.locator('ion-input[name=cost] input').fill('0.6');
    await editor.locator('ion-input[name=qty] input').fill('40');
    await shot('08_product_editor');
    await editor.getByRole('button', { name: 'Save Product' }).click();
    await snack(`Added ${isolate('Karak Tea Cup')}`);
    await page.locator('.cart-name', { hasText: 'Karak Tea Cup' }).waitFor();
    // The list is compared as a whole, so it also proves that exactly one product was found for
    // this code.
    const created = (await server.api<{ items: ServerItem[] }>(`/items?q=${code}`)).items;
    expect(created.map((i) => [i.name, i.barcode, i.selling_price])).toEqual([['Karak Tea Cup', code, 1.5]]);
  });

  it('a browser that cannot read barcodes lets the rep type the code', async () => {
    // Leaves out the scripted reader, so the scanner shows its error view with the "Type code"
    // button.
    await replacePhone({ scanner: false });
    const product = items.find((i) => i.barcode)!;
    await signInToNewInvoice();
    await page.getByRole('button', { name: 'Scan item' }).click();
    const view = page.locator('[data-testid=camera-error]');
    await view.waitFor();
    await shot('09_scanner_type_code');
    await view.getByRole('button', { name: 'Type code' }).click();
    // The spaces around the typed code must be dropped, or it would not match the product's
    // barcode.
    await page.locator('ion-alert input').fill(`  ${product.barcode!}  `);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await snack(`Added ${isolate(product.name)}`);
  });
});
