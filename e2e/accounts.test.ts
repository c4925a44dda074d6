/*
 * Drives the supplier and customer account screens in a browser and checks that one set of amounts
 * agrees wherever it appears. A test first creates its party and any movements over HTTP, then
 * signs in and finds the party by name, so the screens load data that already exists. Expected
 * figures are then read from the page and, depending on the test, from the server's reply or the
 * text of the shared PDF. The page and server come from the session that `setUpSaleSession`
 * registers, and distinct party names keep the tests from matching each other's tiles.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isolate } from '../src/core/bidi';
import { DEMO_ADMIN, fillIonInput, openMenuEntry, signIn } from './browser';
import { page, server, shot, setUpSaleSession } from './sale_session';
import { shotsFolder } from './shots';
import { snack } from './snacks';

// The office's side of a party's account in Chromium: a customer's details edited from its
// account, and what the list and the account show after.

setUpSaleSession({ shots: 'accounts', scanner: false });

type Row = Record<string, unknown>;

/**
 * The default token is read at the call, not when the file loads. A refused request throws with
 * its path, status and body, so a failed setup stops here and not later as a missing tile.
 */
async function post(path: string, body: Row, token = server.token): Promise<Row> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Row;
}

/** Runs `act` and reads back the PDF the page hands over (the browser build downloads what it shares). */
async function sharedPdfText(act: () => Promise<void>): Promise<string> {
  // Listening starts before `act` runs; a download that began first would be missed and the wait
  // would time out.
  const download = page.waitForEvent('download');
  await act();
  const file = await download;
  const path = join(shotsFolder('accounts'), file.suggestedFilename());
  await file.saveAs(path);
  // `-layout` keeps the columns of a statement row on one line and `-` prints to standard output.
  // Runs of spaces and tabs shrink to one space while line breaks stay, so the patterns can spell
  // a row with single spaces. It throws when `pdftotext` is not installed.
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
}

/**
 * Takes the first account of type cash; with none in the list, reading `id` throws.
 */
async function cashAccount(): Promise<number> {
  const { accounts } = await server.api<{ accounts: { id: number; type: string }[] }>('/accounts');
  return accounts.find((a) => a.type === 'cash')!.id;
}

/**
 * A function, so `page` is looked up at the time of use and not while the file loads.
 */
const customerForm = () => page.getByTestId('customer-form');
/**
 * Targets the native input inside `ion-input`, since `fill` and `inputValue` work on that element
 * and not on its wrapper.
 */
const formField = (name: string) => customerForm().locator(`ion-input[name=${name}] input`);

describe("a supplier's account", () => {
  it('opens from the list with its statement, pays the supplier from there, and shares the statement', async () => {
    const admin = await server.tokenOf(DEMO_ADMIN);
    const supplier = (await post('/suppliers', { name: 'Ras Laffan Foods', phone: '+974 4400 1122' }, admin))
      .supplier as Row;
    const { items } = await server.api<{ items: Row[] }>('/items');
    // 8.5 × 4.125 = 35.0625: 35.06 owed on credit.
    await post(
      '/transactions/purchase',
      {
        supplier_id: supplier.id,
        payment_method: 'credit',
        items: [{ item_id: items[0]!.id, quantity: 8.5, cost_price: 4.125 }],
        device_uuid: randomUUID(),
      },
      admin,
    );
    await signIn(page, server.url, DEMO_ADMIN);
    await openMenuEntry(page, 'Suppliers');
    await page.locator('ion-searchbar input').fill('Ras Laffan');
    await page.locator('.supplier-tile', { hasText: 'Ras Laffan Foods' }).click();
    await page.getByTestId('supplier-card').waitFor();
    expect(await page.getByTestId('balance-due').innerText()).toBe('QAR 35.06');
    expect(await page.getByTestId('statement-opening').innerText()).toContain('QAR 0.00');
    // `[\s\S]*` also crosses the line breaks between the parts of a row. Reading a locator that
    // matches several elements throws, so this line also proves that the purchase is the only row.
    expect(await page.getByTestId('statement-row').innerText()).toMatch(
      /PURCHASE[\s\S]*QAR \+35\.06[\s\S]*Bal: QAR 35\.06/,
    );
    await shot('04_supplier_account');

    await page.getByRole('button', { name: 'Pay Supplier' }).click();
    const dialog = page.getByTestId('amount-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(`Pay ${isolate('Ras Laffan Foods')}`);
    await fillIonInput(page, 'Amount', '20.5');
    await dialog.getByTestId('save-payment').click();
    await snack('Payment of QAR 20.50 recorded');
    await page.locator('img.receipt-preview-paper').waitFor();
    await shot('05_supplier_payment_receipt');
    // The receipt preview has to be gone before the account is used again.
    await page.keyboard.press('Escape');
    await page.locator('img.receipt-preview-paper').waitFor({ state: 'detached' });

    // Back on the account once the payment is done, with the payment on the statement.
    await page.getByTestId('supplier-card').waitFor();
    // The balance below is read once, without retrying, so the second row is awaited first. The
    // payment lowers what is owed: 35.06 - 20.50 = 14.56.
    await page.getByTestId('statement-row').nth(1).waitFor();
    expect(await page.getByTestId('statement-row').nth(1).innerText()).toMatch(
      /SUPPLIER PAYMENT[\s\S]*QAR -20\.50[\s\S]*Bal: QAR 14\.56/,
    );
    expect(await page.getByTestId('balance-due').innerText()).toBe('QAR 14.56');
    await shot('06_supplier_after_payment');
    const text = await sharedPdfText(() => page.getByRole('button', { name: 'Share statement PDF' }).click());
    expect(text).toContain('Statement - Ras Laffan Foods');
    // The three figures are the amount, the signed movement and the running balance after it.
    expect(text).toMatch(/supplier payment QAR 20\.50 QAR -20\.50 QAR 14\.56/);
    expect(text).toContain('Current Balance Due QAR 14.56');
  });
});

describe("a customer's account", () => {
  it('edits the details from the account: the form is filled in, the account and the list show the change', async () => {
    const created = (
      await post('/customers', {
        name: 'Wakra Fresh Mart',
        phone: '+974 5000 7788',
        credit_limit: 800,
        balance_due: 37.125,
      })
    ).customer as Row;
    await signIn(page, server.url);
    await openMenuEntry(page, 'Customers');
    await page.locator('ion-searchbar input').fill('Wakra Fresh');
    await page.locator('.customer-tile', { hasText: 'Wakra Fresh Mart' }).click();
    await page.getByTestId('customer-card').waitFor();

    await page.getByRole('button', { name: 'Edit customer' }).click();
    // Polled because the form may be open before its values are filled in; a single read could
    // catch an empty field. The credit limit is read only after the name has arrived.
    await expect.poll(() => formField('name').inputValue()).toBe('Wakra Fresh Mart');
    expect(await formField('credit_limit').inputValue()).toBe('800');
    // The opening balance belongs to the account's history: not offered again.
    expect(await formField('opening_credit').count()).toBe(0);
    await formField('name').fill('Wakra Fresh Market');
    await formField('area').fill('Al Wakra');
    await formField('address').fill('Souq Street 4');
    await formField('credit_limit').fill('1250.5');
    await shot('01_edit_customer');
    await customerForm().getByRole('button', { name: 'Save Changes' }).click();
    await snack('Customer saved');

    // `first()` is needed because Ionic keeps earlier pages in the DOM, and a locator matching
    // more than one title would throw.
    await page.locator('ion-title', { hasText: 'Wakra Fresh Market' }).first().waitFor();
    const card = page.getByTestId('customer-card');
    await card.getByText('Souq Street 4').waitFor();
    expect(await card.innerText()).toContain('Al Wakra');
    // The opening 37.125 is held to two decimals as 37.13, and editing the details leaves it
    // unchanged.
    expect(await page.getByTestId('balance-due').innerText()).toContain('37.13');
    await shot('02_edited_account');
    // Asks the server itself, which shows that the edit was stored and not merely displayed.
    // `toMatchObject` ignores the customer's other fields.
    expect((await server.api<{ customer: Row }>(`/customers/${String(created.id)}`)).customer).toMatchObject({
      name: 'Wakra Fresh Market',
      area: 'Al Wakra',
      address: 'Souq Street 4',
      credit_limit: 1250.5,
      balance_due: 37.13,
    });

    // The search text "Wakra Fresh" fits both the old and the new name, so the tile can be found
    // even if the list is still filtered.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.locator('.customer-tile', { hasText: 'Wakra Fresh Market' }).waitFor();
  });

  it('starts the statement with the balance brought forward and signs each movement, on screen and in the PDF', async () => {
    const created = (
      await post('/customers', { name: 'Lusail Corner Store', credit_limit: 500, balance_due: 64.375 })
    ).customer as Row;
    const account = await cashAccount();
    // Posted one after the other, since the running balances depend on the order: 64.38 - 20.13 =
    // 44.25 comes before 29.95. Sent together, the two could swap.
    for (const amount of [20.125, 14.3])
      await post('/transactions/customer-payment', {
        customer_id: created.id,
        account_id: account,
        amount,
        payment_method: 'cash',
        device_uuid: randomUUID(),
      });
    await signIn(page, server.url);
    await openMenuEntry(page, 'Customers');
    await page.locator('ion-searchbar input').fill('Lusail Corner');
    await page.locator('.customer-tile', { hasText: 'Lusail Corner Store' }).click();
    const opening = page.getByTestId('statement-opening');
    await opening.waitFor();
    // 64.38 brought forward - 20.13 - 14.30 = 29.95
    expect(await opening.innerText()).toContain('QAR 64.38');
    const rows = page.getByTestId('statement-row');
    // `allInnerTexts` does not wait and returns whatever rows exist, hence the wait for the
    // opening line above. Comparing whole arrays also fixes the number of rows at two and their
    // order.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/QAR -20\.13[\s\S]*Bal: QAR 44\.25/),
      expect.stringMatching(/QAR -14\.30[\s\S]*Bal: QAR 29\.95/),
    ]);
    await shot('03_statement_brought_forward');
    const text = await sharedPdfText(() => page.getByRole('button', { name: 'Share statement PDF' }).click());
    // The PDF must repeat the screen's opening figure and both running balances, with 20.125
    // rounded to 20.13 in the amount and the movement alike.
    expect(text).toContain('Brought forward QAR 64.38');
    expect(text).toMatch(/customer payment QAR 20\.13 QAR -20\.13 QAR 44\.25/);
    expect(text).toMatch(/customer payment QAR 14\.30 QAR -14\.30 QAR 29\.95/);
  });
});
