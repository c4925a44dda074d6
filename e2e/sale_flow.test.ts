/*
 * Works the app through real pointer and history events, then checks what is visible, how many
 * requests left the page and how many rows the database holds. For double clicks the order
 * matters: `watchPosts` starts listening before the click, the test waits for the visible result,
 * `settled` waits for the answers, and only then are requests and rows counted. After a step back,
 * `title` tells which screen is in front.
 */
import type { Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  DEMO_REP,
  fillIonInput,
  openMenu,
  openMenuEntry,
  SCREEN_TITLE,
  signIn,
} from './browser';
import { addBySearch, searchSheet, signInToNewInvoice } from './new_invoice';
import { page, replacePhone, server, setUpSaleSession } from './sale_session';
import { storedRow } from './server_db';

// What a rep does with real clicks that the unit tests' simulated DOM cannot show: a screen
// opened from a sheet, double clicks on the save buttons, and the back action over sheets and
// the menu.

setUpSaleSession();

interface ServerItem {
  id: number;
  name: string;
  selling_price: number;
}
/**
 * Filled once before the tests. The long-cart test takes positions 10 to 17, so it counts on the
 * server listing at least 18 items.
 */
let items: ServerItem[];

beforeAll(async () => {
  items = (await server.api<{ items: ServerItem[] }>('/items')).items;
});

/**
 * The query has to name its result column `n`, since that is the field read here. Values for the
 * `?` marks follow in order.
 */
function count(sql: string, ...params: unknown[]): number {
  return storedRow<{ n: number }>(sql, ...params).n;
}

/** Every request to `path` the page starts, so a test can wait for all of them to finish. */
function watchPosts(path: string): Request[] {
  // This array is handed out while the listener keeps adding to it, so a request that starts later
  // still shows up in the caller's copy. Requests made before the call are not in it.
  const seen: Request[] = [];
  page.on('request', (r) => {
    // The path must match exactly and the query string is ignored: "/api/items?q=1" counts for
    // "/api/items", "/api/items/5" does not. Reads of the same path are left out by the method
    // check.
    if (r.method() === 'POST' && new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}

/**
 * Waits for the requests seen so far. One that fails resolves to null instead of throwing, so it
 * still counts as a request in the checks that follow.
 */
async function settled(requests: Request[]): Promise<void> {
  await Promise.all(requests.map((r) => r.response()));
}

/**
 * Screens that are covered stay in the page, marked `aria-hidden`, and would match as well. They
 * are skipped, and `last()` takes the latest of the titles that remain.
 */
function title(text: string) {
  return page.locator('.nav-layer:not([aria-hidden=true])').locator(SCREEN_TITLE, { hasText: text }).last();
}

describe('a screen opened from a sheet', () => {
  it('"New product" in the Add Item sheet: the editor shows above it and its product lands in the cart', async () => {
    await signInToNewInvoice();
    await page.getByRole('button', { name: 'Add item' }).click();
    await searchSheet().locator('.result-row').first().waitFor();
    await searchSheet().locator('ion-searchbar input').fill('Saffron Tin 5g');
    await searchSheet().locator('[data-testid=create-row]', { hasText: '"Saffron Tin 5g"' }).click();
    const editor = page.locator('[data-testid=product-form]');
    await editor.waitFor();
    expect(await editor.locator('ion-input[name=name] input').inputValue()).toBe('Saffron Tin 5g');
    // A real click lands only on what is drawn on top.
    await editor.locator('ion-input[name=price] input').click();
    await editor.locator('ion-input[name=price] input').fill('12.5');
    await editor.getByRole('button', { name: 'Save Product' }).click();
    await page.locator('.cart-name', { hasText: 'Saffron Tin 5g' }).waitFor();
    // Saving has to close both layers, the editor and the sheet beneath it, and bring New Invoice
    // back to the front.
    await searchSheet().waitFor({ state: 'detached' });
    await editor.waitFor({ state: 'detached' });
    await title('New Invoice').waitFor();
    expect(await page.locator('[data-testid=cart-line]').count()).toBe(1);
    // No other test here uses this name, so a plain count of 1 shows that the product was stored
    // once.
    expect(count('SELECT COUNT(*) AS n FROM items WHERE name = ?', 'Saffron Tin 5g')).toBe(1);
  });
});

describe('a double click makes one record', () => {
  it('"Submit & Print"', async () => {
    await signInToNewInvoice();
    await addBySearch(items[2]!.name);
    // Listening has to start before the double click, or the first of the two requests could be
    // missed.
    const posts = watchPosts('/api/transactions/sale');
    // Other sales may already be stored, so the test compares with this count plus one instead of
    // a fixed number.
    const before = count("SELECT COUNT(*) AS n FROM transactions WHERE type = 'sale'");
    await page.getByTestId('submit').dblclick();
    await page.locator('[data-testid=after-sale]').waitFor();
    // Without this wait, a second request could still be on its way when the rows are counted, and
    // its row would go unnoticed.
    await settled(posts);
    expect(posts).toHaveLength(1);
    expect(count("SELECT COUNT(*) AS n FROM transactions WHERE type = 'sale'")).toBe(before + 1);
  });

  it('"Save Customer"', async () => {
    await signInToNewInvoice();
    const posts = watchPosts('/api/customers');
    await page.getByRole('button', { name: 'New customer' }).click();
    const form = page.locator('[data-testid=customer-form]');
    await form.locator('ion-input[name=name] input').fill('Twice Clicked Trading');
    await form.getByRole('button', { name: 'Save Customer' }).dblclick();
    await page.locator('.customer-name', { hasText: 'Twice Clicked Trading' }).waitFor();
    await settled(posts);
    // The request count and the row count check different things: a duplicate that the server
    // turned down would leave one row but two requests.
    expect(posts).toHaveLength(1);
    expect(count('SELECT COUNT(*) AS n FROM customers WHERE name = ?', 'Twice Clicked Trading')).toBe(1);
  });

  it('"Save Product"', async () => {
    await signInToNewInvoice();
    const posts = watchPosts('/api/items');
    await page.getByRole('button', { name: 'New product' }).click();
    const editor = page.locator('[data-testid=product-form]');
    await editor.locator('ion-input[name=name] input').fill('Twice Clicked Dates 1kg');
    await editor.locator('ion-input[name=price] input').fill('18.25');
    await editor.getByRole('button', { name: 'Save Product' }).dblclick();
    // The product's line in the cart shows that the first click's save went through, so the counts
    // below are not taken too early.
    await page.locator('.cart-name', { hasText: 'Twice Clicked Dates 1kg' }).waitFor();
    await settled(posts);
    expect(posts).toHaveLength(1);
    expect(count('SELECT COUNT(*) AS n FROM items WHERE name = ?', 'Twice Clicked Dates 1kg')).toBe(1);
  });
});

describe('back closes the topmost thing first', () => {
  it('New Invoice, Add item, back: the sheet closes and New Invoice stays; back again: Dashboard', async () => {
    await signInToNewInvoice();
    await page.getByRole('button', { name: 'Add item' }).click();
    await searchSheet().locator('.result-row').first().waitFor();
    // The open sheet takes up one step of the browser's history, so this step closes only the
    // sheet. The second one leaves the screen.
    await page.goBack();
    await searchSheet().waitFor({ state: 'detached' });
    await title('New Invoice').waitFor();
    expect(await page.locator('[data-testid=cart-line]').count()).toBe(0);
    await page.goBack();
    await title('Dashboard').waitFor();
    // The screen must be removed, not just hidden behind the dashboard.
    await page.locator('[data-testid=new-invoice]').waitFor({ state: 'detached' });
  });

  it('back over the after-sale sheet closes it and stays on a fresh New Invoice', async () => {
    await signInToNewInvoice();
    await addBySearch(items[4]!.name);
    await page.getByTestId('submit').click();
    const prompt = page.locator('[data-testid=after-sale]');
    await prompt.getByText('Print receipt').waitFor();
    await page.goBack();
    await prompt.waitFor({ state: 'detached' });
    await title('New Invoice').waitFor();
    // The empty state proves that the cart just sold does not come back when the sheet is
    // dismissed this way.
    await page.locator('.invoice-empty').waitFor();
  });

  it('back with the side menu open closes the menu and stays in the app', async () => {
    await signIn(page, server.url);
    await openMenu(page);
    await page.goBack();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await title('Dashboard').waitFor();
    // A step back that the menu did not take could have left the app, and the address would then
    // no longer contain the server's.
    expect(page.url()).toContain(server.url);
    // The menu still works, and back from a screen opened through it returns to the dashboard.
    await openMenuEntry(page, 'New Invoice');
    await page.locator('[data-testid=new-invoice]').waitFor();
    await page.goBack();
    await title('Dashboard').waitFor();
  });
});

describe('an error snack', () => {
  it('floats above the payment bar and lets the next tap reach "Submit & Print"', async () => {
    await signInToNewInvoice();
    await addBySearch(items[6]!.name);
    await page.locator('.pay-mode [role=radio][data-value=credit]').click();
    await page.getByTestId('submit').click();
    const toast = page.locator('ion-toast', { hasText: 'Credit sales require a customer' });
    await toast.waitFor();
    const bar = (await page.getByTestId('payment-bar').boundingBox())!;
    const message = (await toast.locator('.toast-wrapper').boundingBox())!;
    // The snack's lower edge must not pass the bar's upper edge, with 1 px allowed for fractions.
    // A snack at 640 that is 48 high ends at 688, so a bar starting at 687.5 passes and one at 680
    // fails.
    expect(message.y + message.height).toBeLessThanOrEqual(bar.y + 1);
    // Paying in cash removes the reason for the refusal, so the next submit can go through without
    // a customer.
    await page.locator('.pay-mode [role=radio][data-value=cash]').click();
    // A click that the snack took would time out here (Playwright checks what receives it).
    await page.getByTestId('submit').click({ timeout: 2000 });
    await page.locator('[data-testid=after-sale]').waitFor();
  });
});

describe('the scanner without a camera reader', () => {
  it('keeps the line breaks of its message and offers no torch or camera switch', async () => {
    // Has to come before signing in: it swaps the phone, and `page` below then refers to the new
    // one.
    await replacePhone({ scanner: false });
    await signIn(page, server.url);
    await openMenuEntry(page, 'New Invoice');
    await page.getByRole('button', { name: 'Scan item' }).click();
    const message = page.locator('[data-testid=camera-error] p');
    await message.waitFor();
    // With `pre-line` the browser keeps the line breaks in the text; under the default style they
    // would collapse into spaces.
    expect(await message.evaluate((p) => getComputedStyle(p).whiteSpace)).toBe('pre-line');
    // The toolbar keeps the two buttons while no camera runs, hidden.
    expect(await page.locator('ion-button[title=Torch]:visible').count()).toBe(0);
    expect(await page.locator('ion-button[title="Switch camera"]:visible').count()).toBe(0);
  });
});

describe('a long cart', () => {
  it('scrolls in its list; the customer row, "Add item" and the payment bar stay on screen', async () => {
    await signInToNewInvoice();
    // Eight lines are meant to be taller than the list, so that there is something to scroll.
    for (const item of items.slice(10, 18)) await addBySearch(item.name);
    const list = page.locator('.cart-list');
    const box = (await list.boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so the pointer goes to the middle of the
    // list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 2000);
    // The wheel call returns before the scrolling is done, so the position is polled until it has
    // moved.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const viewport = page.viewportSize()!;
    for (const id of ['customer-row', 'payment-bar']) {
      const b = (await page.getByTestId(id).boundingBox())!;
      expect(b.y).toBeGreaterThanOrEqual(0);
      // Top edge plus height gives the bottom edge. In a viewport 844 high, a bar at 760 that is
      // 84 high just fits, while one at 761 would be cut off.
      expect(b.y + b.height).toBeLessThanOrEqual(viewport.height);
    }
    const add = (await page.getByRole('button', { name: 'Add item' }).boundingBox())!;
    expect(add.y).toBeGreaterThan(0);
  });
});

describe('signing in', () => {
  it("asks for no accounts before a session exists; a failed sign-in's snack goes with the next success", async () => {
    const accounts: number[] = [];
    // Attached before the page is opened, so that even a request made while the app starts would
    // be recorded.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/accounts') accounts.push(r.status());
    });
    await page.goto(server.url);
    await fillIonInput(page, 'Email', DEMO_REP);
    await fillIonInput(page, 'Password', 'not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('ion-toast').first().waitFor();
    // Still empty after the page has loaded and a sign-in has failed: no session exists at this
    // point.
    expect(accounts).toEqual([]);
    await fillIonInput(page, 'Password', DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await title('Dashboard').waitFor();
    await page.locator('ion-toast').first().waitFor({ state: 'hidden', timeout: 1500 });
    // The request may finish after the dashboard appears, hence the poll. The expected list is a
    // single 200, so an earlier refused attempt would fail the test too.
    await expect.poll(() => accounts).toEqual([200]);
  });
});

describe('touch targets', () => {
  it('"New customer", scan, new product and the password eye are at least 48 x 48 px', async () => {
    await page.goto(server.url);
    const eye = page.getByRole('button', { name: 'Show password' });
    // The eye belongs to the sign-in screen, so it is measured before signing in; the other three
    // buttons are on New Invoice.
    const sizes: [string, { width: number; height: number } | null][] = [['eye', await eye.boundingBox()]];
    await signIn(page, server.url);
    await openMenuEntry(page, 'New Invoice');
    await page.locator('[data-testid=new-invoice]').waitFor();
    for (const name of ['New customer', 'Scan barcode', 'New product']) {
      sizes.push([name, await page.locator(`button[title="${name}"]`).boundingBox()]);
    }
    for (const [name, box] of sizes) {
      // The name is part of the comparison so that a failure tells which button is too small: an
      // eye of 44 x 48 would give "eye", false, true.
      expect([name, box!.width >= 48, box!.height >= 48]).toEqual([name, true, true]);
    }
  });
});
