import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCANNER_ACTIVE_CLASS, SCANNER_TRANSPARENCY_CSS } from '../src/platform/scanner_transparency';
import { launchBrowser } from './browser';

// On Android the camera preview is drawn behind the web view: while it runs, the layers between
// it and the scanner page must let it through. The page is laid out as the app lays it out, with
// the app's own style sheet, and read back by Chromium's style engine.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const LAYOUT = `
<ion-app>
  <div class="nav-layer" id="home" aria-hidden="true"><div class="ion-page">Dashboard</div></div>
  <div class="nav-layer nav-pushed" id="invoice"><div class="ion-page">New Invoice</div></div>
  <ion-modal id="sheet"><div class="sheet">Add Item</div></ion-modal>
  <ion-modal id="over-sheet" class="screen-over-sheet">
    <div class="nav-layer nav-pushed" id="scanner-layer">
      <div class="ion-page">
        <ion-content class="scanner-content" id="content"><div class="scanner-page" id="page"></div></ion-content>
      </div>
    </div>
  </ion-modal>
</ion-app>`;

describe('the scanner page over the Android camera', () => {
  it('lets the camera through its content and hides every other screen and sheet while it runs', async () => {
    const page = await browser.newPage();
    try {
      await page.setContent(LAYOUT);
      await page.addStyleTag({ content: readFileSync('src/components/sale.css', 'utf8') });
      await page.addStyleTag({ content: SCANNER_TRANSPARENCY_CSS });
      const read = () =>
        page.evaluate(() => {
          const style = (id: string) => getComputedStyle(document.getElementById(id)!);
          return {
            content: style('content').getPropertyValue('--background').trim(),
            page: style('page').backgroundColor,
            scannerLayer: style('scanner-layer').display,
            others: ['home', 'invoice', 'sheet'].map((id) => style(id).display),
          };
        });
      expect((await read()).content).toBe('#000000');
      await page.evaluate((c) => document.documentElement.classList.add(c), SCANNER_ACTIVE_CLASS);
      expect(await read()).toEqual({
        content: 'transparent',
        page: 'rgba(0, 0, 0, 0)',
        scannerLayer: 'block',
        others: ['none', 'none', 'none'],
      });
    } finally {
      await page.close();
    }
  });
});
