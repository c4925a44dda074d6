/*
 * Changes settings through the page, reloads it and reads the controls again, so a value held only
 * in memory would be lost and fail the test. One test covers the receipt options in Printer Setup,
 * the other the company header in its sheet. Both wait until the page shows the new value before
 * reloading.
 */
import { describe, expect, it } from 'vitest';
import { fillIonInput, openMenuEntry, signIn } from './browser';
import { page, server, setUpSaleSession, shot } from './sale_session';
import { shownSnack } from './snacks';

// The receipt's look is the phone's own: what the rep picks in Printer Setup is kept and read back
// when the app opens again.

setUpSaleSession({ shots: 'receipt_options' });

async function openPrinterSetup(): Promise<void> {
  await openMenuEntry(page, 'Settings');
  await page.getByTestId('printer-row').click();
  await page.locator('ion-title', { hasText: 'Printer Setup' }).first().waitFor();
}

/**
 * Finds the row by its exact label and returns the control inside it, because the label is not
 * part of the control.
 */
const segment = (label: string) =>
  page
    .locator('.seg-row', { has: page.locator('span', { hasText: new RegExp(`^${label}$`) }) })
    .locator('ion-segment');
const toggle = (label: string) => page.locator('ion-toggle', { hasText: label });

describe('receipt options', () => {
  it('a choice, a switch and the paper width picked by the rep are kept when the app opens again', async () => {
    await signIn(page, server.url);
    await openPrinterSetup();
    await segment('Font size').locator('ion-segment-button', { hasText: /^L$/ }).click();
    await segment('Items').locator('ion-segment-button', { hasText: '1 line' }).click();
    const trn = toggle('TRN / Tax number');
    await trn.scrollIntoViewIfNeeded();
    await trn.click();
    await segment('Paper width').locator('ion-segment-button', { hasText: '58mm' }).click();
    // A click flips the switch, so it ends up on only if it started off. Polling gives the change
    // time to settle before the reload.
    await expect.poll(() => trn.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await shot('01_picked');

    await page.reload();
    // No second sign-in is needed: the session outlives the reload and the app lands on the
    // dashboard.
    await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
    await openPrinterSetup();
    const value = (label: string) =>
      segment(label).evaluate((s) => String((s as HTMLIonSegmentElement).value));
    // The stored values differ from the button texts: L is large, 1 line is single and 58mm is 58.
    expect([await value('Font size'), await value('Items'), await value('Paper width')]).toEqual([
      'large',
      'single',
      '58',
    ]);
    expect(await toggle('TRN / Tax number').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    // This switch was never touched, so saving the others must leave it on.
    expect(await toggle('Phone').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
  }, 120_000);

  it('the company header is saved as one from its sheet and read back when the app opens again', async () => {
    await signIn(page, server.url);
    await openMenuEntry(page, 'Settings');
    await page.getByTestId('branding-row').click();
    const sheet = page.getByTestId('branding-sheet');
    await sheet.waitFor();
    // The spaces around the name are deliberate: it has to come back as Corner Foods without them.
    await fillIonInput(page, 'Company name', '  Corner Foods ');
    await fillIonInput(page, 'TRN / Tax number', '300-77');
    await sheet.locator('ion-segment-button', { hasText: '58 mm' }).click();
    await shot('02_branding');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await shownSnack('Saved');
    await expect.poll(() => page.getByTestId('branding-row').textContent()).toContain('Corner Foods');

    await page.reload();
    await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
    await openMenuEntry(page, 'Settings');
    expect(await page.getByTestId('branding-row').textContent()).toContain('Corner Foods');
    await page.getByTestId('branding-row').click();
    // An input's label may be an element inside it or an attribute on it, so both forms are looked
    // for.
    const field = (label: string) =>
      sheet
        .locator(`ion-input:has(label:has-text("${label}")) input, ion-input[label="${label}"] input`)
        .first();
    expect([await field('Company name').inputValue(), await field('TRN / Tax number').inputValue()]).toEqual([
      'Corner Foods',
      '300-77',
    ]);
    expect(
      await sheet.locator('ion-segment').evaluate((s) => String((s as HTMLIonSegmentElement).value)),
    ).toBe('58');
  }, 120_000);
});
