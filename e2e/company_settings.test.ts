/*
 * Walks one story in a single test, where each step leans on the one before: an admin edits and
 * saves the settings form, the server is asked over HTTP what it stored, and a rep then signs in
 * on a fresh phone to read the same values. The company's name and the name on receipts are
 * separate values, and the test follows both to the places that show them. The imported `page`
 * changes when `replacePhone` runs, so later steps act on the rep's phone.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { animationsDone } from './at_rest';
import { DEMO_ADMIN, DEMO_REP, fillIonInput, openMenuEntry, signIn } from './browser';
import { page, replacePhone, server, shot, setUpSaleSession } from './sale_session';
import { shotsFolder } from './shots';
import { shownSnack } from './snacks';

// The office changes the company's settings; a rep's phone, new to the app, prints the new header.

setUpSaleSession({ shots: 'company_settings' });

/**
 * Finds an input either by the text of its inner label element or by the label attribute of its
 * `ion-input`, and takes the first in document order. `:has-text` matches part of a text and
 * ignores case, so a short label can match more than one field. `page` is read at each call, so
 * the helper also serves the rep's phone later.
 */
const field = (label: string) =>
  page.locator(`ion-input:has(label:has-text("${label}")) input, ion-input[label="${label}"] input`).first();

it("an admin renames the company, moves its zone and sets the header that a rep's new phone then takes", async () => {
  await signIn(page, server.url, DEMO_ADMIN);
  await openMenuEntry(page, 'Company Settings');
  const screen = page.getByTestId('company-settings-screen');
  await expect.poll(() => field('Company name').inputValue()).toBe('Demo Trading');
  // The demo's books hold sales: its currency stays.
  expect(await field('Currency').isDisabled()).toBe(true);
  await expect.poll(() => screen.innerText()).toContain('Fixed: the company already has transactions in QAR');
  await shot('01_company_settings');

  await fillIonInput(page, 'Company name', 'Demo Trading Co');
  await screen.getByTestId('time-zone').click();
  const pick = page.getByTestId('pick-sheet');
  await pick.locator('.result-row').first().waitFor();
  // Typed in lower case although the zone is `Asia/Dubai`: the row must be found whatever the
  // case.
  await pick.locator('ion-searchbar input').fill('dubai');
  await pick.locator('.result-row', { hasText: 'Asia/Dubai' }).waitFor();
  await shot('02_time_zone');
  await pick.locator('.result-row', { hasText: 'Asia/Dubai' }).click();
  await pick.waitFor({ state: 'detached' });
  await expect.poll(() => screen.getByTestId('time-zone').innerText()).toContain('Asia/Dubai');
  await fillIonInput(page, 'Name on receipts', 'Demo Trading Co. W.L.L.');
  await fillIonInput(page, 'Phone', '+974 5555 0101');
  await fillIonInput(page, 'TRN / Tax number', '300099887700003');
  await fillIonInput(page, 'Receipt footer', 'Shukran, come again');
  await shot('03_edited');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await shownSnack('Company settings saved');

  // Asks the server itself, since the snack and the form only show what the app believes.
  // `toMatchObject` lets the answer hold further fields; the currency is listed to prove that the
  // save left it at QAR.
  const answer = await fetch(`${server.url}/api/tenant/settings`, {
    headers: { authorization: `Bearer ${await server.tokenOf(DEMO_ADMIN)}` },
  });
  expect(await answer.json()).toMatchObject({
    tenant_name: 'Demo Trading Co',
    time_zone: 'Asia/Dubai',
    company_name: 'Demo Trading Co. W.L.L.',
    phone: '+974 5555 0101',
    trn: '300099887700003',
    receipt_footer: 'Shukran, come again',
    currency: 'QAR',
  });
  // Nothing left to save: the form holds what the server answered.
  expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
  await page.setViewportSize({ width: 1280, height: 800 });
  await animationsDone(page);
  await page.screenshot({ path: join(shotsFolder('company_settings'), '04_desktop.png') });

  // The admin's own dashboard names the company anew.
  await page
    .locator('.nav-pushed:not([aria-hidden="true"])')
    .getByRole('button', { name: 'Back', exact: true })
    .click();
  await expect.poll(() => page.locator('.dash-tenant').innerText()).toBe('Demo Trading Co');

  // A rep's phone that has never signed in: a context that shares nothing with the admin's.
  await replacePhone();
  await signIn(page, server.url, DEMO_REP);
  await expect.poll(() => page.locator('.dash-tenant').innerText()).toBe('Demo Trading Co');
  await openMenuEntry(page, 'Settings');
  const branding = page.getByTestId('branding-row');
  await expect.poll(() => branding.innerText()).toContain('Demo Trading Co. W.L.L.');
  await branding.click();
  await page.getByTestId('branding-sheet').waitFor();
  // The sheet's "Company name" is the name on receipts, ending in W.L.L., not the shorter name the
  // dashboard shows. `Promise.all` keeps the order of the labels, so the answers line up with the
  // expected list.
  const header = await Promise.all(
    ['Company name', 'Phone', 'TRN / Tax number', 'Receipt footer'].map((label) => field(label).inputValue()),
  );
  expect(header).toEqual([
    'Demo Trading Co. W.L.L.',
    '+974 5555 0101',
    '300099887700003',
    'Shukran, come again',
  ]);
  await shot('05_rep_branding');
}, 120_000);
