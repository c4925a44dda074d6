import { describe, expect, it } from 'vitest';
import { openMenuEntry, signIn } from './browser';
import { page, server, shot, setUpSaleSession } from './sale_session';
import { successSnack } from './snacks';

// The app lock switched from the settings, with the phone's authentication scripted (the
// browser has none of its own): the lock covers the screen the rep was on, a cancelled prompt
// does not prompt again by itself, turning it off asks first, and a phone with nothing
// enrolled offers a way out that leaves no sheet over the sign-in screen.

setUpSaleSession({ shots: 'app_lock', phone: 'whole file', scanner: false });

const script = (passed: boolean, enrolled = true) =>
  page.evaluate(([p, e]) => window.halvikE2E!.scriptLocalAuth(p!, e), [passed, enrolled]);
const prompts = () => page.evaluate(() => window.halvikE2E!.localAuthPrompts());
const lifecycle = (event: 'paused' | 'resumed') =>
  page.evaluate((e) => window.halvikE2E!.lifecycle(e), event);
const lockScreen = () => page.locator('.lock-screen');
const toggle = () => page.locator('[data-testid=app-lock-row] ion-toggle');

/** What a tap in the middle of the window would reach. */
function tappedAtCentre(): Promise<string> {
  return page.evaluate(() => {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return hit?.closest('.lock-screen') ? 'lock' : 'app';
  });
}

describe('the app lock in Chromium', () => {
  it('covers the open screen, does not loop on a cancel, asks before it is turned off, and lets a phone with nothing enrolled sign out', async () => {
    await signIn(page, server.url);
    await script(true);
    await openMenuEntry(page, 'Settings');
    await page
      .getByTestId('app-lock-row')
      .getByText('Require fingerprint / face unlock each time the app opens')
      .waitFor();
    await toggle().click();
    await successSnack('App Lock enabled');
    await expect.poll(() => toggle().evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    expect(await prompts()).toBe(1);
    await shot('01_settings_lock_on');

    // Off to the background from the settings screen (a screen pushed above the dashboard).
    await script(false);
    await lifecycle('paused');
    await lockScreen().waitFor();
    expect(await tappedAtCentre()).toBe('lock');
    await lifecycle('resumed');
    await expect.poll(prompts).toBe(2);
    await lockScreen().getByRole('button', { name: 'Unlock' }).waitFor();
    await shot('02_locked_over_settings');
    // Back while locked closes nothing under the lock.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          addEventListener('popstate', () => setTimeout(done, 0), { once: true });
          history.back();
        }),
    );
    await lockScreen().waitFor();
    // The resume that closing the prompt causes opens no second prompt.
    await lifecycle('resumed');
    await lifecycle('resumed');
    // A prompt would have been counted by the time a task queued after the events runs.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(await prompts()).toBe(2);

    await script(true);
    await lockScreen().getByRole('button', { name: 'Unlock' }).click();
    await lockScreen().waitFor({ state: 'detached' });
    await page.getByTestId('app-lock-row').waitFor();
    expect(await tappedAtCentre()).toBe('app');

    // Turning it off asks the same authentication first: refused, the switch stays on.
    await script(false);
    await toggle().click();
    await expect.poll(prompts).toBe(4);
    await expect.poll(() => toggle().evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await script(true);
    await toggle().click();
    await successSnack('App Lock disabled');
    await expect.poll(() => toggle().evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);

    // The phone loses its fingerprint and screen lock while the app lock is on, with the Add Item
    // sheet open over a new invoice.
    await toggle().click();
    await successSnack('App Lock enabled');
    await page.goBack();
    await openMenuEntry(page, 'New Invoice');
    await page.getByRole('button', { name: 'Add item' }).click();
    await page.locator('[data-testid=search-sheet] .result-row').first().waitFor();
    await script(true, false);
    await lifecycle('paused');
    await lifecycle('resumed');
    await lockScreen().getByText('No fingerprint, face or screen lock is set up on this phone.').waitFor();
    const promptsBefore = await prompts();
    await shot('03_nothing_enrolled');
    await lockScreen().getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.locator('[data-testid=search-sheet]').waitFor({ state: 'detached' });
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await prompts()).toBe(promptsBefore);
    await shot('04_signed_out');

    // Signed in again with the password, the app opens: the lock was switched off with the sign-out.
    await signIn(page, server.url);
    expect(await lockScreen().count()).toBe(0);
  });
});
