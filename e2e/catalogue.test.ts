/*
 * Drives the customer, product and supplier screens in Chromium and checks results both on the
 * screen and through the server's API. The tests share the page and server of the sale session,
 * and each signs in as the role it needs. `call` sends API requests under a chosen token and
 * reports refusals as data, while `server.api` reads back what was stored. Many checks read the
 * page once without retrying, so they must follow a wait for something that shows the screen has
 * caught up.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, fillIonInput, openMenuEntry, signIn } from './browser';
import { outlineColumns } from './field_outline';
import { page, replacePhone, server, setUpSaleSession } from './sale_session';
import { snack } from './snacks';
import { isolate } from '../src/core/bidi';
import { shotsFolder } from './shots';

// Customers, products and suppliers in Chromium against the reference server: a collection
// seen in the balance and the statement, the category manager as administrator and as van rep,
// and a new supplier found by search. Screenshots go to a temp folder, out of the repository.

const SHOTS = shotsFolder('catalogue');
setUpSaleSession({ shots: 'catalogue', scanner: false });
/**
 * Kept apart from `server.token`, which belongs to the rep: the server answers that one with 403
 * on category changes.
 */
let adminToken: string;

/**
 * A JSON object from the API. Its values stay `unknown`, so a caller has to cast a value before
 * using it as anything more specific.
 */
type Row = Record<string, unknown>;

/**
 * Returns the status instead of throwing on a refusal, so a test can check for a 403 and its
 * message; `fetch` itself rejects only when no answer comes. The answer has to be JSON, or parsing
 * it rejects.
 */
async function call(
  method: string,
  path: string,
  token: string,
  body?: Row,
): Promise<{ status: number; body: Row }> {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Row };
}

beforeAll(async () => {
  adminToken = await server.tokenOf(DEMO_ADMIN);
});

// Without the session's pause before the picture: where a sheet slides in, this file waits for it
// to come to rest (`atRest`).
async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Waits until a sliding sheet or dialog has come to rest: its place unchanged over two frames. */
async function atRest(locator: ReturnType<Page['locator']>): Promise<void> {
  await locator.evaluate(async (el) => {
    // NaN equals nothing, itself included, so the first frame can never end the loop. With tops of
    // 400, 250 and 250 it returns on the third frame. Only the vertical place is compared, and the
    // loop has no time limit of its own.
    let last = NaN;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const top = el.getBoundingClientRect().top;
      if (top === last) return;
      last = top;
    }
  });
}

/** Chooses a button of the open dialog and waits until the dialog has gone. */
async function answerDialog(button: string): Promise<void> {
  const choice = page.locator('ion-alert:visible button', { hasText: button });
  await choice.click();
  // Waits for the chosen button to go, not for every dialog: the answer may open a follow-up
  // question, as renaming to an existing category does.
  await choice.waitFor({ state: 'hidden' });
}

async function search(text: string): Promise<void> {
  // `fill` replaces the whole text in one step, so a search is entered as one change and not
  // letter by letter.
  await page.locator('ion-searchbar input').fill(text);
}

describe('customers', () => {
  // The amounts follow one sum through screen, server, PDF and list: 1,234.50 owed less 234.50
  // collected leaves 1,000.00.
  it('collects a payment: the balance, the statement row and the list all show it', async () => {
    // Created through the API with a balance but no transactions, which is why the statement
    // starts out empty and the PDF later shows the 1,234.50 as brought forward.
    const created = await call('POST', '/customers', server.token, {
      name: 'Harbour View Grocery',
      phone: '+974 5555 0101',
      balance_due: 1234.5,
    });
    const customer = created.body.customer as Row;

    await signIn(page, server.url);
    await openMenuEntry(page, 'Customers');
    await search('Harbour View');
    const row = page.locator('.customer-tile', { hasText: 'Harbour View Grocery' });
    await expect(row.locator('.row-trailing').textContent()).resolves.toBe('QAR 1,234.50');
    await shot('customers_list');

    await row.click();
    await expect(page.getByTestId('balance-due').textContent()).resolves.toBe('QAR 1,234.50');
    await page.getByText('No transactions').waitFor();
    await page.getByRole('button', { name: 'Collect' }).click();
    const dialog = page.getByTestId('collect-dialog');
    const amount = dialog.locator('ion-input input');
    // The prefill reads back as an amount: no thousands separator.
    await expect(amount.inputValue()).resolves.toBe('1234.50');
    await atRest(dialog);
    await shot('collect_dialog');
    await amount.fill('234.5');
    await dialog.getByRole('radio', { name: 'BANK' }).click();
    await dialog.getByRole('button', { name: 'Collect' }).click();
    await snack('Payment of QAR 234.50 recorded');
    // The row appearing shows that the statement was drawn again after the payment. The checks
    // that follow read the text once and would not wait for it.
    await page.locator('[data-testid=statement-row]', { hasText: 'CUSTOMER PAYMENT' }).waitFor();
    await expect(page.getByTestId('balance-due').textContent()).resolves.toBe('QAR 1,000.00');
    await expect(page.locator('[data-testid=statement-row] .row-trailing-sub').textContent()).resolves.toBe(
      'Bal: QAR 1,000.00',
    );
    await shot('customer_after_collect');

    const stored = await server.api<{ customer: Row }>(`/customers/${String(customer.id)}`);
    expect(stored.customer.balance_due).toBe(1000);
    const statement = await server.api<{ transactions: Row[] }>(
      `/customers/${String(customer.id)}/statement`,
    );
    // The server stores the type and method in lower case, unlike the capitals on the screen.
    // Comparing the whole list also proves that there is exactly one transaction.
    expect(statement.transactions.map((t) => [t.type, t.total_amount, t.payment_method])).toEqual([
      ['customer_payment', 234.5, 'bank'],
    ]);

    // The statement as a PDF, with the balance the screen shows.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share statement PDF' }).click();
    // The wait was started before the click, since a download event that fires with nobody
    // listening is lost.
    const file = await download;
    expect(file.suggestedFilename()).toBe('statement_harbour_view_grocery.pdf');
    const pdf = join(SHOTS, file.suggestedFilename());
    await file.saveAs(pdf);
    // Needs `pdftotext` on the PATH; the final `-` sends the text to standard output. `-layout`
    // pads columns with runs of spaces, so these are folded into single ones before matching.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain('Statement - Harbour View Grocery');
    expect(text).toContain('Brought forward QAR 1,234.50');
    // The row holds the amount, the signed change and the balance after it.
    expect(text).toMatch(/customer payment QAR 234\.50 QAR -234\.50 QAR 1,000\.00/);
    expect(text).toContain('Current Balance Due QAR 1,000.00');

    // Printed: in the browser build the statement goes to the on-screen receipt preview.
    await page.getByRole('button', { name: 'Print statement' }).click();
    const preview = page.locator('ion-modal img.receipt-preview-paper');
    await preview.waitFor();
    await atRest(page.locator('ion-modal').last());
    await shot('statement_print_preview');
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    // The modal covers the screen, so it has to be out of the page before the statement row
    // beneath it is clicked.
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // Any listed transaction opens in the invoice detail.
    const payment = (await server.api<{ transactions: Row[] }>(`/customers/${String(customer.id)}/statement`))
      .transactions[0]!;
    await page.locator('[data-testid=statement-row]').click();
    // Ionic keeps earlier screens in the page under the new one, so `last()` picks the title of
    // the screen on top. The Back buttons are chosen the same way.
    await page
      .locator('ion-title', { hasText: String(payment.invoice_number) })
      .last()
      .waitFor();
    await shot('statement_row_opened');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByTestId('balance-due').waitFor();

    await page.getByRole('button', { name: 'Back' }).last().click();
    // No new search is made after coming back: the row first drawn with QAR 1,234.50 has to show
    // the new balance by itself.
    await expect(
      page
        .locator('.customer-tile', { hasText: 'Harbour View Grocery' })
        .locator('.row-trailing')
        .textContent(),
    ).resolves.toBe('QAR 1,000.00');
  });
});

describe('searching', () => {
  it('shows only the newest search when an older, slower one answers last', async () => {
    // A promise runs its executor at once, so `releaseOld` is set before the next statement; the
    // `!` tells TypeScript what it cannot work out.
    let releaseOld!: () => void;
    const oldHeld = new Promise<void>((resolve) => (releaseOld = resolve));
    // The pattern ends at `q=Al`, so the longer search passes unheld and is answered first. The
    // held request later goes on to the server and brings back a genuine answer.
    await page.route('**/api/customers?q=Al', async (route) => {
      await oldHeld;
      await route.continue();
    });
    await signIn(page, server.url);
    await openMenuEntry(page, 'Customers');
    await page.locator('.customer-tile').first().waitFor();
    await search('Al');
    // Typed while the first request is still held. That request must have been sent, or the wait
    // for its answer further down would time out.
    await search('Al Ansari Baqala Al');
    await page.locator('.customer-tile', { hasText: 'Al Ansari Baqala Al Khor' }).waitFor();
    const oldAnswer = page.waitForResponse((r) => r.url().endsWith('/api/customers?q=Al'));
    // Released only after the response wait is in place, so the old answer cannot slip past it.
    releaseOld();
    await oldAnswer;
    // Two frames after the old answer arrived: it has been handled, and must not have been drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(page.locator('.customer-tile .row-title').allTextContents()).resolves.toEqual([
      'Al Ansari Baqala Al Khor',
    ]);
  });
});

describe('long lists', () => {
  it('draw their first rows at once and the rest as the rep scrolls down', async () => {
    const all = (await server.api<{ customers: Row[] }>('/customers')).customers;
    await signIn(page, server.url);
    await openMenuEntry(page, 'Customers');
    const rows = page.locator('.customer-tile');
    await rows.first().waitFor();
    // Counted as soon as the first row is there, before any scrolling. It holds only while the
    // demo data has more customers than the screen draws at first.
    await expect(rows.count()).resolves.toBeLessThan(all.length);
    // Taking the server's last customer as the end mark relies on the screen keeping the server's
    // order; the final count confirms that no row was left out.
    const last = page.locator('.customer-tile', { hasText: all[all.length - 1]!.name as string });
    // Each pass goes to the last row drawn so far and scrolls on past it, which makes the list
    // draw more. If the end mark never appears, only the test's time limit stops the loop.
    while ((await last.count()) === 0) {
      await rows.last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2000);
    }
    await expect(rows.count()).resolves.toBe(all.length);
  });
});

describe('a collection whose answer is lost', () => {
  // 800 less 500 must end at 300 although the payment is sent twice; crediting it twice would give
  // -200. The server can tell that both requests are one payment by their equal `device_uuid`.
  it('is sent again with the same key and credited once; the control is off while it runs', async () => {
    const created = await call('POST', '/customers', server.token, {
      name: 'Lusail Night Market',
      balance_due: 800,
    });
    const id = String((created.body.customer as Row).id);
    const keys: string[] = [];
    let lost = 0;
    const offWhileRunning: boolean[] = [];
    // The first attempt reaches the server, which stores it; its answer never reaches the phone.
    await page.route('**/api/transactions/customer-payment', async (route) => {
      keys.push((route.request().postDataJSON() as Row).device_uuid as string);
      // Read while the handler still holds the request, so the payment is certain to be under way.
      // `disabled` is taken from the element's property, since `ion-button` is a custom element.
      offWhileRunning.push(
        await page
          .locator('ion-button.extended-fab')
          .evaluate((el) => (el as unknown as { disabled: boolean }).disabled),
      );
      // `route.fetch` really sends the request, so the payment is stored before its answer is
      // dropped. `lost++` yields 0 for the first request, which is cut off, and 1 for the second,
      // which gets its answer.
      const answer = await route.fetch();
      if (lost++ === 0) await route.abort('connectionreset');
      else await route.fulfill({ response: answer });
    });

    await signIn(page, server.url);
    await openMenuEntry(page, 'Customers');
    await search('Lusail Night');
    await page.locator('.customer-tile', { hasText: 'Lusail Night Market' }).click();
    await page.getByText('No transactions').waitFor();
    // Waits only for the dialog to close, not for the outcome: the first call ends in an error and
    // the second in a success, so the caller waits for the message it expects.
    const collect = async () => {
      await page.getByRole('button', { name: 'Collect' }).click();
      const dialog = page.getByTestId('collect-dialog');
      await dialog.locator('ion-input input').fill('500');
      await dialog.getByRole('button', { name: 'Collect' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await collect();
    await page
      .locator('ion-toast', { hasText: /connection|reach|network/i })
      .first()
      .waitFor();
    // The server already has 300 at this point, but the phone has heard nothing of it and must not
    // show the payment as made.
    await expect(page.getByTestId('balance-due').textContent()).resolves.toBe('QAR 800.00');
    await collect();
    await snack('Payment of QAR 500.00 recorded');
    await expect(page.getByTestId('balance-due').textContent()).resolves.toBe('QAR 300.00');
    // Exactly two requests, so the app did not retry by itself: the second came from the rep
    // collecting again, and it reused the first one's key.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(offWhileRunning).toEqual([true, true]);
    const stored = await server.api<{ customer: Row }>(`/customers/${id}`);
    expect(stored.customer.balance_due).toBe(300);
    await expect(page.locator('[data-testid=statement-row]').count()).resolves.toBe(1);
  });
});

describe('products and categories', () => {
  it('lets the administrator rename and delete categories, asking before a merge', async () => {
    await signIn(page, server.url, DEMO_ADMIN);
    await openMenuEntry(page, 'Products');
    await page.getByTestId('stock-summary').waitFor();
    // A selected category that gets deleted must not strand the screen without its "All" chip.
    await page.locator('.category-bar ion-chip', { hasText: 'Household (' }).click();
    await shot('products_household');
    await page.locator('.manage-chip').click();
    const sheet = page.getByTestId('category-manager');
    await sheet.waitFor();
    await atRest(sheet);

    await sheet.getByTitle('Rename Snacks').click();
    await page.getByRole('textbox', { name: 'New name' }).fill('Savoury Snacks');
    await answerDialog('Save');
    // The message carries the name as `isolate` returns it, so the expected text is built with the
    // same function.
    await snack(`Renamed to "${isolate('Savoury Snacks')}"`);
    await sheet.locator('.category-row', { hasText: 'Savoury Snacks' }).waitFor();

    // Dairy already exists, so saving this name leads to the merge question instead of a plain
    // rename. It is answered with Cancel, and Frozen must still be among the server's categories
    // at the end.
    await sheet.getByTitle('Rename Frozen').click();
    await page.getByRole('textbox', { name: 'New name' }).fill('Dairy');
    await answerDialog('Save');
    await page.locator('ion-alert:visible', { hasText: 'Merge into "Dairy"?' }).waitFor();
    await shot('category_merge_question');
    await answerDialog('Cancel');

    await sheet.getByTitle('Delete Household').click();
    await page.locator('ion-alert:visible', { hasText: 'product(s) will become uncategorized' }).waitFor();
    await shot('category_delete_question');
    await answerDialog('Delete');
    await snack('Category removed');
    await sheet.locator('.category-row', { hasText: 'Household' }).waitFor({ state: 'detached' });
    await shot('category_manager');

    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('.category-bar ion-chip.chip-selected', { hasText: 'All' }).waitFor();
    // Back to the grouped catalogue, not "No products in this category".
    await page.locator('.group-header', { hasText: 'Bakery' }).waitFor();
    await shot('products_after_manage');

    // Asks the server itself, so that the rename, the cancelled merge and the deletion are proved
    // as stored and not merely as drawn.
    const meta = await server.api<{ categories: { name: string; count: number }[] }>('/items/meta');
    const names = meta.categories.map((c) => c.name);
    expect(names).toContain('Savoury Snacks');
    expect(names).toContain('Frozen');
    expect(names).not.toContain('Snacks');
    expect(names).not.toContain('Household');
    // The count of 30 is tied to the demo catalogue: changing how many of its products are in
    // Household, or have no category, changes it.
    const items = await server.api<{ items: Row[] }>('/items');
    // Deleting a category in use keeps its products, now without a category.
    expect(items.items.filter((i) => i.category === null).length).toBe(30);
  });

  it('fills the search from a scanned code, and opens the editor for the administrator', async () => {
    await replacePhone();
    const items = (await server.api<{ items: Row[] }>('/items')).items;
    const scanned = items.find((i) => typeof i.barcode === 'string' && i.category !== null)!;
    await signIn(page, server.url, DEMO_ADMIN);
    await openMenuEntry(page, 'Products');
    await page.locator('.product-tile').first().waitFor();
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await page.locator('.scanner-surface video').waitFor();
    // Called only once the scanner's video is showing; the page's `scanBarcode` function then
    // delivers the code without any camera picture.
    await page.evaluate(
      (code) => (window as unknown as { scanBarcode: (c: string) => void }).scanBarcode(code),
      scanned.barcode as string,
    );
    // The code searched on the server: the matches flat, without group headers.
    await page.locator('.group-header').first().waitFor({ state: 'detached' });
    const tile = page.locator('.product-tile', { hasText: scanned.name as string });
    await tile.waitFor();
    // The count is read once. It is reliable because the group headers have gone by now, whereas
    // the tile alone could have been found in the full catalogue too.
    await expect(page.locator('.product-tile').count()).resolves.toBe(1);
    await expect(page.locator('ion-searchbar input').inputValue()).resolves.toBe(scanned.barcode);
    await shot('products_scanned');
    await tile.click();
    const form = page.getByTestId('product-form');
    await form.waitFor();
    await expect(form.locator('ion-input[name=name] input').inputValue()).resolves.toBe(scanned.name);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await form.waitFor({ state: 'detached' });
    await tile.waitFor();
  });

  it('gives a van rep no category or editing actions, and the server refuses them', async () => {
    await signIn(page, server.url);
    await openMenuEntry(page, 'Products');
    await page.getByTestId('category-bar').waitFor();
    // The checks for absent controls pass on an empty screen as well, so the category bar and a
    // product must be there first.
    await page.locator('.product-tile').first().waitFor();
    await expect(page.locator('.manage-chip').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Add product' }).count()).resolves.toBe(0);
    // For a rep the tiles are not `button` elements, so a product cannot be opened for editing.
    await expect(page.locator('button.product-tile').count()).resolves.toBe(0);
    await shot('products_rep');

    // Leaving out the controls does not stop a request made directly, so the same actions are sent
    // with the rep's token to show that the server refuses them by itself.
    const rename = await call('POST', '/items/categories/rename', server.token, {
      from: 'Dairy',
      to: 'Milk',
    });
    const remove = await call('POST', '/items/categories/delete', server.token, { name: 'Dairy' });
    expect([rename.status, rename.body.message]).toEqual([
      403,
      'Only an administrator can rename categories.',
    ]);
    expect([remove.status, remove.body.message]).toEqual([
      403,
      'Only an administrator can delete categories.',
    ]);
  });
});

describe('suppliers', () => {
  it('adds a supplier and finds it by search', async () => {
    await signIn(page, server.url, DEMO_ADMIN);
    await openMenuEntry(page, 'Suppliers');
    await page.locator('.supplier-tile').first().waitFor();
    await shot('suppliers_list');
    await page.getByRole('button', { name: 'Add supplier' }).click();
    const form = page.getByTestId('supplier-form');
    await form.waitFor();
    // Saved with nothing filled in on purpose: this brings up the error message whose
    // disappearance is checked after the successful save.
    await form.getByRole('button', { name: 'Save Supplier' }).click();
    await snack('Name is required');
    await fillIonInput(page, 'Name *', 'Pearl Coast Traders');
    await fillIonInput(page, 'Contact person', 'Rania Haddad');
    await atRest(form);
    // The sheet stops between two pixels: the empty Phone field's outline is still one line.
    const outline = await outlineColumns(page, form.locator('ion-input[name=phone]'));
    expect(outline.notch).toEqual(outline.end);
    await shot('supplier_form');
    await form.getByRole('button', { name: 'Save Supplier' }).click();
    await form.waitFor({ state: 'detached' });
    // The refusal of the first try went with the save that followed.
    await expect(page.locator('ion-toast:not(.overlay-hidden)[color=danger]').count()).resolves.toBe(0);

    await search('Pearl Coast');
    const row = page.locator('.supplier-tile', { hasText: 'Pearl Coast Traders' });
    await row.waitFor();
    await expect(row.locator('.row-sub').textContent()).resolves.toBe('Rania Haddad');
    await expect(page.locator('.supplier-tile').count()).resolves.toBe(1);
    await shot('suppliers_search');
    const found = await call('GET', '/suppliers?q=Pearl%20Coast', adminToken);
    // The phone was left blank and is stored as null, not as an empty string.
    expect((found.body.suppliers as Row[]).map((s) => [s.name, s.phone, s.contact_name])).toEqual([
      ['Pearl Coast Traders', null, 'Rania Haddad'],
    ]);
  });
});
