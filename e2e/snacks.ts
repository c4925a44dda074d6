/**
 * Waits for the snack (an Ionic toast) that proves a step is done, on the session's phone. Each
 * waiter matches a toast its own way; a file keeps to the one its checks were written against.
 */
import { page } from './sale_session';

/** The first toast saying `text`. */
export async function snack(text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).first().waitFor();
}

/** The first green toast saying `text`. */
export function successSnack(text: string | RegExp): Promise<void> {
  return colouredSnack('success', text);
}

/** The first red toast saying `text`. */
export function errorSnack(text: string | RegExp): Promise<void> {
  return colouredSnack('danger', text);
}

async function colouredSnack(color: 'success' | 'danger', text: string | RegExp): Promise<void> {
  await page.locator(`ion-toast[color=${color}]`, { hasText: text }).first().waitFor();
}

/** The first toast on screen saying `text`: a toast that has gone stays in the page, hidden. */
export async function shownSnack(text: string): Promise<void> {
  await page.locator('ion-toast:not(.overlay-hidden)', { hasText: text }).first().waitFor();
}
