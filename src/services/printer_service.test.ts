/*
 * Runs PrinterService against a simulated classic-Bluetooth printer and checks what arrives there:
 * piece sizes, pacing, reconnects and rendered receipts. Each test calls setUp, which puts a
 * simulator into sppLinkPort; the service asks that port for its link at call time, so a second
 * service built in the same test talks to the same simulator. Jobs then go through send, and the
 * assertions read the simulator's record of connects and pieces, or decode the received bytes back
 * to text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { escPosLines, TEST_PRINT_LINES } from '../../test_support/test_print_expect';
import { decodeTspl } from '../decoders/tspl_decoder';
import { setCurrencyCode } from '../core/currency';
import { SecureStore } from '../core/secure_store';
import { installMemoryPlatform } from '../platform/install_memory';
import { sppLinkPort } from '../platform/printer_links';
import { SimulatedSppPrinter } from '../platform/printer_simulated';
import { PrinterService } from './printer_service';
import { bluetoothEscPos } from './printers/bluetooth_escpos';
import { tsplLabel } from './printers/tspl_label';
import { ReceiptBranding } from './receipt_branding';
import { testPrintTransaction } from './test_print_txn';

const branding = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 80 });
const MAC = '00:11:22:AA:BB:CC';
const testJob = { kind: 'invoice', txn: testPrintTransaction() } as const;

function setUp() {
  installMemoryPlatform();
  const spp = new SimulatedSppPrinter([{ name: 'MTP-3', address: MAC }]);
  sppLinkPort.set(spp);
  return { spp, printer: new PrinterService() };
}

/**
 * A repeatable byte pattern: since 7 and 256 share no factor, 256 bytes in a row hold each byte
 * value once, so a longer job covers 0x80 to 0xFF. job(3) is 0, 7, 14.
 */
function job(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7) % 256);
}

beforeEach(() => setCurrencyCode('QAR'));

describe('PrinterService', () => {
  it.each([
    ['1000 bytes: 512 + 488', 1000, [512, 488]],
    ['512 bytes: one piece', 512, [512]],
    ['1025 bytes: 512 + 512 + 1', 1025, [512, 512, 1]],
  ])('%s, every byte of 0x80 and above intact', async (_name, length, sizes) => {
    const { spp, printer } = setUp();
    expect(await printer.connect(MAC, 'MTP-3')).toBe(true);
    await printer.send(job(length));
    expect(spp.pieces.map((p) => p.length)).toEqual(sizes);
    expect(spp.received()).toEqual(job(length));
  });

  // 1000 bytes make two pieces and so two pauses of 50 ms, 100 in all; the bound of 99 leaves room
  // for timer rounding. A pause only between the pieces would take about 50 ms and fail here.
  it('waits 50 ms after every piece, the last one included', async () => {
    const { printer } = setUp();
    await printer.connect(MAC, 'MTP-3');
    const started = performance.now();
    await printer.send(job(1000));
    expect(performance.now() - started).toBeGreaterThanOrEqual(99);
  });

  // Only a refusal of the first piece makes deliver reconnect and send again. A later refusal is
  // passed on at once, because part of the job may already be on paper.
  it('a refused piece fails with the connection-lost message', async () => {
    const { spp, printer } = setUp();
    await printer.connect(MAC, 'MTP-3');
    spp.failAtPiece = 1;
    await expect(printer.send(job(1000))).rejects.toThrow('Printer write failed (connection lost?)');
  });

  // The new service holds no address, so ensureConnected has to read the one in SecureStore.
  it('reconnects to the saved printer after a restart', async () => {
    const { spp } = setUp();
    await SecureStore.savePrinter(MAC, 'MTP-3');
    const fresh = new PrinterService();
    await fresh.send(job(3));
    expect(spp.connects).toEqual([MAC]);
    expect(spp.received()).toEqual(job(3));
  });

  // With nothing saved the address becomes an empty string, which isSerialAddress turns down like
  // the other two, so ensureConnected returns false before it reaches the link.
  it.each([
    ['nothing saved', null],
    ['a BLE id of a browser', 'n3Xk/aQ=='],
    ['a USB address', '1208:514'],
  ])('%s: not connected, no connect tried', async (_name, saved) => {
    const { spp, printer } = setUp();
    if (saved !== null) await SecureStore.savePrinter(saved, 'x');
    await expect(printer.send(job(3))).rejects.toThrow('Printer not connected');
    expect(spp.connects).toEqual([]);
  });

  it('a new connect closes the old one first and saves the printer', async () => {
    const { spp, printer } = setUp();
    spp.paired.push({ name: 'Label', address: '00:11:22:AA:BB:CD' });
    await printer.connect(MAC, 'MTP-3');
    expect(await printer.connect('00:11:22:AA:BB:CD', 'Label')).toBe(true);
    expect(spp.connectedTo).toBe('00:11:22:AA:BB:CD');
    expect(await SecureStore.printerName()).toBe('Label');
  });

  // arrayContaining ignores order and allows extra lines, so this checks that the sale's lines are
  // present, not the layout.
  it('the test print as ESC/POS text decodes to the demo sale', async () => {
    const { spp, printer } = setUp();
    await printer.connect(MAC, 'MTP-3');
    await printer.send(await bluetoothEscPos.render(testJob, branding));
    expect(escPosLines(spp.received())).toEqual(expect.arrayContaining(TEST_PRINT_LINES));
  });

  it('the test print as TSPL: ESC @ then a label of the demo sale', async () => {
    const { spp, printer } = setUp();
    await printer.connect(MAC, 'MTP-3');
    await printer.send(await tsplLabel.render(testJob, branding));
    const bytes = spp.received();
    expect([bytes[0], bytes[1]]).toEqual([0x1b, 0x40]);
    // The first two bytes are the reset that tsplLabel puts before the label, so decoding starts
    // after them.
    const texts = decodeTspl(bytes.subarray(2))
      .elements.filter((e) => e.kind === 'text')
      .map((e) => (e as { text: string }).text)
      .join('\n');
    for (const expected of ['TEST-0001', 'Test Customer', 'Sample Item A', 'Sample Item B', '12.50']) {
      expect(texts).toContain(expected);
    }
  });
});
