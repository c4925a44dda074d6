/**
 * What most end-to-end files start with: the e2e app on a server of its own, one Chromium, and
 * the phone page the tests drive. `server`, `browser`, `context` and `page` are live bindings that
 * the hooks of `setUpSaleSession` set, so tests and their helpers read them as plain names; every
 * test file runs in a module instance of its own.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import {
  launchSaleBrowser,
  salePhone,
  startSaleServer,
  type SalePhoneOptions,
  type SaleServer,
} from './sale_app';
import { animationsDone } from './at_rest';
import { shotsFolder } from './shots';

export let server: SaleServer;
export let browser: Browser;
export let context: BrowserContext;
export let page: Page;
let shotsDir: string | undefined;

export interface SaleSessionSetup {
  /** The name of this file's folder among the run's screenshots, which `shot` writes to. */
  shots?: string;
  /** A fresh phone before each test (the default), or one phone the whole file goes on with. */
  phone?: 'each test' | 'whole file';
  /** Whether the phone gets the scripted barcode reader (see `salePhone`); it does by default. */
  scanner?: boolean;
}

/** Registers the hooks that start the server, the browser and the phone, and stop them after. */
export function setUpSaleSession({
  shots,
  phone = 'each test',
  scanner = true,
}: SaleSessionSetup = {}): void {
  beforeAll(async () => {
    shotsDir = shots === undefined ? undefined : shotsFolder(shots);
    server = await startSaleServer(inject('e2eAppDir'));
    browser = await launchSaleBrowser();
    if (phone === 'whole file') await replacePhone({ scanner });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  if (phone === 'each test') beforeEach(() => replacePhone({ scanner }));
}

/** Closes the phone and hands a fresh one, made with `options` as `salePhone` takes them. */
export async function replacePhone(options: SalePhoneOptions = {}): Promise<void> {
  await context?.close();
  context = await salePhone(browser, options);
  page = await context.newPage();
}

/** A screenshot of the phone into the session's shots folder, once animations have played out. */
export async function shot(name: string): Promise<void> {
  if (shotsDir === undefined) throw new Error('setUpSaleSession was given no shots folder');
  await animationsDone(page);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}
