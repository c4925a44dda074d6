/*
 * Bundles the app's receipt drawing modules with a small probe object, loads the bundle into a
 * headless Chromium page and checks what the probe measures there. `bundle` writes an entry module
 * to a temporary folder and Vite turns it into one ES module in memory, which `beforeAll` injects
 * into an empty page. The tests then call `window.halvikPrint` through `page.evaluate` and get
 * plain numbers back, so pixels are counted inside the page. Browser, page and folder are shared
 * by the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';

// The raster receipt and the receipt preview drawn by a real browser's canvas, as in the app.

const root = resolve(import.meta.dirname, '..');
let browser: Browser;
let page: Page;
let dir: string;

async function bundle(): Promise<string> {
  // Stored in the shared variable before anything else can fail, so `afterAll` removes the folder
  // even when the build breaks.
  dir = mkdtempSync(join(tmpdir(), 'halvik-canvas-'));
  const entry = join(dir, 'entry.ts');
  // The entry lies outside the repository, so its imports need absolute paths. `JSON.stringify`
  // adds the quotes and escapes characters such as backslashes.
  const src = (p: string): string => JSON.stringify(join(root, p));
  // Only the `${...}` parts are filled in by Node; the rest is text that runs in the page, and
  // TypeScript does not check it. In its bit test a row is 72 bytes and the leftmost dot is the
  // highest bit: x = 10 falls in byte 1 under mask 0x20. `nameDots` is -1 when no customer row is
  // laid out.
  writeFileSync(
    entry,
    `
import { browserCanvas } from ${src('src/platform/canvas_browser.ts')};
import { ReceiptRasterizer, drawBlock } from ${src('src/services/receipt_raster.ts')};
import { ReceiptBranding } from ${src('src/services/receipt_branding.ts')};
import { EscPosTextBuilder } from ${src('src/services/escpos_text_builder.ts')};
import { longSale, testPrintTxn } from ${src('test_support/receipt_fixtures.ts')};
import { Txn } from ${src('src/models/transaction.ts')};
import { setCurrencyCode } from ${src('src/core/currency.ts')};
import { decodeRasterJob, inkBands, countDots } from ${src('src/decoders/raster_decoder.ts')};
import { decodeJob, render } from ${src('src/decoders/print_job.ts')};

setCurrencyCode('QAR');
const now = { now: () => new Date(2024, 0, 2, 3, 4) };
window.halvikPrint = {
  async raster(customer) {
    const txn = customer === null ? testPrintTxn(new Date(2024, 0, 1)) : Txn.fromJson({ id: 'x', customer_name: customer });
    const r = new ReceiptRasterizer(browserCanvas);
    const b = new ReceiptBranding({ companyName: 'Halvik' });
    const job = decodeRasterJob(await r.buildDeliJob(txn, b, now));
    const bands = inkBands(job, 80).map((band) => [band.top, band.bottom, band.left, band.right, band.spans.length]);
    const { pieces } = r.layout(r.compose(txn, b, now), 576, 1);
    const row = pieces.find((p) => p.kind === 'text' && p.block.lines[0].startsWith('Customer: '));
    const labelEnd = 8 + r.tp('Customer: ', false, 22, 560, 'left').width;
    const nameDots = row ? countDots(job.bits, job.widthBytes, Math.ceil(labelEnd), Math.floor(row.y), Math.ceil(row.x + row.w), Math.ceil(row.y + row.h)) : -1;
    return { widthBytes: job.widthBytes, height: job.height, bands, nameDots };
  },
  // Dots that differ between the receipt as rendered and every piece drawn in place on one
  // picture of the paper's size, converted dot by dot.
  async differingDots() {
    const r = new ReceiptRasterizer(browserCanvas);
    const b = new ReceiptBranding({ companyName: 'Halvik', address: 'Souq Road, Doha' });
    const rows = r.compose(longSale(30), b, now);
    const bitmap = await r.render(rows, 576, 1);
    const { pieces, height } = r.layout(rows, 576, 1);
    const ctx = browserCanvas.createSurface(576, height).context();
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 576, height);
    ctx.fillStyle = '#000000';
    ctx.textBaseline = 'alphabetic';
    for (const p of pieces) {
      if (p.kind === 'rule') ctx.fillRect(p.x, p.y, p.w, p.h);
      else drawBlock(ctx, p.block, p.x, p.y);
    }
    const rgba = ctx.getImageData(0, 0, 576, height).data;
    let differing = 0;
    let ink = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < 576; x++) {
        const o = (y * 576 + x) * 4;
        const black = 0.299 * rgba[o] + 0.587 * rgba[o + 1] + 0.114 * rgba[o + 2] < 160;
        const set = (bitmap.bits[y * 72 + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
        if (set) ink++;
        if (black !== set) differing++;
      }
    }
    return { differing, ink };
  },
  async preview() {
    const bytes = await new EscPosTextBuilder().build(testPrintTxn(), new ReceiptBranding({ companyName: 'Halvik' }));
    const painter = {
      createCanvas: (w, h) => Object.assign(document.createElement('canvas'), { width: w, height: h }),
      regular: 'monospace',
      bold: 'monospace',
    };
    const canvas = render(decodeJob(bytes), painter);
    const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++;
    return { width: canvas.width, height: canvas.height, dark };
  },
};
`,
  );
  // `configFile: false` keeps any Vite config of the project out of this build, and `write: false`
  // hands the code back instead of writing it to disk. A library build returns an array with one
  // output per format, hence the cast.
  const out = (await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'bundle' } },
  })) as Rollup.RollupOutput[];
  return out[0]!.output[0].code;
}

beforeAll(async () => {
  const code = await bundle();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>canvas</title>');
  // An inline module script runs asynchronously, so the tag being in place does not mean that the
  // probe exists yet; the wait on `halvikPrint` closes that gap.
  await page.addScriptTag({ content: code, type: 'module' });
  await page.waitForFunction(() => 'halvikPrint' in window);
}, 120_000);

afterAll(async () => {
  // When `beforeAll` fails early, the browser was never assigned; the optional call lets the
  // folder still be removed.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Describes by hand the object built inside the entry text. The compiler cannot compare the two,
 * so a change to one needs the same change in the other.
 */
type Probe = {
  raster(
    customer: string | null,
  ): Promise<{ widthBytes: number; height: number; bands: number[][]; nameDots: number }>;
  differingDots(): Promise<{ differing: number; ink: number }>;
  preview(): Promise<{ width: number; height: number; dark: number }>;
};

describe('browser canvas', () => {
  it('draws the test receipt as a raster job with its rows in order', async () => {
    const result = await page.evaluate(() =>
      (window as unknown as { halvikPrint: Probe }).halvikPrint.raster(null),
    );
    expect(result.widthBytes).toBe(72);
    // The rule test comes first, because a rule can also be a single span. A band from 100 to 102
    // reaching from 8 to 568 is a rule; one from 120 to 140 with the same edges is text or a pair,
    // depending on its spans.
    const shape = result.bands.map(([top, bottom, left, right, spans]) =>
      bottom! - top! <= 3 && left === 8 && right === 568 ? 'rule' : spans === 1 ? 'text' : 'pair',
    );
    expect(shape).toEqual(
      'text rule text text text rule pair rule text pair rule text pair rule rule pair pair rule text pair rule text'.split(
        ' ',
      ),
    );
  });

  it('draws an Arabic customer name with the browser fonts', async () => {
    const result = await page.evaluate(() =>
      (window as unknown as { halvikPrint: Probe }).halvikPrint.raster('محمد علي'),
    );
    // Dots are counted only to the right of the "Customer: " label, so the label's own ink cannot
    // satisfy this. A missing row gives -1 and fails too.
    expect(result.nameDots).toBeGreaterThan(100);
  });

  it('gives the same dots as drawing every piece in place on the whole paper', async () => {
    const result = await page.evaluate(() =>
      (window as unknown as { halvikPrint: Probe }).halvikPrint.differingDots(),
    );
    // Two blank pictures would also differ in 0 dots, so enough ink is required before the
    // comparison means anything.
    expect(result.ink).toBeGreaterThan(20_000);
    expect(result.differing).toBe(0);
  });

  it('shows a decoded ESC/POS receipt as a preview picture', async () => {
    const result = await page.evaluate(() =>
      (window as unknown as { halvikPrint: Probe }).halvikPrint.preview(),
    );
    // The paper's 576 dots plus a margin of 24 on either side.
    expect(result.width).toBe(576 + 48);
    expect(result.height).toBeGreaterThan(600);
    expect(result.dark).toBeGreaterThan(2000);
  });
});
