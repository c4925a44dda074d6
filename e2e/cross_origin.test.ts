/*
 * Builds the app with the API's host compiled in, serves it from a second local server, and drives
 * it in a browser to prove that calls cross origins. Setup has a fixed order: the site's URL must
 * be known before the API starts, and the API's host before the build. Both tests share one page
 * and run in sequence, because the second relies on the first having signed in and made a sale.
 * The traffic the browser reports is checked along with what the screen shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../server/start_test_server';
import { DEMO_PASSWORD, DEMO_REP, openMenuEntry, signIn } from './browser';
import { launchSaleBrowser, salePhone } from './sale_app';
import { StaticOrigin } from './static_origin';
import { shotsFolder } from './shots';

// The web app served from one origin, the API on another: sign-in, the catalogue and a sale all
// cross origins, allowed by the API's CORS list, as the Android WebView's requests would be.

let site: StaticOrigin;
let api: StartedServer;
let appDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Started before it has anything to serve, because the API needs this origin for its CORS list;
  // the folder is set once the build is done.
  site = await new StaticOrigin().start();
  api = await startServer({
    staticDir: null,
    demoPassword: DEMO_PASSWORD,
    corsOrigins: [site.url],
    signInLimit: { maxFailures: 1000, maxFailuresPerAddress: 10000 },
  });
  appDir = mkdtempSync(join(tmpdir(), 'halvik-e2e-cross-origin-'));
  const apiHost = new URL(api.url).host;
  // The build reads the host from the process environment, so it must be set before `build` runs.
  // The `finally` removes it even when the build fails, so that nothing later in this process
  // picks it up.
  process.env['VITE_HALVIK_SERVER_HOST'] = apiHost;
  try {
    // With the test handles (the e2e mode), to run the catalogue refresh when the test says.
    await build({
      root: resolve('.'),
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    delete process.env['VITE_HALVIK_SERVER_HOST'];
  }
  site.root = appDir;
  browser = await launchSaleBrowser();
  context = await salePhone(browser, { scanner: false });
  page = await context.newPage();
}, 180_000);

// Optional calls, because `beforeAll` may have failed halfway: whatever was started is still
// closed, and a missing piece does not hide the first error.
afterAll(async () => {
  await browser?.close();
  await site?.stop();
  await api?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('the app on another origin than the API', () => {
  it('signs in, loads the catalogue and sells against the API', async () => {
    // The rest proves nothing if both servers share an origin. Two ports on the same host are
    // enough to make the origins differ.
    expect(new URL(site.url).origin).not.toBe(new URL(api.url).origin);
    // Collected from before the sign-in to the end of the test, so the check on origins below
    // covers the login, the catalogue and the sale.
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(new URL(r.url()).origin);
    });

    // Both waits are set up before `signIn`, as a response that arrives before its wait begins
    // would be missed.
    const signedIn = page.waitForResponse((r) => r.url() === `${api.url}/api/auth/login`);
    // The dashboard starts the catalogue refresh as soon as it opens: wait for it from the start.
    const catalogue = page.waitForResponse(
      (r) => r.url().startsWith(`${api.url}/api/items`) && r.status() === 200,
    );
    await signIn(page, site.url, DEMO_REP, DEMO_PASSWORD);
    expect((await signedIn).status()).toBe(200);

    await openMenuEntry(page, 'New Invoice');
    await page.locator('[data-testid=new-invoice]').waitFor();
    await catalogue;
    await page.locator('.cache-ready').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Add item' }).click();
    const sheet = page.locator('[data-testid=search-sheet]');
    const first = sheet.locator('.result-row').first();
    await first.waitFor();
    await first.click();
    await sheet.waitFor({ state: 'detached' });

    const posted = page.waitForResponse((r) => r.url() === `${api.url}/api/transactions/sale`);
    await page.getByTestId('submit').click();
    const answer = await posted;
    expect(answer.status()).toBe(201);
    // The header must name the site's own origin, so a wildcard would fail here too.
    expect(answer.headers()['access-control-allow-origin']).toBe(site.url);
    await page.locator('[data-testid=after-sale]').waitFor();
    await page.screenshot({ path: join(shotsFolder('cross_origin'), 'after_sale.png') });

    const { transaction } = (await answer.json()) as { transaction: { id: number; invoice_number: string } };
    // A login of the test's own, made from Node rather than the page: the stored sale is read back
    // without the browser's CORS rules and without adding to `apiCalls`.
    const login = (await (
      await fetch(`${api.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_REP, password: DEMO_PASSWORD }),
      })
    ).json()) as { token: string };
    const stored = (await (
      await fetch(`${api.url}/api/transactions/${transaction.id}`, {
        headers: { authorization: `Bearer ${login.token}` },
      })
    ).json()) as { transaction: { invoice_number: string } };
    expect(stored.transaction.invoice_number).toBe(transaction.invoice_number);

    // Every API call went to the API's origin; the page's own origin only served files.
    expect(new Set(apiCalls)).toEqual(new Set([new URL(api.url).origin]));
    // Looks from the other side: a call sent by mistake to a relative `/api` path would show up at
    // the site's server.
    expect(site.requested.filter((p) => p.startsWith('/api'))).toEqual([]);
  });

  // The first refresh sends the tag of the catalogue held since before the sale and gets 200 with
  // a new one; the second sends that new tag and gets 304. Both return 300, so an answer without a
  // body must not empty the cache.
  it('refreshes the catalogue naming its tag: changed, in full; unchanged, 304 and the cache stays', async () => {
    const seen: { tag: string | undefined; status: number }[] = [];
    const watch = (r: Response) => {
      // The exact URL and the GET method keep CORS preflights and other item requests out of the
      // count.
      if (r.url() === `${api.url}/api/items` && r.request().method() === 'GET')
        seen.push({ tag: r.request().headers()['if-none-match'], status: r.status() });
    };
    page.on('response', watch);
    try {
      // The sale above moved the stock, so the catalogue the phone holds is no longer current.
      expect(await page.evaluate(() => window.halvikE2E!.refreshCatalogue())).toBe(300);
      expect(await page.evaluate(() => window.halvikE2E!.refreshCatalogue())).toBe(300);
      // Response events reach the test apart from the result of `evaluate`, so the second may
      // still be on its way when the refresh returns.
      await expect.poll(() => seen.length).toBe(2);
    } finally {
      page.off('response', watch);
    }
    expect(seen.map((s) => s.status)).toEqual([200, 304]);
    // A tag such as `"c12.3"` passes, quotes included; a request sent without the header fails.
    expect(seen.every((s) => /^"c\d+\.\d+"$/.test(s.tag ?? ''))).toBe(true);
    expect(seen[0]!.tag).not.toBe(seen[1]!.tag);
  });
});
