import { describe, expect, it } from 'vitest';
import { openMenu, SCREEN_TITLE, signIn } from './browser';
import { addBySearch, openNewInvoice } from './new_invoice';
import { context, page, server, shot, setUpSaleSession } from './sale_session';

// The first page carries the shell only (the sign-in screen and the dashboard come while the
// stored session is read); screens, the PDF writer, printing and the scanner come
// in chunks of their own, fetched while the signed-in app is idle, so a rep whose network goes
// away after the start can still open every screen.

setUpSaleSession({ shots: 'lazy-code', scanner: false });

const REP_MENU = [
  'New Invoice',
  'Invoices',
  'Sales Return',
  'Customers',
  'Products',
  'Van Stock',
  'Shift',
  'Payments',
  'Settings',
];

describe('code loaded on first use', () => {
  it('the sign-in page loads none of the screens behind the menu, nor the PDF writer', async () => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.waitForTimeout(500);
    // The scanner's page travels in the chunk the screens that scan share (with the product
    // editor); a chart library, in the reports' chunk or one of its own. Printing is left out:
    // the test handles of this build use it from the start.
    const later = [
      'new_invoice_screen',
      'product_edit_screen',
      'pdfmake',
      'reports_screen',
      'invoice_detail',
      'chart',
      'uplot',
    ];
    for (const chunk of later) {
      expect(scripts.filter((s) => s.includes(chunk))).toEqual([]);
    }
  });

  it('once signed in and idle, every screen and the PDF writer are at hand with no network', async () => {
    const pdfWriter = page.waitForResponse((r) => /\/assets\/pdfmake-[^/]+\.js$/.test(r.url()), {
      timeout: 30_000,
    });
    await signIn(page, server.url);
    await pdfWriter;
    await openNewInvoice();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
    await page.waitForTimeout(500);

    await context.setOffline(true);
    for (const label of REP_MENU) {
      await openMenu(page);
      await page
        .locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${label}\\s*$`) })
        .first()
        .click();
      // The screen drawn, not the spinner of a chunk that cannot come.
      const screen = page.locator('.nav-pushed').last();
      await screen.locator(SCREEN_TITLE).first().waitFor();
      expect((await screen.locator(SCREEN_TITLE).first().textContent())?.trim()).not.toBe('');
      await page.getByRole('button', { name: 'Back' }).last().click();
      await screen.waitFor({ state: 'detached' });
    }
    // The sale's sheets and its scanner page come with it.
    const [product] = (await server.api<{ items: { name: string }[] }>('/items')).items;
    await openNewInvoice();
    await addBySearch(product!.name);
    await page.getByTestId('item-count').filter({ hasText: '1 items' }).waitFor();
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    // The camera's view, or the page that says why there is none: either way the scanner's code came.
    await page.locator('.scanner-surface, .scanner-message').first().waitFor();
    await shot('offline-scanner');
  });
});
