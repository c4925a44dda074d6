import { describe, expect, it } from 'vitest';
import { openMenuEntry, signIn } from './browser';
import { openNewInvoice } from './new_invoice';
import { context, page, server, shot, setUpSaleSession } from './sale_session';
import { shownSnack } from './snacks';

// A customer brings goods back while the van has no network. The invoice was made on the server
// that morning; the phone kept it, so the return is made against it offline, waits, and is sent
// once the network is back, with the server's figures as worked out here.

setUpSaleSession({ shots: 'offline-return', scanner: false });

type Row = Record<string, unknown>;

async function call(method: 'GET' | 'POST', path: string, body?: Row): Promise<Row> {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify({ device_uuid: crypto.randomUUID(), ...body }) }),
  });
  return (await res.json()) as Row;
}

const pending = () => page.evaluate(() => window.halvikE2E!.pendingCount());

describe('a return made offline against an invoice of the server', () => {
  it('finds the invoice kept on the phone, waits in the outbox, counts against what is left, and is booked once back online', async () => {
    const items = (await call('GET', '/items')).items as Row[];
    const [tea, rice] = [items[3]!, items[4]!];
    const shop = (await call('POST', '/customers', { name: 'Morning Return Traders' })).customer as Row;
    // 3.5 × 7.125 = 24.9375 and 1.25 × 4.40 = 5.50: 30.44 on credit.
    const sale = (
      await call('POST', '/transactions/sale', {
        customer_id: shop.id,
        payment_method: 'credit',
        cash_amount: 0,
        bank_amount: 0,
        items: [
          { item_id: tea.id, quantity: 3.5, selling_price: 7.125, discount: 0 },
          { item_id: rice.id, quantity: 1.25, selling_price: 4.4, discount: 0 },
        ],
      })
    ).transaction as Row;
    const number = sale.invoice_number as string;
    const stockBefore = ((await call('GET', `/items/${String(tea.id)}`)).item as Row).current_qty as number;

    // Signed in while online: the catalogue and the rep's recent invoices are loaded.
    await signIn(page, server.url);
    await openNewInvoice();
    await page.getByRole('button', { name: 'Back' }).first().click();

    await context.setOffline(true);
    await openMenuEntry(page, 'Sales Return');
    await page.locator('ion-segment-button[value=new]').click();
    const picker = page.locator('[data-testid=original-picker]');
    await picker.locator('ion-searchbar input').fill('Morning Return');
    const row = page.locator('[data-testid=original-list] ion-item', { hasText: number });
    await row.waitFor();
    await shot('offline_picker_kept_invoice');
    await row.click();

    // 2 of the 3.5 back to the customer's balance: 24.9375 × 2 / 3.5 = 14.25.
    const builder = page.locator('[data-testid=return-builder]');
    await builder.waitFor();
    const more = builder.getByRole('button', { name: `More ${tea.name as string}` });
    await more.click();
    await more.click();
    await expect.poll(() => builder.locator('[data-testid=refund-amount]').textContent()).toBe('QAR 14.25');
    await shot('offline_return_of_server_invoice');
    await builder.locator('[data-testid=process-return]').click();
    await shownSnack('Return saved offline — will sync when online');
    expect(await pending()).toBe(1);

    // Still offline, the same invoice again: the waiting return has taken 2 of the 3.5.
    await page.locator('ion-segment-button[value=new]').click();
    await picker.locator('ion-searchbar input').fill('Morning Return');
    await page.locator('[data-testid=original-list] ion-item', { hasText: number }).click();
    await builder.waitFor();
    const line = builder.locator('[data-testid=return-line]', { hasText: tea.name as string });
    await line.getByText('1.50 can still go back').waitFor();
    await shot('offline_return_left_to_return');

    // Back online, the outbox goes by itself; the return is booked once.
    await context.setOffline(false);
    await expect.poll(pending, { timeout: 20_000 }).toBe(0);
    const detail = (await call('GET', `/transactions/${String(sale.id)}`)).transaction as Row;
    const lines = detail.items as Row[];
    expect(lines.map((l) => l.returned_qty)).toEqual([2, 0]);
    expect(detail.returns as Row[]).toHaveLength(1);
    expect(detail.status).toBe('active');
    const customer = (await call('GET', `/customers/${String(shop.id)}`)).customer as Row;
    expect(customer.balance_due).toBeCloseTo(30.44 - 14.25, 2);
    const stockAfter = ((await call('GET', `/items/${String(tea.id)}`)).item as Row).current_qty as number;
    expect(stockAfter).toBeCloseTo(stockBefore + 2, 6);
  });
});
