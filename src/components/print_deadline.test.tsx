// @vitest-environment happy-dom
import { fireEvent, render, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { escPosLines } from '../../test_support/test_print_expect';
import { saleWithDues } from '../../test_support/receipt_fixtures';
import { setCurrencyCode } from '../core/currency';
import { installMemoryPlatform } from '../platform/install_memory';
import { BlePrinter } from '../services/ble_printer_service';
import { EmulatorPrinter } from '../services/emulator_printer';
import { EscPosNetPrinter } from '../services/escpos_net_printer';
import { PrinterService } from '../services/printer_service';
import { SettingsProvider } from '../state/settings_provider';
import { currentSnack, OverlayHost } from './overlays';
import { printBusy, printInvoice, type PrintContext } from './print_helper';
import type { PrinterTransports } from '../services/printers/printer_family';

const MAC = '00:11:22:AA:BB:01';
const OTHER = '00:11:22:AA:BB:02';
/**
 * Handed to the classic-Bluetooth service below as its job deadline, so a stalled job gives up
 * after 400 ms and the test need not sit through a long wait.
 */
const JOB_DEADLINE_MS = 400;

let platform: ReturnType<typeof installMemoryPlatform>;
let settings: SettingsProvider;
let transports: PrinterTransports;

const context = (): PrintContext => ({
  isShown: () => true,
  nav: { push: async () => undefined },
  branding: () => settings.branding,
  settings,
  transports,
});

/**
 * How often this line occurs in the decoded bytes tells how many receipts reached the printer: one
 * match means a single print, without a duplicate.
 */
const invoiceLines = () =>
  escPosLines(platform.printers.spp.received()).filter((l) => l === 'Invoice: INV-00042');

beforeEach(async () => {
  setCurrencyCode('QAR');
  platform = installMemoryPlatform();
  settings = new SettingsProvider();
  await settings.load();
  await settings.savePrinterType('btspp');
  await settings.savePrinter(MAC, 'MTP-3 Receipt');
  transports = {
    ble: new BlePrinter(),
    spp: new PrinterService(undefined, () => JOB_DEADLINE_MS),
    net: new EscPosNetPrinter(),
    emulator: new EmulatorPrinter(),
  };
  render(<OverlayHost />);
});

describe('a printer that stalls or drops its link', () => {
  it('a stall mid-job ends at the deadline as an incomplete receipt, frees the guard, and Print again prints it whole', async () => {
    const spp = platform.printers.spp;
    spp.stallAtPiece = 1;
    const started = performance.now();
    // This resolves although the dialog is still open, because the dispatcher does not wait for
    // the answer. That is why the guard can be checked as free before the alert is even looked
    // for.
    await printInvoice(context(), saleWithDues());
    expect(performance.now() - started).toBeLessThan(JOB_DEADLINE_MS + 1000);
    expect(printBusy()).toBe(false);
    const alert = await waitFor(() => {
      const el = document.querySelector('ion-alert');
      if (!el?.textContent?.includes('Receipt incomplete')) throw new Error('no dialog');
      return el;
    });
    expect(alert.textContent).toContain('the paper holds only part of it');
    expect(alert.textContent).not.toContain('Receipt sent');

    // Paper back in: the stalled link was cut, so the reprint reconnects and sends it all.
    spp.stallAtPiece = null;
    // Empties the record of the cut-off job, so that the line count below covers the reprint
    // alone.
    spp.pieces.length = 0;
    const again = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Print again');
    fireEvent.click(again!);
    // The click starts the reprint without giving back a promise, so its end is seen by polling
    // for the success snack.
    await waitFor(() => expect(currentSnack()).toMatchObject({ message: 'Sent to printer', error: false }));
    expect(invoiceLines()).toHaveLength(1);
    // One connect belongs to the stalled job and one to the reprint; a single entry would mean
    // that the stalled link had been used again.
    expect(spp.connects).toEqual([MAC, MAC]);
  });

  // The columns are whether the printer stays away, the expected connects and the printer saved at
  // the end. In the second row the connects are the first link, the failed reconnect to the same
  // address, and the printer picked from the sheet.
  it.each([
    ['comes back: one reconnect, and the job prints without asking', false, [MAC, MAC], 'MTP-3 Receipt'],
    ['stays away: one reconnect, then the paired-printer sheet', true, [MAC, MAC, OTHER], '4BARCODE 4B-2054'],
  ])('a link found dead at the first piece, the saved printer %s', async (_, gone, connects, printedOn) => {
    const spp = platform.printers.spp;
    // Opens the link before the print, through a separate service object. It accounts for the
    // first entry in connects, so any further entry comes from the print.
    expect(await new PrinterService().connect(MAC, 'MTP-3 Receipt')).toBe(true);
    // Switched off and on: the old link still reads as connected until a write finds it gone.
    spp.stale = true;
    // Set only after the first connect, which has to succeed for there to be a dead link at all.
    if (gone) spp.unreachable.add(MAC);
    // Not awaited here: when the printer stays away, the print waits for a pick from the sheet,
    // and awaiting it first would hang the test.
    const done = printInvoice(context(), saleWithDues());
    if (gone) {
      const row = await waitFor(() => {
        const item = [...document.querySelectorAll('.paired-printer-sheet ion-item')].find((i) =>
          i.textContent?.includes('4BARCODE'),
        );
        if (!item) throw new Error('no sheet');
        return item as HTMLElement;
      });
      fireEvent.click(row);
    }
    await done;
    expect(spp.connects).toEqual(connects);
    expect(invoiceLines()).toHaveLength(1);
    // Picking another printer also saves it, so the second row ends with a different name from the
    // one set up before the test.
    expect(settings.printerName).toBe(printedOn);
    expect(currentSnack()).toMatchObject({ message: 'Sent to printer', error: false });
    expect(printBusy()).toBe(false);
  });

  it('a platform call that throws is shown, and the guard is released', async () => {
    // A plain Error rather than a PrinterError, so the message below has no "Exception: " between
    // "Print failed: " and the cause.
    vi.spyOn(platform.printers.spp, 'isEnabled').mockRejectedValue(new Error('Plugin not implemented'));
    await printInvoice(context(), saleWithDues());
    expect(currentSnack()).toMatchObject({ message: 'Print failed: Plugin not implemented', error: true });
    expect(printBusy()).toBe(false);
  });
});
