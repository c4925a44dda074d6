import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_REP, openMenuEntry, signIn, signInHere, signOut } from './browser';
import { addBySearch, openNewInvoice, searchSheet, sell } from './new_invoice';
import { context, page, server, shot, setUpSaleSession } from './sale_session';
import { storedSales } from './server_db';
import { errorSnack, successSnack } from './snacks';

// Sales queued offline reach the server from the settings screen; refused ones stay listed with
// their errors; on a phone shared by two companies each rep sees and sends only their own.

const NORTH_REP = 'rep@north.halvik.test';
setUpSaleSession({ shots: 'sale_sync', scanner: false });

interface ServerItem {
  id: number;
  name: string;
  barcode: string | null;
  selling_price: number;
  current_qty: number;
}

let items: ServerItem[];

beforeAll(async () => {
  items = (await server.api<{ items: ServerItem[] }>('/items')).items;
});

async function back(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
}

/** Sells `name` for cash while the page is offline; resolves with the queued sale's UUID. */
async function sellOffline(name: string): Promise<string> {
  const before = await queuedUuids();
  await sell(name);
  const after = await queuedUuids();
  const added = after.filter((u) => !before.includes(u));
  expect(added).toHaveLength(1);
  return added[0]!;
}

function queuedUuids(): Promise<string[]> {
  return page.evaluate(async () => (await window.halvikE2E!.pendingSales()).map((e) => e.uuid));
}

async function openSettings(): Promise<void> {
  await openMenuEntry(page, 'Settings');
  await page.locator('[data-testid=sync-row]').waitFor();
}

function syncRow() {
  return page.locator('[data-testid=sync-row]');
}

async function pendingShown(text: string): Promise<void> {
  await page.locator('[data-testid=pending-count]', { hasText: new RegExp(`^${text}$`) }).waitFor();
}

/** Counts the sale posts the page sends from now on. */
function countSalePosts(): { readonly n: number } {
  const counter = { n: 0 };
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/transactions/sale')) counter.n++;
  });
  return counter;
}

describe('syncing offline sales from the settings screen', () => {
  it('a sale made offline: "You are offline" while offline; back online it goes by itself, once', async () => {
    await signIn(page, server.url);
    await openNewInvoice();
    await context.setOffline(true);
    const uuid = await sellOffline(items[3]!.name);
    await back();
    await openSettings();
    await pendingShown('1 pending');
    await syncRow().getByText('Sync now').waitFor();
    await syncRow().click();
    await errorSnack('You are offline');
    expect(storedSales(uuid)).toBe(0);

    const posts = countSalePosts();
    await context.setOffline(false);
    // The row follows the automatic sync that the network's return starts.
    await pendingShown('0 pending');
    await syncRow().getByLabel('Nothing pending').waitFor();
    expect(posts.n).toBe(1);
    // A real double tap afterwards sends nothing more.
    await syncRow().dblclick();
    await successSnack('Synced 0 invoice(s)');
    expect(posts.n).toBe(1);
    expect(storedSales(uuid)).toBe(1);
    expect(await queuedUuids()).toEqual([]);
    await shot('01_synced');
  });

  it('three queued, the second refused by the server: 2 synced, 1 listed with its message and still queued', async () => {
    const gone = {
      id: 987654,
      name: 'Discontinued Karak Tin',
      barcode: null,
      selling_price: 4.25,
      current_qty: 6,
    };
    await signIn(page, server.url);
    await openNewInvoice();
    // The phone's cache still offers a product the server no longer has.
    await page.evaluate((list) => window.halvikE2E!.cacheItems(list), [...items, gone] as unknown as Record<
      string,
      unknown
    >[]);
    await context.setOffline(true);
    const first = await sellOffline(items[4]!.name);
    const refused = await sellOffline(gone.name);
    const third = await sellOffline(items[6]!.name);
    await back();
    await openSettings();
    await pendingShown('3 pending');

    // The network's return starts the sync by itself; the row follows it.
    await context.setOffline(false);
    await pendingShown('1 pending');
    const notSent = page.locator('[data-testid=not-sent-row]');
    await notSent.getByText('1 invoice could not be sent').waitFor();
    expect([storedSales(first), storedSales(refused), storedSales(third)]).toEqual([1, 0, 1]);
    const message = 'A product on this invoice was not found (id 987654).';
    expect(await page.evaluate(() => window.halvikE2E!.pendingSales())).toMatchObject([
      { uuid: refused, error: message },
    ]);

    await notSent.click();
    const list = page.locator('[data-testid=unsent-sales]');
    await list.locator('[data-testid=unsent-sale]', { hasText: message }).waitFor();
    await list.getByText('QAR 4.25').waitFor();
    await shot('02_not_sent_list');
    await list.locator('[data-testid=unsent-sale]').click();
    const invoice = page.locator('[data-testid=provisional-invoice]');
    await invoice.getByText('Invoice OFFLINE').waitFor();
    await invoice.locator('[data-testid=provisional-line]', { hasText: gone.name }).waitFor();
    await invoice.getByRole('alert').getByText(message).waitFor();
    await shot('03_provisional_invoice');
    await invoice.getByRole('button', { name: 'Close' }).click();
    await invoice.waitFor({ state: 'detached' });
    await list.getByRole('button', { name: 'Close' }).click();
    await list.waitFor({ state: 'detached' });

    // Nothing was deleted or sent again: the entry is still there when the screen opens again.
    await back();
    await openSettings();
    await pendingShown('1 pending');
    await page.locator('[data-testid=not-sent-row]').waitFor();
    await shot('04_settings_with_refused');
    expect(await queuedUuids()).toEqual([refused]);
  });
});

describe('a phone shared by two companies', () => {
  it("the second rep sees their own customers, an empty cart and their header, and does not send the first rep's sale", async () => {
    const demoCustomer = (await server.api<{ customers: { name: string }[] }>('/customers')).customers[0]!
      .name;
    await signIn(page, server.url);
    await openNewInvoice();
    await expect
      .poll(() => page.evaluate(() => window.halvikE2E!.companyHeader().name))
      .toBe('Demo Trading W.L.L.');
    await context.setOffline(true);
    const demoSale = await sellOffline(items[8]!.name);
    // A sale left half-built in the cart.
    await addBySearch(items[9]!.name);
    expect(await page.evaluate(() => window.halvikE2E!.cartLines())).toEqual([items[9]!.name]);
    await back();
    // Signed out before the network is back: coming back online sends the outbox of the one
    // signed in, and here no one is.
    await signOut(page);
    await context.setOffline(false);

    // The app is not reloaded: the phone is handed over, the process lives on.
    await signInHere(page, NORTH_REP);
    expect(await page.evaluate(() => window.halvikE2E!.cartLines())).toEqual([]);
    await expect
      .poll(() => page.evaluate(() => window.halvikE2E!.companyHeader()))
      .toEqual({
        name: 'North Supplies LLC',
        address: 'Warehouse 7, Al Quoz Industrial 3, Dubai, UAE',
        phone: '+971 4 555 0100',
        trn: '100234567800003',
      });
    await openNewInvoice();
    await page.locator('.cache-ready', { hasText: 'Customers: 3' }).waitFor();
    await page.getByText('No items yet.').waitFor();
    await page.locator('[data-testid=customer-row] .customer-row-main').click();
    await searchSheet().locator('.result-row', { hasText: 'Jumeirah Corner Store' }).waitFor();
    await searchSheet().locator('ion-searchbar input').fill(demoCustomer);
    await searchSheet().getByText('No results').waitFor();
    await shot('05_north_customers');
    await searchSheet().locator('ion-button[title=Close]').click();
    await searchSheet().waitFor({ state: 'detached' });
    await back();

    await openSettings();
    await pendingShown('0 pending');
    const posts = countSalePosts();
    await syncRow().click();
    await successSnack('Synced 0 invoice(s)');
    expect(posts.n).toBe(0);
    expect(storedSales(demoSale)).toBe(0);
    expect(await queuedUuids()).toEqual([demoSale]);
    await back();
    await signOut(page);

    // The first rep finds the sale waiting, and their own company again.
    await signInHere(page, DEMO_REP);
    await expect
      .poll(() => page.evaluate(() => window.halvikE2E!.companyHeader().name))
      .toBe('Demo Trading W.L.L.');
    await openSettings();
    await pendingShown('1 pending');
    await syncRow().click();
    await successSnack('Synced 1 invoice(s)');
    expect(storedSales(demoSale)).toBe(1);
  });
});
