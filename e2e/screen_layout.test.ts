/*
 * Seeds customers, sales and returns through the server's HTTP API, then opens them in the app and
 * checks what Chromium draws. The session's hooks give each test a fresh phone, so each one signs
 * in for itself, but the server and what was posted to it last for the whole file; tests therefore
 * look records up by their own shop name or invoice number. Position checks compare bounding
 * boxes: `boxOf` measures an element, `overlap` compares two, and `placesIn` goes down to single
 * letters. Snacks are measured only after their animation, since a box read mid-slide would say
 * nothing about where they rest.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone } from './at_rest';
import { openMenuEntry, SCREEN_TITLE, signIn } from './browser';
import { addBySearch, openNewInvoice, signInToNewInvoice } from './new_invoice';
import { page, server, setUpSaleSession, shot } from './sale_session';

// What a click or a layout decides, at a phone's size: rows that open what they show, snacks
// that leave the buttons under them free, and names from the data kept whole beside the text
// around them.

setUpSaleSession({ shots: 'screen_layout', scanner: false });

type Row = Record<string, unknown>;

/**
 * Each call gets a new `device_uuid`, and `body` is spread after it, so a caller could pass its
 * own. Any status but 201 throws, 200 included, so a failed setup stops the test here rather than
 * at a later wait.
 */
async function post(path: string, body: Row): Promise<Row> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.token}` },
    body: JSON.stringify({ device_uuid: crypto.randomUUID(), ...body }),
  });
  // Parsed before the status check so that the error can quote the server's answer.
  const json = (await res.json()) as Row;
  if (res.status !== 201) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function firstItem(): Promise<Row> {
  return (await server.api<{ items: Row[] }>('/items')).items[0]!;
}

/** A credit sale of 3 of the first item at QAR 4.25 to a new customer named `name`. */
async function saleTo(name: string): Promise<{ sale: Row; item: Row }> {
  const item = await firstItem();
  const shop = (await post('/customers', { name })).customer as Row;
  // 3 x 4.25 = 12.75, all of it on credit, as the cash and bank amounts are both 0.
  const sale = (
    await post('/transactions/sale', {
      customer_id: shop.id,
      payment_method: 'credit',
      cash_amount: 0,
      bank_amount: 0,
      items: [{ item_id: item.id, quantity: 3, selling_price: 4.25, discount: 0 }],
    })
  ).transaction as Row;
  // The item goes back too, because a return posted against this sale has to name the same item
  // id.
  return { sale, item };
}

/**
 * Covered layers carry `aria-hidden=true`, so the last one without it is the screen in front. It
 * is a function because `page` is replaced before each test; a locator built once at load would
 * have no page to belong to.
 */
const top = () => page.locator('.nav-layer:not([aria-hidden=true])').last();
/**
 * `hasText` matches any part of the title, and only in the front layer, so waiting on it also
 * waits for that screen to have come to the front.
 */
const title = (text: string) => top().locator(SCREEN_TITLE, { hasText: text });

/**
 * Needs a signed-in page with the menu within reach, and returns once the invoice's own screen is
 * in front.
 */
async function openInvoice(number: string): Promise<void> {
  await openMenuEntry(page, 'Invoices');
  const search = page.locator('.invoice-search input');
  await search.fill(number);
  await search.press('Enter');
  await page.locator('.invoice-row', { hasText: number }).click();
  await title(number).waitFor();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * `boundingBox` gives null for an element that is not visible; throwing with the locator's name
 * keeps a hidden control from passing as one that overlaps nothing.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator.toString()} is not drawn`);
  return box;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at y = 600 and
 * one starting at y = 600 give 600 < 600, which is false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The snack on screen, once its entrance has played out. */
async function shownSnack(text: string): Promise<Box> {
  // Dismissed toasts are left out by their class, and `last()` takes the latest in the document if
  // several match. The wrapper is measured because it is the visible strip, while the `ion-toast`
  // host spans more than that.
  const wrapper = page
    .locator('ion-toast:not(.overlay-hidden)', { hasText: text })
    .last()
    .locator('.toast-wrapper');
  await wrapper.waitFor();
  await animationsDone(page, wrapper);
  return boxOf(wrapper);
}

/** Each control is drawn clear of the snack, and a real tap on the last one reaches it. */
async function clearOfSnack(snack: Box, controls: Locator[]): Promise<void> {
  // All boxes are compared before the tap, since the tap may leave the screen. Order matters to
  // callers: the control that should move the test on goes last, and the list must not be empty.
  for (const control of controls)
    expect(overlap(snack, await boxOf(control)), control.toString()).toBe(false);
  // A tap the snack would take fails here rather than reaching what is under it.
  await controls.at(-1)!.click({ timeout: 3000 });
}

describe('the returns of an invoice', () => {
  it('a return row on the invoice opens that return, which links back to the invoice', async () => {
    const { sale, item } = await saleTo('Banner Row Grocery');
    const made = (
      await post('/transactions/sale-return', {
        original_transaction_id: sale.id,
        refund_method: 'credit',
        items: [{ item_id: item.id, quantity: 1.5 }],
      })
    ).transaction as Row;
    const returnNumber = made.invoice_number as string;

    await signIn(page, server.url);
    await openInvoice(sale.invoice_number as string);
    await shot('invoice_returns_banner');
    const row = page.getByTestId('returns-banner').getByRole('button', { name: new RegExp(returnNumber) });
    await row.click();
    await title(returnNumber).waitFor();
    // 1.5 x 4.25 = 6.375, shown as 6.38.
    await top().getByText('QAR 6.38').first().waitFor();
    await top()
      .getByText(`Original invoice: ${sale.invoice_number as string}`)
      .waitFor();
    await shot('return_opened_from_invoice');
  });
});

describe('snacks leave the buttons under them free', () => {
  it('after a sale: "View invoice" and "New invoice" on the sheet, then Edit and Return on the invoice', async () => {
    await signInToNewInvoice();
    const item = await firstItem();
    await addBySearch(item.name as string);
    await page.getByTestId('submit').click();
    const prompt = page.locator('[data-testid=after-sale]');
    await prompt.waitFor();
    const created = await shownSnack('created');
    await shot('after_sale_snack');
    // "View invoice" comes last because its tap opens the invoice that the next steps work on.
    await clearOfSnack(created, [prompt.getByText('New invoice'), prompt.getByText('View invoice')]);

    await title('INV').waitFor();
    // The sale's snack, moved above the invoice's bar, and a new one raised there.
    const moved = await shownSnack('created');
    const actions = [
      top().getByRole('button', { name: 'Print' }),
      top().getByRole('button', { name: 'Return' }),
    ];
    // Only compared, not tapped: the test has to stay on this invoice to raise the second snack.
    for (const control of actions) expect(overlap(moved, await boxOf(control))).toBe(false);
    await top().getByRole('button', { name: 'Share invoice PDF' }).click();
    const preparing = await shownSnack('PDF');
    await shot('invoice_detail_snack');
    await clearOfSnack(preparing, [...actions, top().getByRole('button', { name: 'Edit' })]);
    await title('Edit INV').waitFor();
  });

  it('"Save Product" under the refusal of an empty name', async () => {
    await signIn(page, server.url);
    await openNewInvoice();
    await page.getByRole('button', { name: 'New product' }).click();
    const editor = page.locator('[data-testid=product-form]');
    await editor.waitFor();
    const save = editor.getByRole('button', { name: 'Save Product' });
    await save.click();
    const refusal = await shownSnack('Name is required');
    await shot('product_editor_snack');
    // With a name and a price filled in, the tap on Save that follows can succeed, and the
    // product's arrival in the cart proves that it did.
    await editor.locator('ion-input[name=name] input').fill('Layout Test Dates 500g');
    await editor.locator('ion-input[name=price] input').fill('7.25');
    await clearOfSnack(refusal, [save]);
    await page.locator('.cart-name', { hasText: 'Layout Test Dates 500g' }).waitFor();
  });
});

/**
 * Where `name` and the first date ("21 Dec 2026", "21 Dec, 07:01") of the element's line are
 * drawn: the box of each one's letters, wherever the line's layout put them.
 */
function placesIn(line: Locator, name: string) {
  return line.evaluate((el, name) => {
    // Joins the element's text nodes into one string and notes where each begins. "Ali" followed
    // by " 21 Dec" gives starts 0 and 3, so index 4 is character 1 of the second node.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const spans: { node: Text; start: number }[] = [];
    let text = '';
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      spans.push({ node, start: text.length });
      text += node.data;
    }
    // Measures letter by letter and keeps the outermost edges, because in mixed right-to-left text
    // neighbouring characters may be drawn apart. A length of 0 leaves the edges at Infinity and
    // -Infinity.
    const boxOfChars = (from: number, length: number) => {
      let left = Infinity;
      let right = -Infinity;
      for (let i = from; i < from + length; i++) {
        // Searching from the end finds the last node starting at or before `i`, which also passes
        // over an empty node sharing its start with the next one.
        const span = [...spans].reverse().find((s) => s.start <= i)!;
        const range = document.createRange();
        range.setStart(span.node, i - span.start);
        range.setEnd(span.node, i - span.start + 1);
        const r = range.getBoundingClientRect();
        // Characters with no width, such as collapsed spaces, would otherwise stretch the box to a
        // place where nothing is drawn.
        if (r.width === 0) continue;
        left = Math.min(left, r.left);
        right = Math.max(right, r.right);
      }
      return { left, right };
    };
    // The first match wins, and the time or year is optional, so a bare "21 Dec" counts as well.
    const date = /\d{1,2} [A-Z][a-z]{2}(,? \d{2}:\d{2}| \d{4})?/.exec(text);
    if (date === null) throw new Error(`no date in ${text}`);
    return {
      name: boxOfChars(text.indexOf(name), name.length),
      date: boxOfChars(date.index, date[0].length),
      line: el.getBoundingClientRect().right,
    };
  }, name);
}

describe('names from the data', () => {
  it('an Arabic shop name stays before its date in the invoice picker, and a long one gives way to the date in the returns list', async () => {
    const shop = 'شركة الخليج للتجارة والمقاولات العامة';
    const { sale, item } = await saleTo(shop);
    await post('/transactions/sale-return', {
      original_transaction_id: sale.id,
      refund_method: 'credit',
      items: [{ item_id: item.id, quantity: 1 }],
    });

    await signIn(page, server.url);
    await openMenuEntry(page, 'Sales Return');
    const returned = page.locator('[data-testid=returns-list] ion-item', { hasText: shop }).first();
    await returned.waitFor();
    // The empty name is deliberate: only `date` and `line` are read here, and the name's box holds
    // no usable edges.
    const listed = await placesIn(returned.locator('.txn-row-sub'), '');
    // The whole date is drawn inside the row; the name is what the ellipsis cuts.
    expect(listed.date.right).toBeLessThanOrEqual(listed.line);
    await shot('returns_list_arabic');

    await page.locator('ion-segment-button', { hasText: 'New return' }).click();
    const picker = page.locator('[data-testid=original-picker]');
    await picker.locator('ion-searchbar input').fill(sale.invoice_number as string);
    const row = picker.locator('ion-item', { hasText: sale.invoice_number as string }).first();
    await row.waitFor();
    const places = await placesIn(row.locator('.txn-row-sub'), shop);
    // Digits that follow Arabic letters can be pulled into the right-to-left run and drawn to the
    // left of the name; this fails if that happens.
    expect(places.name.right).toBeLessThanOrEqual(places.date.left);
    await shot('original_picker_arabic');
  });
});

describe('settings', () => {
  it('names the printer in use and keeps Restore disabled for a rep', async () => {
    await signIn(page, server.url);
    await openMenuEntry(page, 'Settings');
    // This build prints to the on-screen preview unless told otherwise.
    await page.getByTestId('printer-row').getByText('Receipts are shown on screen, not printed').waitFor();
    const restore = page.getByTestId('restore-row');
    await restore.getByText('Only a company administrator can restore a backup').waitFor();
    expect(await restore.getAttribute('aria-disabled')).toBe('true');
    await restore.scrollIntoViewIfNeeded();
    await shot('settings');
  });
});

describe('the screens changed here, at a phone’s size', () => {
  it('an open shift reads each label on one line', async () => {
    await signIn(page, server.url);
    await openMenuEntry(page, 'Shift');
    await page.getByRole('button', { name: 'Open Shift' }).click();
    const dialog = page.locator('ion-alert').last();
    await dialog.locator('input').fill('150.5');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    const status = page.getByTestId('shift-status');
    await status.getByText('Shift OPEN').waitFor();
    // "Opened" serves as the height of a single line, and the pattern is anchored so that a longer
    // label containing the word is not picked. A label that wrapped would be taller than this.
    const oneLine = (await boxOf(status.locator('.kv-label', { hasText: /^Opened$/ }))).height;
    for (const label of ['Opening balance', 'Cash payments out', 'Expected in drawer']) {
      const box = await boxOf(status.locator('.kv-label', { hasText: label }));
      expect(box.height, label).toBe(oneLine);
    }
    await shot('shift_open');
  });

  it('a stored logo that is not a picture shows no preview, says so, and can be removed', async () => {
    // Init scripts run before the page's own, so this must be registered before `signIn` loads the
    // app. The value is valid base64 whose bytes are not an image, so it is the picture that
    // fails, not the decoding.
    await page.addInitScript(() => localStorage.setItem('halvik.pref.company_logo', btoa('not a logo')));
    await signIn(page, server.url);
    await openMenuEntry(page, 'Settings');
    await page.getByTestId('printer-row').click();
    await page.getByText('The saved logo cannot be read. Pick another one or remove it.').waitFor();
    // `count()` does not wait, so it is read only after the message has appeared.
    expect(await page.locator('img.logo-preview').count()).toBe(0);
    await page.getByRole('button', { name: 'Remove logo' }).scrollIntoViewIfNeeded();
    await shot('printer_unreadable_logo');
  });
});
