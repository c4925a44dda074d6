import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { menuOpen } from './at_rest';

/** Chromium as installed on this machine: from `HALVIK_CHROMIUM`, else the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env['HALVIK_CHROMIUM'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found on PATH; install it (Debian: apt-get install chromium) or set HALVIK_CHROMIUM',
  );
}

/** Switches that keep headless Chromium off the network it cannot reach here. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium with a fresh in-memory profile; `extraArgs` add switches. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** Headless Chromium on a profile folder on disk, as a rep's browser keeps its storage. */
export function launchPersistentBrowser(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/**
 * Slows the page's CPU `rate` times (DevTools protocol CPU throttling), closer to the mid-range
 * phone a rep carries than this machine; 1 leaves it as it is.
 */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A phone-sized browser context, the way a rep holds the app. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** The title in a screen's top bar: Ionic's, or the plain bar's of the screens drawn light. */
export const SCREEN_TITLE = 'ion-title, .light-title';

export const DEMO_PASSWORD = process.env['HALVIK_DEMO_PASSWORD'] ?? 'demo1234';
export const DEMO_REP = 'rep@demo.halvik.test';
export const DEMO_ADMIN = 'admin@demo.halvik.test';

/** Types into an Ionic input found by its label. */
export async function fillIonInput(page: Page, label: string, value: string): Promise<void> {
  const input = page
    .locator(`ion-input:has(label:has-text("${label}")) input, ion-input[label="${label}"] input`)
    .first();
  await input.fill(value);
}

/** Signs in through the sign-in screen and waits for the dashboard. */
export async function signIn(
  page: Page,
  baseUrl: string,
  email = DEMO_REP,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto(baseUrl);
  await signInHere(page, email, password);
}

/** Signs in on the sign-in screen already shown, in the same app process (no reload). */
export async function signInHere(page: Page, email = DEMO_REP, password = DEMO_PASSWORD): Promise<void> {
  await fillIonInput(page, 'Email', email);
  await fillIonInput(page, 'Password', password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
}

/** Signs out through the side menu and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await page.getByRole('button', { name: 'Login' }).waitFor();
}

/** Opens the dashboard's side menu and waits until it has slid in. */
export async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await menuOpen(page);
}

/** Opens a side-menu entry by its label. */
export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page
    .locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${label}\\s*$`) })
    .first()
    .click();
}
