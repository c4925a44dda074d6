/*
 * Carries out an admin's work on users and vans through the app's screens, then confirms each
 * result beyond the screen it was made on. The first test runs two people side by side: the admin
 * in a desktop context of its own and the new rep on the shared `page`, with the one-time password
 * handed from one to the other. The other two sign the admin in on the shared page. Outcomes are
 * read from the server's database with `storedRow`, or from its API with an admin token.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { animationsDone } from './at_rest';
import { DEMO_ADMIN, fillIonInput, openMenuEntry, signIn } from './browser';
import { openNewInvoice, sell } from './new_invoice';
import { browser, page, server, shot, setUpSaleSession } from './sale_session';
import { storedRow } from './server_db';
import { shotsFolder } from './shots';

// The office adds a rep from a desktop browser; the rep signs in on a phone of their own,
// chooses a password and sells.

setUpSaleSession({ shots: 'office_users' });

/**
 * The folder for pictures of the admin's separate page, which `bothWidths` takes itself: `shot` is
 * given only a name, with no page to choose.
 */
const SHOTS = shotsFolder('office_users');

/** The admin's screen at the phone's width and at a desktop's. */
async function bothWidths(admin: Page, name: string): Promise<void> {
  await animationsDone(admin);
  await admin.screenshot({ path: join(SHOTS, `${name}_desktop.png`) });
  await admin.setViewportSize({ width: 390, height: 844 });
  // The new width lays the screen out afresh, so the wait is repeated before the second picture.
  await animationsDone(admin);
  await admin.screenshot({ path: join(SHOTS, `${name}_phone.png`) });
  // Returns to the size the office context was opened with, so the steps after a picture continue
  // on the desktop layout.
  await admin.setViewportSize({ width: 1280, height: 800 });
}

it('an admin adds a rep, who signs in on another phone, chooses a password and sells', async () => {
  const office = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  const admin = await office.newPage();
  // Declared outside the `try` because the rep needs it after the office context has been closed.
  let password: string | undefined;
  try {
    await signIn(admin, server.url, DEMO_ADMIN);
    await openMenuEntry(admin, 'Users');
    const screen = admin.getByTestId('users-screen');
    await screen.locator('.list-row', { hasText: 'Rashid Rep' }).waitFor();
    await bothWidths(admin, '01_users');

    await admin.getByRole('button', { name: 'Add user' }).click();
    const form = admin.getByTestId('user-form');
    await form.waitFor();
    await fillIonInput(admin, 'Name *', 'Fatima Field');
    // Typed with a capital F, while the rep signs in below with a small one and the final query
    // looks for the small one too. The test therefore passes only if the capital makes no
    // difference.
    await fillIonInput(admin, 'Email *', 'Fatima@demo.halvik.test');
    await bothWidths(admin, '02_new_user');
    await form.getByRole('button', { name: 'Add User' }).click();
    const dialog = admin.locator('ion-alert', { hasText: 'One-time password' });
    await dialog.waitFor();
    await bothWidths(admin, '03_one_time_password');
    const message = await dialog.locator('.alert-message').innerText();
    // Takes the unbroken run of characters after 'password: ', so 'password: abc then' would give
    // 'abc'. Without a match the value is undefined and the next check fails, which is what lets
    // `password!` be used further down.
    password = /password: (\S+)/.exec(message)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    await dialog.getByRole('button', { name: 'Done' }).click();
    const row = screen.locator('.list-row', { hasText: 'Fatima Field' });
    await expect.poll(() => row.innerText()).toContain('Password not yet changed');
  } finally {
    // Closes the admin's context even when a step fails, since this test opened it in a browser it
    // shares with the others.
    await office.close();
  }

  // The rep's own phone: the file's page, in a context that shares nothing with the office's.
  await page.goto(server.url);
  await fillIonInput(page, 'Email', 'fatima@demo.halvik.test');
  await fillIonInput(page, 'Password', password!);
  await page.getByRole('button', { name: 'Login' }).click();
  // A one-time password leads to this screen first; the Dashboard is awaited only after a new
  // password has been saved.
  await page.getByTestId('change-password').waitFor();
  await shot('04_choose_password');
  await fillIonInput(page, 'New password', 'fatima-sells-2026');
  await fillIonInput(page, 'Repeat the new password', 'fatima-sells-2026');
  await page.getByRole('button', { name: 'Save password' }).click();
  await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();

  await openNewInvoice();
  await sell('Bread');
  // The join on the email counts only sales booked under the new rep, so a sale recorded for
  // another user would leave the count at 0.
  const sales = storedRow<{ n: number }>(
    `SELECT COUNT(*) AS n FROM transactions t JOIN users u ON u.id = t.user_id
      WHERE t.type = 'sale' AND u.email = 'fatima@demo.halvik.test'`,
  );
  expect(sales.n).toBe(1);
});

it('an admin adds a van and gives it to a rep, whose earlier van is left without a driver', async () => {
  await signIn(page, server.url, DEMO_ADMIN);
  await openMenuEntry(page, 'Vans and Accounts');
  const screen = page.getByTestId('vans-accounts-screen');
  // Waits for the list to be filled before adding to it. This is also the van that should lose its
  // driver later.
  await screen.locator('.list-row', { hasText: 'Van 1' }).waitFor();
  await screen.getByRole('button', { name: 'Add van' }).click();
  const dialog = page.locator('ion-alert', { hasText: 'New van' });
  await dialog.locator('input').fill('Van 7');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The click waits until the saved van shows up in the list, then opens the actions for that row.
  await screen.locator('.list-row', { hasText: 'Van 7' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Give to a driver' }).click();
  await page.getByTestId('pick-sheet').locator('.result-row', { hasText: 'Rashid Rep' }).click();
  // Polled because the row is already there without a driver, and its text changes only once the
  // assignment has come back.
  await expect
    .poll(() => screen.locator('.list-row', { hasText: 'Van 7' }).innerText())
    .toContain('Rashid Rep');
  await shot('05_vans_accounts');
  // Asks the API for all vans, so both sides of the move are checked as the server holds them.
  const vans = (await (
    await fetch(`${server.url}/api/vans`, {
      headers: { authorization: `Bearer ${await server.tokenOf(DEMO_ADMIN)}` },
    })
  ).json()) as { vans: { name: string; driver_name: string | null }[] };
  expect(vans.vans.find((v) => v.name === 'Van 7')?.driver_name).toBe('Rashid Rep');
  // `toBeNull` does not accept undefined, so this fails if the earlier van is missing altogether
  // as well as if it still has a driver.
  expect(vans.vans.find((v) => v.name.startsWith('Van 1'))?.driver_name).toBeNull();
});

it("an admin renames a rep and sets their phone, on a phone's screen", async () => {
  await signIn(page, server.url, DEMO_ADMIN);
  await openMenuEntry(page, 'Users');
  const screen = page.getByTestId('users-screen');
  await screen.locator('.list-row', { hasText: 'Rashid Rep' }).click();
  // The locator is looked up anew at each use, so it can be defined now, awaited for the picture
  // and clicked afterwards.
  const actions = page.locator('ion-alert').getByRole('button', { name: 'Edit name and phone' });
  await actions.waitFor();
  await shot('06_user_actions');
  await actions.click();
  const form = page.getByTestId('user-edit-form');
  await form.waitFor();
  // The spaces around the name are deliberate input: the stored name below is expected without
  // them, while the phone number keeps its inner spaces.
  await fillIonInput(page, 'Name *', ' Rashid Al-Marri ');
  await fillIonInput(page, 'Phone', '+974 5555 0199');
  await shot('07_edit_user');
  await form.getByRole('button', { name: 'Save' }).click();
  const row = screen.locator('.list-row', { hasText: 'Rashid Al-Marri' });
  // The new phone number in the row shows that the save has finished, so the database read below
  // doesn't come too early.
  await expect.poll(() => row.innerText()).toContain('+974 5555 0199');
  await shot('08_users_renamed');
  // The row is found by email, which this edit leaves alone, because the name it had before is
  // gone.
  expect(
    storedRow<{ full_name: string; phone: string }>(
      "SELECT full_name, phone FROM users WHERE email = 'rep@demo.halvik.test'",
    ),
  ).toEqual({ full_name: 'Rashid Al-Marri', phone: '+974 5555 0199' });
});
