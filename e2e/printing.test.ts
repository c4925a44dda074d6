/*
 * Prints from the browser to simulated Bluetooth and USB printers and to the server's emulator,
 * then decodes the bytes that arrived to prove what was printed. Each test signs in, swaps in the
 * simulated printers and picks a printer type; the sale tests then go back to the dashboard, sell
 * one item and print from the prompt that follows. Messages on the page tell when a job has
 * finished, and only then are its bytes read. Invoice numbers to compare with come from the
 * server's latest sale.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { escPosLines, TEST_PRINT_LINES } from '../test_support/test_print_expect';
import { nodePainter, toPng } from '../tools/node_canvas';
import { decodeJob, render } from '../src/decoders/print_job';
import { decodeRasterJob } from '../src/decoders/raster_decoder';
import { openMenuEntry, signIn } from './browser';
import { openNewInvoice, searchSheet } from './new_invoice';
import { page, server, shot, setUpSaleSession } from './sale_session';
import { shownSnack } from './snacks';
import { shotsFolder } from './shots';

// The printer settings screen with simulated printers, and a sale printed to the emulator that
// runs beside the server.

const SHOTS = shotsFolder('printing');
setUpSaleSession({ shots: 'printing' });

/**
 * The simulated printers are put in after sign-in and before the setup screen opens, so the
 * screen's lists already show them.
 */
async function openPrinterSetup(): Promise<void> {
  await signIn(page, server.url);
  await page.evaluate(() => window.halvikE2E!.useSimulatedPrinters());
  await openMenuEntry(page, 'Settings');
  await page.getByTestId('printer-row').click();
  await page.locator('ion-title', { hasText: 'Printer Setup' }).first().waitFor();
}

/**
 * Matches the whole label apart from surrounding spaces, so a chip whose longer label merely
 * contains the word is not picked. The label goes into the pattern unescaped and must hold no
 * pattern characters.
 */
function chip(label: string) {
  return page.locator('ion-chip', { hasText: new RegExp(`^\\s*${label}\\s*$`) });
}

/**
 * The bytes leave the page as base64 text and are unpacked here. They add up over a test: a later
 * read still begins with the earlier jobs.
 */
async function received(kind: 'ble' | 'spp' | 'usb'): Promise<Uint8Array> {
  const b64 = await page.evaluate((k) => window.halvikE2E!.printerBytes(k), kind);
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/** From the printer settings, back through the settings screen to the dashboard. */
async function backToDashboard(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.locator('ion-title', { hasText: 'Settings' }).first().waitFor();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
}

/**
 * Takes the first product offered and submits with the form's defaults. It ends with the
 * after-sale prompt open, which the callers use next.
 */
async function sellOneItem(): Promise<void> {
  await openNewInvoice();
  await page.getByRole('button', { name: 'Add item' }).click();
  const sheet = searchSheet();
  await sheet.locator('.result-row').first().click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('submit').click();
}

/**
 * Waits for the message so that the job is complete before a caller reads the printer's bytes.
 */
async function testPrint(): Promise<void> {
  await page.getByTestId('test-print').click();
  await shownSnack('Test sent');
}

describe('printer settings in the browser', () => {
  it('finds, connects and test-prints each simulated printer type', async () => {
    await openPrinterSetup();
    await shot('01_setup_preview');

    await chip('BLE').click();
    const ble = page.locator('ion-item', { hasText: 'S331_BLE' });
    await ble.waitFor();
    await shot('02_ble_scan');
    // A printer by name comes first even with a weaker signal than the earbuds.
    const rows = await page.locator('.type-section ion-item h3').allTextContents();
    expect(rows).toEqual(['S331_BLE', 'PT-210_BLE', 'Galaxy Buds']);
    await ble.click();
    await shownSnack('Connected to S331_BLE');
    await ble.locator('.status-pill', { hasText: 'Connected' }).waitFor();
    await shot('03_ble_connected');
    await testPrint();
    const raster = decodeRasterJob(await received('ble'));
    // 72 bytes in a row, eight dots to a byte, make 576 dots. This job is decoded as a picture,
    // while the two printers below are checked by their text lines.
    expect(raster.widthBytes * 8).toBe(576);

    await chip('Bluetooth').click();
    const spp = page.locator('ion-item', { hasText: 'MTP-3 Receipt' });
    await spp.click();
    await shownSnack('Connected to MTP-3 Receipt');
    await spp.locator('.status-pill', { hasText: 'Selected' }).waitFor();
    await shot('04_spp_selected');
    await testPrint();
    // The expected lines must all be there; extra lines and a different order are accepted.
    expect(escPosLines(await received('spp'))).toEqual(expect.arrayContaining(TEST_PRINT_LINES));

    await chip('USB').click();
    const usb = page.locator('ion-item', { hasText: 'TM-T20III' });
    await usb.click();
    await shownSnack('Connected to TM-T20III');
    await shot('05_usb_connected');
    await testPrint();
    expect(escPosLines(await received('usb'))).toEqual(expect.arrayContaining(TEST_PRINT_LINES));

    await chip('WiFi').click();
    await page
      .locator('.no-tcp', { hasText: 'A browser cannot open a network connection to a printer.' })
      .waitFor();
    await shot('06_wifi_in_browser');
  });

  it('a sale on a classic-Bluetooth printer not yet chosen: the paired-printer sheet; a double tap prints once', async () => {
    await openPrinterSetup();
    // Only the type is chosen and no printer is tapped, which is why printing the receipt later
    // has to ask for one.
    await chip('Bluetooth').click();
    await page.locator('ion-item', { hasText: 'MTP-3 Receipt' }).waitFor();
    await backToDashboard();
    await sellOneItem();
    await page.locator('[data-testid=after-sale]').getByText('Print receipt').click();
    const row = page.locator('.paired-printer-sheet ion-item', { hasText: '4BARCODE 4B-2054' });
    await row.waitFor();
    await shot('09_paired_sheet');
    await row.click();
    await shownSnack('Sent to printer');
    const sale = (
      await server.api<{ transactions: { invoice_number: string }[] }>('/transactions?type=sale&limit=1')
    ).transactions[0]!;
    expect(escPosLines(await received('spp'))).toContain(`Invoice: ${sale.invoice_number}`);

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.locator('ion-title', { hasText: 'Dashboard' }).first().waitFor();
    await openMenuEntry(page, 'Settings');
    // Picking a printer in the sheet also saved it: the settings row now names it, and the test
    // print goes there without asking.
    await page.getByTestId('printer-row').locator('p', { hasText: '4BARCODE 4B-2054' }).waitFor();
    await page.getByTestId('printer-row').click();
    await page.getByTestId('test-print').dblclick();
    await shownSnack('Test sent');
    const invoices = escPosLines(await received('spp')).filter((l) => l.startsWith('Invoice: '));
    // Exact equality over both jobs: the receipt first, then one test page. A second print from
    // the double tap would add another TEST-0001.
    expect(invoices).toEqual([`Invoice: ${sale.invoice_number}`, 'Invoice: TEST-0001']);
  });

  it('a printer that stops partway: the rep reads that the receipt is incomplete and prints it again', async () => {
    await openPrinterSetup();
    await chip('Bluetooth').click();
    const spp = page.locator('ion-item', { hasText: 'MTP-3 Receipt' });
    await spp.click();
    await shownSnack('Connected to MTP-3 Receipt');
    await backToDashboard();
    // Set after the printer has connected, so the connection succeeds and the trouble falls within
    // the receipt itself.
    await page.evaluate(() => window.halvikE2E!.stallClassicPrinter(1, 1500));
    await sellOneItem();
    await page.locator('[data-testid=after-sale]').getByText('Print receipt').click();
    const alert = page.locator('ion-alert', { hasText: 'Receipt incomplete' });
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain('the paper holds only part of it');
    await shot('10_receipt_incomplete');

    // Paper back in: the reprint reconnects (the stalled link was cut) and sends it whole.
    await page.evaluate(() => window.halvikE2E!.stallClassicPrinter(null, 1500));
    await alert.getByRole('button', { name: 'Print again' }).click();
    await shownSnack('Sent to printer');
    const sale = (
      await server.api<{ transactions: { invoice_number: string }[] }>('/transactions?type=sale&limit=1')
    ).transactions[0]!;
    // The printer holds the cut-off first piece (512 bytes), then the whole receipt.
    expect(escPosLines((await received('spp')).slice(512))).toContain(`Invoice: ${sale.invoice_number}`);
  });

  it('a sale printed to the emulator is stored, and its picture is that receipt', async () => {
    await openPrinterSetup();
    await chip('Printer emulator').click();
    // This test page is job 1, which makes the sale job 2. The message, the file name and the
    // picture's address below all depend on that numbering.
    await page.getByTestId('test-print').click();
    await shownSnack('Sent to the printer emulator');
    await shot('07_emulator_chosen');

    await backToDashboard();
    await sellOneItem();
    const prompt = page.locator('[data-testid=after-sale]');
    await prompt.getByText('Print receipt').click();
    await shownSnack('Sent to the printer emulator (job 2)');

    const sales = await server.api<{ transactions: { invoice_number: string; total_amount: number }[] }>(
      '/transactions?type=sale&limit=1',
    );
    const sale = sales.transactions[0]!;
    const dir = join(server.dataDir, 'prints');
    // The server stores its jobs in a folder this test can read, so the file is found by its job
    // number and checked without going through the page.
    const bin = readdirSync(dir).find((f) => f.includes('-0002-') && f.endsWith('.bin'))!;
    const bytes = new Uint8Array(readFileSync(join(dir, bin)));
    const lines = escPosLines(bytes);
    expect(lines).toContain(`Invoice: ${sale.invoice_number}`);
    // Ties the total to this sale: the line must end with the server's amount at two decimals, for
    // example 5 as 5.00.
    expect(lines.some((l) => l.startsWith('TOTAL QAR ') && l.endsWith(sale.total_amount.toFixed(2)))).toBe(
      true,
    );

    const picture = await fetch(`${server.url}/api/printer-emulator/jobs/2/picture`, {
      headers: { authorization: `Bearer ${server.token}` },
    });
    expect(picture.status).toBe(200);
    const png = Buffer.from(await picture.arrayBuffer());
    // The same stored bytes are drawn here and compared with the served PNG byte for byte, so any
    // difference in drawing or encoding fails.
    expect(png.equals(Buffer.from(toPng(render(decodeJob(bytes), nodePainter()))))).toBe(true);
    // Written only after the comparison has passed, so the saved picture is one that matched.
    await import('node:fs/promises').then((fs) => fs.writeFile(join(SHOTS, '08_emulator_job.png'), png));
  });
});
