/** The steps of a sale on the New Invoice screen that many end-to-end files take the same way. */
import type { Locator } from 'playwright-core';
import { openMenuEntry, signIn } from './browser';
import { page, server } from './sale_session';

/** Opens New Invoice from the side menu and waits until its catalogue cache is ready. */
export async function openNewInvoice(): Promise<void> {
  await openMenuEntry(page, 'New Invoice');
  await page.locator('[data-testid=new-invoice]').waitFor();
  await page.locator('.cache-ready').waitFor({ timeout: 20_000 });
}

/** Signs the demo rep in, then opens New Invoice. */
export async function signInToNewInvoice(): Promise<void> {
  await signIn(page, server.url);
  await openNewInvoice();
}

/** Waits until the rows of a search sheet are those of `text` (the rows before stay meanwhile). */
export async function answered(sheet: Locator, text: string): Promise<void> {
  await sheet.locator(`.search-sheet-list[data-results-for=${JSON.stringify(text)}]`).waitFor();
}

/** The Add Item sheet, which is also the sheet that picks a customer. */
export function searchSheet() {
  return page.locator('[data-testid=search-sheet]');
}

/** Adds an item through "Add item": types `query` and taps the first row that shows `name`. */
export async function addBySearch(query: string, name = query): Promise<void> {
  await page.getByRole('button', { name: 'Add item' }).click();
  await searchSheet().locator('.result-row').first().waitFor();
  await searchSheet().locator('ion-searchbar input').fill(query);
  await answered(searchSheet(), query);
  await searchSheet().locator('.result-row', { hasText: name }).first().click();
  await searchSheet().waitFor({ state: 'detached' });
}

/** Sells `name` for cash and starts the next invoice from the after-sale prompt. */
export async function sell(name: string): Promise<void> {
  await addBySearch(name);
  await page.getByTestId('submit').click();
  const prompt = page.locator('[data-testid=after-sale]');
  await prompt.getByText('New invoice').click();
  await prompt.waitFor({ state: 'detached' });
}
