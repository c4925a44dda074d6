import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { decodeEscPos, stackedPictures } from '../src/decoders/escpos_decoder';
import { openMenuEntry, signIn } from './browser';
import { openNewInvoice, searchSheet } from './new_invoice';
import { page, server, shot, setUpSaleSession } from './sale_session';
import { shownSnack } from './snacks';

// A sale to a customer with an Arabic name, printed on a USB receipt printer: by default as text
// with the customer's line a picture in its place; set to take such receipts whole, as one
// raster picture, which the on-screen preview then shows too.

const CUSTOMER = 'بقالة الزاوية';
/** The paper picture's margin around the printout, and its ink and paper (src/decoders/paper_render). */
const PAPER_MARGIN = 24;
const INK = 17;
const PAPER = 255;

setUpSaleSession({ shots: 'arabic_print', phone: 'whole file' });

function chip(label: string) {
  return page.locator('ion-chip', { hasText: new RegExp(`^\\s*${label}\\s*$`) });
}

async function openPrinterSetup(): Promise<void> {
  await openMenuEntry(page, 'Settings');
  await page.getByTestId('printer-row').click();
  await page.locator('ion-title', { hasText: 'Printer Setup' }).first().waitFor();
}

async function backToDashboard(): Promise<void> {
  for (const title of ['Settings', 'Dashboard']) {
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.locator('ion-title', { hasText: title }).first().waitFor();
  }
}

/** One item sold to the Arabic customer (made on the spot the first time), then "Print receipt". */
async function sellToArabicCustomer(create: boolean): Promise<void> {
  await openNewInvoice();
  const sheet = searchSheet();
  await page.getByRole('button', { name: 'Add item' }).click();
  await sheet.locator('.result-row').first().click();
  await sheet.waitFor({ state: 'detached' });
  await page.locator('[data-testid=customer-row] .customer-row-main').click();
  await sheet.locator('.result-row').first().waitFor();
  await sheet.locator('ion-searchbar input').fill(CUSTOMER);
  if (create) {
    await sheet.locator('[data-testid=create-row]').click();
    const form = page.locator('[data-testid=customer-form]');
    await form.waitFor();
    await form.getByRole('button', { name: 'Save Customer' }).click();
  } else {
    await sheet.locator('.result-row', { hasText: CUSTOMER }).first().click();
  }
  await sheet.waitFor({ state: 'detached' });
  await page.locator('.customer-name', { hasText: CUSTOMER }).waitFor();
  await page.getByTestId('submit').click();
  await page.locator('[data-testid=after-sale]').getByText('Print receipt').click();
}

/** The receipt option's switch on the printer setup screen, turned to `on` by a tap when it is not. */
async function setPictureLines(on: boolean): Promise<void> {
  const toggle = page.locator('ion-toggle', { hasText: 'Other scripts as picture lines' });
  await toggle.scrollIntoViewIfNeeded();
  if ((await toggle.evaluate((t) => (t as HTMLInputElement).checked)) !== on) await toggle.click();
  await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(on);
}

/** What the simulated USB printer took before the current test's print: it keeps every job. */
let printedBefore = 0;

describe('names in Arabic on a receipt printer', () => {
  it('print as a line of picture between text lines on a USB printer, by default', async () => {
    await signIn(page, server.url);
    await page.evaluate(() => window.halvikE2E!.useSimulatedPrinters());
    await openPrinterSetup();
    const note = page.locator('.other-scripts');
    await note.scrollIntoViewIfNeeded();
    expect(await note.textContent()).toBe(
      'Names in other scripts, such as Arabic, print as pictures between the text lines.',
    );
    await shot('01_receipt_options');

    await chip('USB').click();
    await page.locator('ion-item', { hasText: 'TM-T20III' }).click();
    await shownSnack('Connected to TM-T20III');
    await backToDashboard();
    await sellToArabicCustomer(true);
    await shownSnack('Receipt sent to printer');
    const job = new Uint8Array(
      Buffer.from(await page.evaluate(() => window.halvikE2E!.printerBytes('usb')), 'base64'),
    );
    const doc = decodeEscPos(job);
    // The customer line alone is a picture, one text line tall, the rest is text.
    expect(stackedPictures(doc).map((p) => [p.widthBytes, p.height])).toEqual([[72, 30]]);
    expect(doc.lines.some((l) => l.text.startsWith('Invoice: '))).toBe(true);
    printedBefore = job.length;
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
  }, 120_000);

  it('print as a picture on a USB printer set to take them whole, and the preview shows that picture', async () => {
    await openPrinterSetup();
    await setPictureLines(false);
    const note = page.locator('.other-scripts');
    await note.scrollIntoViewIfNeeded();
    expect(await note.textContent()).toBe('Names in other scripts, such as Arabic, print as a picture.');
    await page.locator('ion-toggle', { hasText: 'Other scripts as picture lines' }).scrollIntoViewIfNeeded();
    await shot('02_whole_picture_option');
    await backToDashboard();
    await sellToArabicCustomer(false);
    await shownSnack('Receipt sent to printer');
    const b64 = await page.evaluate(() => window.halvikE2E!.printerBytes('usb'));
    const job = new Uint8Array(Buffer.from(b64, 'base64')).subarray(printedBefore);
    expect([...job.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1d, 0x76, 0x30]);
    const printed = stackedPictures(decodeEscPos(job));
    expect(printed).toHaveLength(1);
    const picture = printed[0]!;
    expect(picture.widthBytes).toBe(72);

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
    await openPrinterSetup();
    await chip('Preview').click();
    await backToDashboard();
    await sellToArabicCustomer(false);
    const img = page.locator('img.receipt-preview-paper');
    await img.waitFor();
    await shot('03_preview');
    const src = (await img.getAttribute('src'))!;
    const png = decodePng(Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(png.width).toBe(576 + 2 * PAPER_MARGIN);

    // The preview draws the picture dot for dot: in its place every dot is ink or paper,
    // and the rows match the printed picture but for the invoice number and time lines.
    let grey = 0;
    const dot = (x: number, y: number): boolean => {
      const v = Number(png.data[((PAPER_MARGIN + y) * png.width + PAPER_MARGIN + x) * png.channels]);
      if (v !== INK && v !== PAPER) grey++;
      return v === INK;
    };
    let differing = 0;
    for (let y = 0; y < picture.height; y++) {
      let same = true;
      for (let x = 0; x < 576; x++) {
        const bit = (picture.bits[y * 72 + (x >> 3)]! & (0x80 >> (x & 7))) !== 0;
        if (dot(x, y) !== bit) same = false;
      }
      if (!same) differing++;
    }
    expect(grey).toBe(0);
    expect(differing).toBeLessThanOrEqual(60);
    await page.getByRole('button', { name: 'Close' }).click();
  }, 120_000);
});
