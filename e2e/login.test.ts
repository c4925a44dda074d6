/*
 * Takes the demo rep and admin through sign-in, the side menu and sign-out in a phone-sized
 * browser, against the server at `baseUrl`. One browser serves all the tests, while each starts in
 * a fresh context, so no stored session carries over. Besides the visible screens, the tests watch
 * the page's requests and read its localStorage to see what was sent and what is kept. Waits for a
 * response are set up before the action that causes it, and awaited afterwards.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import {
  DEMO_ADMIN,
  fillIonInput,
  launchBrowser,
  openMenu,
  openMenuEntry,
  phoneContext,
  signIn,
  signOut,
} from './browser';
import { shotsFolder } from './shots';

const baseUrl = inject('baseUrl');
const SHOTS = shotsFolder('login');
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

// Closes the context of the test before; the first run has none, hence the `?.`. The last one goes
// when the browser is closed.
beforeEach(async () => {
  await context?.close();
  context = await phoneContext(browser);
  page = await context.newPage();
});

/**
 * `allInnerTexts` doesn't wait for elements to appear, so callers open the menu first. The labels
 * come in menu order.
 */
async function drawerLabels(p: Page): Promise<string[]> {
  return (await p.locator('ion-menu ion-item ion-label').allInnerTexts()).map((t) => t.trim());
}

describe('signing in', () => {
  it('the rep reaches the dashboard and its menu, stays signed in on reload, and signs out', async () => {
    // Started before signing in, since an answer that arrived before the wait began would be
    // missed.
    const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(page, baseUrl);
    const { token, refresh_token } = (await (await loginAnswer).json()) as {
      token: string;
      refresh_token: string;
    };
    // The tokens are stored sealed: neither appears anywhere in the page's storage in the clear.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    // The whole of localStorage is searched as one string, so a token under whatever key would be
    // found. The third check matters to the first two: they would also pass on an empty store.
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(refresh_token);
    expect(stored).toContain('halvik.secure.jwt_token');

    await openMenu(page);
    expect(await drawerLabels(page)).toEqual([
      'Dashboard',
      'New Invoice',
      'Invoices',
      'Sales Return',
      'Customers',
      'Products',
      'Van Stock',
      'Shift',
      'Payments',
      'Settings',
      'Logout',
    ]);
    expect(await page.locator('ion-menu hr.drawer-divider').count()).toBe(1);
    await expect.poll(() => page.locator('.drawer-account').innerText()).toContain('rep@demo.halvik.test');
    await page.screenshot({ path: join(SHOTS, 'drawer_rep.png') });

    // The reload leaves the app only its stored session, so reaching the Dashboard without the
    // form shows that the session was read back.
    await page.reload();
    await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();

    await signOut(page);
    // Reloading after signing out shows that the stored session is gone, not merely that the
    // screen changed.
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
  });

  it('a session the server refuses to renew returns to the sign-in screen and clears the store', async () => {
    const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(page, baseUrl);
    const { token } = (await (await loginAnswer).json()) as { token: string };
    // The session is ended on the server (signed out elsewhere), so its refresh token is no longer honoured.
    const signedOut = await fetch(`${baseUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    // If the logout had not gone through, the server could still honour the refresh token and the
    // 401 expected below would not come.
    expect(signedOut.status).toBe(200);
    // From now on the app's access token has run out: every call but the renewal carries an expired one.
    await page.route('**/api/**', (route) => {
      const request = route.request();
      // The renewal goes to the server unchanged, so the refusal is the server's own answer.
      // Playwright gives header names in lower case, so `authorization` in the other branch
      // replaces the existing header instead of adding a second.
      if (request.url().endsWith('/api/auth/refresh')) return route.continue();
      return route.continue({ headers: { ...request.headers(), authorization: 'Bearer expired' } });
    });
    const renewal = page.waitForResponse((r) => r.url().endsWith('/api/auth/refresh'));
    await page.reload();
    expect((await renewal).status()).toBe(401);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // Returns the key names and not a count, so a failure names what was left behind.
    const left = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => /jwt_token|refresh_token|user_json/.test(k)),
    );
    expect(left).toEqual([]);
    // The device id is no part of the session and must outlive it. The pattern accepts 36 hex
    // digits and hyphens, the length of a UUID.
    expect(await page.evaluate(() => localStorage.getItem('halvik.pref.device_id'))).toMatch(
      /^[0-9a-f-]{36}$/,
    );
  });

  it('the admin sees the seven extra entries between two dividers', async () => {
    await signIn(page, baseUrl, DEMO_ADMIN);
    await openMenu(page);
    const labels = await drawerLabels(page);
    // Positions 9 to 15, seven entries. In the rep's menu position 9 is already 'Settings', so the
    // admin's entries begin right after the ninth label.
    expect(labels.slice(9, 16)).toEqual([
      'Suppliers',
      'Purchases',
      'Purchase Return',
      'Reports',
      'Users',
      'Vans and Accounts',
      'Company Settings',
    ]);
    expect(await page.locator('ion-menu hr.drawer-divider').count()).toBe(2);
    await page.screenshot({ path: join(SHOTS, 'drawer_admin.png') });
  });

  it('every menu entry opens its own screen, and back returns to the dashboard', async () => {
    await signIn(page, baseUrl, DEMO_ADMIN);
    // Menu label first, then the title expected on the screen. They differ only for 'Purchases',
    // which opens 'New Purchase'.
    const entries: [string, string][] = [
      ['Invoices', 'Invoices'],
      ['Sales Return', 'Sales Return'],
      ['Customers', 'Customers'],
      ['Products', 'Products'],
      ['Van Stock', 'Van Stock'],
      ['Shift', 'Shift'],
      ['Payments', 'Payments'],
      ['Suppliers', 'Suppliers'],
      ['Purchases', 'New Purchase'],
      ['Purchase Return', 'Purchase Return'],
      ['Reports', 'Reports'],
      ['Users', 'Users'],
      ['Vans and Accounts', 'Vans and Accounts'],
      ['Company Settings', 'Company Settings'],
      ['Settings', 'Settings'],
    ];
    for (const [label, title] of entries) {
      await openMenuEntry(page, label);
      // Leaves out pushed screens marked hidden, so the title read is that of the screen on top.
      const top = page.locator('.nav-pushed:not([aria-hidden="true"]) ion-title');
      await expect.poll(() => top.first().innerText()).toBe(title);
      await page
        .locator('.nav-pushed:not([aria-hidden="true"])')
        .getByRole('button', { name: 'Back', exact: true })
        .click();
      // Waits for the old screen to leave the page. Otherwise the next round could read its title
      // or press its Back button.
      await expect.poll(() => page.locator('.nav-pushed').count()).toBe(0);
    }
    // Browser back pops a pushed screen too.
    await openMenuEntry(page, 'Dashboard');
    // 'Dashboard' chosen from the menu is pushed as a screen like the others, which gives the
    // browser's back something to pop.
    await expect.poll(() => page.locator('.nav-pushed').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.nav-pushed').count()).toBe(0);
  });

  it('a wrong password shows the server message in the error snack and keeps the form', async () => {
    await page.goto(baseUrl);
    await fillIonInput(page, 'Email', 'rep@demo.halvik.test');
    await fillIonInput(page, 'Password', 'wrong-password');
    await page.getByRole('button', { name: 'Login' }).click();
    const snack = page.locator('ion-toast.halvik-snack');
    // Reads the toast element's `message` property, not its rendered text, and polls until the
    // server's answer has reached it.
    await expect
      .poll(() => snack.evaluate((t) => (t as HTMLIonToastElement).message))
      .toBe('Invalid email or password');
    expect(await snack.getAttribute('color')).toBe('danger');
    await page.screenshot({ path: join(SHOTS, 'login_error.png') });
    expect(await page.locator('ion-input[type="email"] input').inputValue()).toBe('rep@demo.halvik.test');
  });

  it('an email without "@" is refused before anything is sent', async () => {
    // The listener is in place before the page opens, and the flag is read only after both
    // validation messages have appeared, when the click has been dealt with. The password is left
    // empty, so one press brings up both messages.
    let posted = false;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/login')) posted = true;
    });
    await page.goto(baseUrl);
    await fillIonInput(page, 'Email', 'rep.demo.halvik.test');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Enter a valid email').waitFor();
    await page.getByText('Enter your password').waitFor();
    await page.screenshot({ path: join(SHOTS, 'login_validation.png') });
    expect(posted).toBe(false);
  });
});
