// @vitest-environment happy-dom
import { fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { escPosLines } from '../../test_support/test_print_expect';
import { decodeEscPos, stackedPictures } from '../decoders/escpos_decoder';
import { decodeTspl } from '../decoders/tspl_decoder';
import { setCurrencyCode } from '../core/currency';
import { canvasPort, type CanvasPort } from '../platform/canvas';
import { installMemoryPlatform } from '../platform/install_memory';
import { BlePrinter } from '../services/ble_printer_service';
import { EmulatorPrinter } from '../services/emulator_printer';
import { EscPosNetPrinter } from '../services/escpos_net_printer';
import { PrinterService } from '../services/printer_service';
import { closedShiftReport, saleWithDues, statementSample } from '../../test_support/receipt_fixtures';
import { SettingsProvider } from '../state/settings_provider';
import { currentSnack, OverlayHost } from './overlays';
import { printBusy, printInvoice, printShiftReport, printStatement, type PrintContext } from './print_helper';
import type { PrinterTransports } from '../services/printers/printer_family';

const MAC = '00:11:22:AA:BB:01';

/** A blank drawing surface: this DOM has no canvas, and these cases read no pixels. */
const blankCanvas: CanvasPort = {
  monospaceFont: (size) => `${size}px monospace`,
  scriptFont: (size) => `${size}px serif`,
  createSurface: (width, height) => ({
    width,
    height,
    context: () => ({
      fillStyle: '',
      font: '',
      textBaseline: '',
      globalCompositeOperation: 'source-over',
      canvas: null,
      fillRect: () => undefined,
      drawImage: () => undefined,
      fillText: () => undefined,
      // Every character counts as 12 wide whatever the font, so layout is predictable: a text of 5
      // characters measures 60.
      measureText: (text: string) => ({ width: text.length * 12 }),
      // Four bytes per pixel, all zero: an area of 2 by 3 gives 24 bytes. Whatever was drawn, it
      // reads back as transparent.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({
        data: new Uint8ClampedArray(w * h * 4),
      }),
      createImageData: (w: number, h: number) => ({
        data: new Uint8ClampedArray(w * h * 4),
        width: w,
        height: h,
      }),
      putImageData: () => undefined,
      save: () => undefined,
      restore: () => undefined,
      translate: () => undefined,
      scale: () => undefined,
    }),
  }),
};
let platform: ReturnType<typeof installMemoryPlatform>;
let settings: SettingsProvider;
/**
 * Screens handed to the navigator, in order; a test counts them to see whether "Setup" opened the
 * printer settings.
 */
let pushed: ReactElement[];
/**
 * Jobs sent to the emulator, kept as raw bytes so that they can be decoded afterwards.
 */
let emulated: Uint8Array[];
let transports: PrinterTransports;

/**
 * The calling screen counts as shown throughout, so snacks and dialogs are not suppressed, and a
 * setup screen is supplied, without which "Setup" would push nothing.
 */
function context(): PrintContext {
  return {
    isShown: () => true,
    nav: {
      push: async <T,>(screen: ReactElement) => {
        pushed.push(screen);
        // Resolves at once, as if the pushed screen had already closed without a result.
        return undefined as T | undefined;
      },
    },
    branding: () => settings.branding,
    settings,
    transports,
    setupScreen: () => <div>Printer settings</div>,
  };
}

/**
 * Waits for an alert whose text contains the title. The throw is what makes waitFor try again; it
 * reaches the test only when the time runs out.
 */
async function dialog(title: string): Promise<HTMLElement> {
  return waitFor(() => {
    const el = [...document.querySelectorAll('ion-alert')].find((a) => a.textContent?.includes(title));
    if (!el) throw new Error(`no dialog "${title}"`);
    return el as HTMLElement;
  });
}

/**
 * Clicks the button whose trimmed text matches exactly, and throws when there is none, so that a
 * renamed button fails here and not in a later expectation.
 */
function press(el: HTMLElement, text: string): void {
  const button = [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button ${text}`);
  fireEvent.click(button);
}

beforeEach(async () => {
  setCurrencyCode('QAR');
  platform = installMemoryPlatform();
  canvasPort.set(blankCanvas);
  settings = new SettingsProvider();
  await settings.load();
  pushed = [];
  emulated = [];
  const emulator = new EmulatorPrinter();
  // Replaces the real sending: the bytes are kept, and the fixed 7 is the job number that the
  // success message shows.
  emulator.send = async (bytes) => {
    emulated.push(bytes);
    return 7;
  };
  transports = {
    ble: new BlePrinter(),
    spp: new PrinterService(),
    net: new EscPosNetPrinter(),
    emulator,
  };
  // The host has to be mounted before a print starts, as the tests look in the document for the
  // dialogs and sheets it shows.
  render(<OverlayHost />);
});

describe('print dispatch', () => {
  it('tapping print twice sends one job', async () => {
    await settings.savePrinterType('btspp');
    await settings.savePrinter(MAC, 'MTP-3 Receipt');
    const first = printInvoice(context(), saleWithDues());
    // Called without awaiting the first. The guard is set synchronously, before the first print's
    // work begins, so this call finds it taken and resolves without printing or queueing anything.
    const second = printInvoice(context(), saleWithDues());
    expect(printBusy()).toBe(true);
    await Promise.all([first, second]);
    expect(platform.printers.spp.connects).toEqual([MAC]);
    expect(
      escPosLines(platform.printers.spp.received()).filter((l) => l === 'Invoice: INV-00042'),
    ).toHaveLength(1);
    expect(currentSnack()).toMatchObject({ message: 'Sent to printer', error: false });
    expect(printBusy()).toBe(false);
  });

  it('"wifi" with an IP of spaces shows the set-up prompt and sends nothing; Setup opens the printer settings', async () => {
    await settings.savePrinterType('wifi');
    // The dispatcher trims the address before the printer family gets it, so spaces alone count as
    // no address.
    await settings.savePrinterIp('   ');
    // Kept and awaited only after the button is pressed, because the prompt needs an answer before
    // the print can end.
    const done = printInvoice(context(), saleWithDues());
    const prompt = await dialog('Printer not ready');
    expect(prompt.textContent).toContain('No printer IP set. Open printer settings to enter one?');
    press(prompt, 'Setup');
    await done;
    expect(platform.printers.tcp.connects).toEqual([]);
    expect(pushed).toHaveLength(1);
  });

  it('"wifi" prints to the saved address', async () => {
    await settings.savePrinterType('wifi');
    // The spaces around the address are deliberate: the job is looked up below under the trimmed
    // address with port 9100.
    await settings.savePrinterIp(' 192.168.1.50 ');
    await printInvoice(context(), saleWithDues());
    expect(currentSnack()).toMatchObject({ message: 'Receipt sent to printer', error: false });
    const job = platform.printers.tcp.jobs.get('192.168.1.50:9100')![0]!;
    expect(escPosLines(job)).toContain('Invoice: INV-00042');
  });

  it('"wifi" to an address that does not answer says so after "Print failed: Exception: "', async () => {
    await settings.savePrinterType('wifi');
    await settings.savePrinterIp('192.168.1.77');
    await printShiftReport(context(), closedShiftReport());
    // The "Exception: " part is added for a PrinterError only; other errors show their bare
    // message.
    expect(currentSnack()).toMatchObject({
      message: 'Print failed: Exception: Could not reach printer at 192.168.1.77:9100',
      error: true,
    });
  });

  it('"tspl" prints an invoice as a TSPL label and a statement as ESC/POS text on the same printer', async () => {
    await settings.savePrinterType('tspl');
    await settings.savePrinter(MAC, 'MTP-3 Receipt');
    const spp = platform.printers.spp;
    await printInvoice(context(), saleWithDues());
    const label = spp.received();
    // The job opens with the two bytes of the ESC/POS reset command, ESC @. They are not TSPL, so
    // the decoder below is given the rest, from the third byte on.
    expect([label[0], label[1]]).toEqual([0x1b, 0x40]);
    expect(
      decodeTspl(label.subarray(2)).elements.some((e) => e.kind === 'text' && e.text.includes('INV-00042')),
    ).toBe(true);
    // Drops the label's bytes, so that what is decoded next is the statement alone.
    spp.pieces.length = 0;
    await printStatement(context(), 'Corner Grocery', statementSample());
    expect(escPosLines(spp.received()).join('\n')).toContain('Corner Grocery');
    expect(currentSnack()).toMatchObject({ message: 'Sent to printer', error: false });
    // Two jobs but one connect: the link stays open after the label and the statement reuses it.
    expect(spp.connects).toEqual([MAC]);
  });

  // The prints are wrapped in functions because the table is built before beforeEach has run;
  // called there and then, they would find no settings or transports.
  it.each([
    [
      'statement',
      () => printStatement(context(), 'Corner Grocery', statementSample()),
      'Statement printing needs a USB, WiFi, or classic-Bluetooth receipt printer (not the BLE printer). Change Printer Type in Settings.',
    ],
    [
      'shift report',
      () => printShiftReport(context(), closedShiftReport()),
      'Shift report printing needs a USB, WiFi, or classic-Bluetooth receipt printer (not the BLE printer). Change Printer Type in Settings.',
    ],
  ])('"escpos" refuses a %s with its text and sends nothing', async (_name, print, text) => {
    await settings.savePrinterType('escpos');
    await print();
    expect(currentSnack()).toMatchObject({ message: text, error: true });
    // Not one device may have been touched, so the refusal has to come before any Bluetooth LE
    // work and not merely before the sending.
    expect(platform.printers.ble.devices.every((d) => d.touches === 0)).toBe(true);
  });

  it('Bluetooth off: "Turn on Bluetooth, then try again" before any connection attempt', async () => {
    await settings.savePrinterType('btspp');
    await settings.savePrinter(MAC, 'MTP-3 Receipt');
    // The printer is saved, so the radio being off is the only thing in the way.
    platform.printers.spp.enabled = false;
    await printInvoice(context(), saleWithDues());
    expect(currentSnack()).toMatchObject({ message: 'Turn on Bluetooth, then try again', error: true });
    expect(platform.printers.spp.connects).toEqual([]);
  });

  it('no saved printer: the paired-printer sheet, then the picked one is connected, saved and printed on', async () => {
    await settings.savePrinterType('btspp');
    // No printer is saved here, only the type, which is what leads to the sheet. The print stays
    // pending until a row is tapped.
    const done = printInvoice(context(), saleWithDues());
    const row = await waitFor(() => {
      const item = [...document.querySelectorAll('.paired-printer-sheet ion-item')].find((i) =>
        i.textContent?.includes('4BARCODE 4B-2054'),
      );
      if (!item) throw new Error('no sheet');
      return item as HTMLElement;
    });
    expect(document.querySelector('.paired-printer-sheet')!.textContent).toContain('Select printer');
    fireEvent.click(row);
    await done;
    // The pick is stored under both name and address, so the next print can go straight to that
    // printer.
    expect(settings.printerName).toBe('4BARCODE 4B-2054');
    expect(settings.printerAddress).toBe('00:11:22:AA:BB:02');
    expect(currentSnack()).toMatchObject({ message: 'Sent to printer', error: false });
  });

  it('no paired printer at all says how to pair one', async () => {
    await settings.savePrinterType('btspp');
    // With nothing paired there is nothing to choose from, so the rep gets a message; the print
    // can be awaited directly because no sheet waits for a tap.
    platform.printers.spp.paired = [];
    await printInvoice(context(), saleWithDues());
    expect(currentSnack()).toMatchObject({
      message: 'No paired printers found. Pair the printer in Android Bluetooth settings first.',
      error: true,
    });
  });

  it('a lost connection mid-job reads "Print failed: Exception: Printer write failed (connection lost?)"', async () => {
    await settings.savePrinterType('btspp');
    await settings.savePrinter(MAC, 'MTP-3 Receipt');
    // The job fails at piece 0, before any of it is on paper. The error is therefore not marked
    // incomplete, and the rep sees a plain snack in place of the "Receipt incomplete" dialog.
    platform.printers.spp.failAtPiece = 0;
    await printInvoice(context(), saleWithDues());
    expect(currentSnack()).toMatchObject({
      message: 'Print failed: Exception: Printer write failed (connection lost?)',
      error: true,
    });
    expect(printBusy()).toBe(false);
  });

  it('BLE asks for the permissions before it prints; a refusal ends it with its text', async () => {
    await settings.savePrinterType('escpos');
    // A plain refusal, which the platform may ask about again: it ends in a snack, without the
    // dialog that leads to the system settings.
    platform.printers.permissions.answer = 'denied';
    await printInvoice(context(), saleWithDues());
    expect(currentSnack()).toMatchObject({
      message: 'Bluetooth permission is required to print',
      error: true,
    });
    // The question is put once per print; a refusal does not repeat it.
    expect(platform.printers.permissions.requests).toBe(1);
  });

  it('a permanent refusal offers the app page in the system settings', async () => {
    await settings.savePrinterType('btspp');
    // The platform will not ask again after this answer, so repeating the request would be
    // pointless and the rep is led to the settings page.
    platform.printers.permissions.answer = 'blocked';
    const done = printInvoice(context(), saleWithDues());
    press(await dialog('Bluetooth permission'), 'Open settings');
    await done;
    expect(platform.printers.permissions.settingsOpened).toBe(1);
    // Opening the settings does not resume the print. It ends there, and the rep has to print
    // again once the permission is given.
    expect(platform.printers.spp.connects).toEqual([]);
  });

  it('BLE with no printer: "Printer not connected" and Setup opens the printer settings', async () => {
    await settings.savePrinterType('escpos');
    // The type is chosen but no printer is saved, so the print stops at the prompt and waits for
    // the button.
    const done = printInvoice(context(), saleWithDues());
    const prompt = await dialog('Printer not connected');
    expect(prompt.textContent).toContain(
      'No Bluetooth printer is connected. Open printer settings to pair one?',
    );
    press(prompt, 'Setup');
    await done;
    // The settings screen is opened without waiting for it to close, so the print ends and the
    // guard is free while that screen is on top.
    expect(pushed).toHaveLength(1);
    expect(printBusy()).toBe(false);
  });

  it('BLE prints the raster receipt on the saved printer', async () => {
    await settings.savePrinterType('escpos');
    await settings.savePrinter('5C:53:10:00:00:01', 'S331_BLE');
    await printInvoice(context(), saleWithDues());
    expect(currentSnack()).toMatchObject({ message: 'Receipt sent to printer', error: false });
    const received = platform.printers.ble.devices[0]!.received();
    // Only the opening bytes are compared; the picture after them comes from the blank canvas and
    // has no content worth checking.
    expect([...received.subarray(0, 4)]).toEqual([0x10, 0xff, 0xfe, 0x01]);
  });

  it('USB prints on the device saved as "vendor:product"', async () => {
    await settings.savePrinterType('usb');
    // For USB the address field holds the two ids in decimal, vendor first: 1208 and 514.
    await settings.savePrinter('1208:514', 'TM-T20III');
    await printShiftReport(context(), closedShiftReport());
    expect(currentSnack()).toMatchObject({ message: 'Shift report sent to printer', error: false });
    expect(platform.printers.usb.jobs).toHaveLength(1);
  });

  it('"emulator" sends ESC/POS text to the server\'s emulator', async () => {
    await settings.savePrinterType('emulator');
    await printInvoice(context(), saleWithDues());
    expect(currentSnack()).toMatchObject({ message: 'Sent to the printer emulator (job 7)', error: false });
    // The emulator gets ordinary ESC/POS text, so the same line decoder serves it as the real
    // printers.
    expect(escPosLines(emulated[0]!)).toContain('Invoice: INV-00042');
  });

  it('a statement for an Arabic customer prints on classic Bluetooth with its name a picture line', async () => {
    await settings.savePrinterType('btspp');
    await settings.savePrinter(MAC, 'MTP-3 Receipt');
    await printStatement(context(), 'بقالة الزاوية', statementSample());
    expect(currentSnack()).toMatchObject({ message: 'Sent to printer', error: false });
    const doc = decodeEscPos(platform.printers.spp.received());
    // Exactly one picture, 30 dots high, which is the name; were other lines drawn as well, the
    // list would be longer.
    expect(stackedPictures(doc).map((p) => p.height)).toEqual([30]);
    // The rest of the statement must still be text, so the decoder has to find a good number of
    // lines beside the picture.
    expect(doc.lines.length).toBeGreaterThan(10);
    expect(printBusy()).toBe(false);
  });

  it('with the receipt option off, the same statement goes whole as a picture', async () => {
    await settings.savePrinterType('btspp');
    await settings.savePrinter(MAC, 'MTP-3 Receipt');
    // The only difference from the test before. Customer, statement and printer are the same, so
    // the changed output comes from this option.
    await settings.saveReceiptOption('pictureLines', false);
    await printStatement(context(), 'بقالة الزاوية', statementSample());
    expect(currentSnack()).toMatchObject({ message: 'Sent to printer', error: false });
    const job = platform.printers.spp.received();
    // ESC @ resets the printer and GS v 0 starts a raster image. With the two back to back, no
    // text goes out ahead of the picture.
    expect([...job.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1d, 0x76, 0x30]);
  });
});
