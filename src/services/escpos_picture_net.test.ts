/*
 * Checks how receipts with Arabic names travel over a network printer, where text the printer's
 * character set lacks is drawn as pictures. Each test sends through EscPosNetPrinter to a
 * temporary emulator, then decodes the stored bytes to see which lines came as text and which as
 * raster. Drawing needs a canvas, so one is installed in the shared canvasPort before any job is
 * built. The last cases cut the link partway and expect the send to fail.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { arabicLongSale } from '../../test_support/arabic_documents';
import { TcpFaultProxy } from '../../test_support/tcp_fault_proxy';
import { loopbackTo } from '../../test_support/tcp_link_node';
import { startTempEmulator } from '../../test_support/temp_emulator';
import { decodeEscPos, stackedPictures } from '../decoders/escpos_decoder';
import type { PrinterEmulator } from '../../tools/printer_emulator';
import { setCurrencyCode } from '../core/currency';
import { canvasPort } from '../platform/canvas';
import { nodeCanvas } from '../../test_support/canvas_node';
import { installMemoryPlatform } from '../platform/install_memory';
import { tcpLinkPort } from '../platform/printer_links';
import { EscPosNetPrinter } from './escpos_net_printer';
import { EscPosTextBuilder } from './escpos_text_builder';
import { seededRandom } from '../../test_support/faulty_proxy';
import { escPosJob } from './printers/escpos_job';
import { ReceiptBranding } from './receipt_branding';
import type { Txn } from '../models/transaction';

const branding = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 80 });
const receipt = (txn: Txn) => escPosJob({ kind: 'invoice', txn }, branding);

let emulator: PrinterEmulator;
let stopEmulator: () => Promise<void>;

beforeEach(async () => {
  setCurrencyCode('QAR');
  installMemoryPlatform();
  canvasPort.set(nodeCanvas);
  ({ emulator, stop: stopEmulator } = await startTempEmulator('halvik-picture-'));
});

afterEach(async () => {
  await stopEmulator();
});

describe('a receipt with Arabic names over a network printer', () => {
  it('arrives as text with each Arabic line a picture of the paper width in its place', async () => {
    tcpLinkPort.set(loopbackTo(emulator.port));
    const stored = emulator.nextJob();
    await new EscPosNetPrinter().send(await receipt(arabicLongSale(30)), {
      kind: 'network',
      ip: '127.0.0.1',
    });
    const job = await stored;
    expect(job.error).toBeNull();
    // The 16 pictures are the customer plus 15 of the 30 items. A width of 72 bytes is 72 x 8 =
    // 576 dots, the full line of 80 mm paper, and each picture is 30 dots high.
    const doc = decodeEscPos(new Uint8Array(await readFile(job.binPath)));
    // The customer and every other item name, each between text lines.
    expect(stackedPictures(doc).map((p) => [p.widthBytes, p.height])).toEqual(Array(16).fill([72, 30]));
    // Item 30 has a Latin name, so it must still arrive as text; drawing every line would fail
    // here.
    expect(doc.lines.some((l) => l.text.includes('Item number 30 family pack'))).toBe(true);
  });

  it('arrives whole as one picture of the paper width on a printer set to take it so', async () => {
    tcpLinkPort.set(loopbackTo(emulator.port));
    const stored = emulator.nextJob();
    // The shared branding leaves pictureLines at its default, so this case needs its own, with the
    // same paper width and the switch off.
    const whole = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 80, pictureLines: false });
    await new EscPosNetPrinter().send(await escPosJob({ kind: 'invoice', txn: arabicLongSale(30) }, whole), {
      kind: 'network',
      ip: '127.0.0.1',
    });
    const job = await stored;
    expect(job.error).toBeNull();
    const pictures = stackedPictures(decodeEscPos(new Uint8Array(await readFile(job.binPath))));
    // One entry means the receipt wasn't split by line.
    expect(pictures.map((p) => p.widthBytes)).toEqual([72]);
  });

  it.each([1, 2, 3, 4, 5])(
    'a printer dropping the link partway through the picture is never reported as sent (seed %i)',
    async (seed) => {
      const random = seededRandom(seed);
      // This local build only supplies a length to pick the cut from; the job that is sent is
      // built separately below. The cut stays inside the job because both builds come from the
      // same sale and branding and are expected to be equally long.
      const bytes = await new EscPosTextBuilder(nodeCanvas).build(arabicLongSale(30), branding);
      const proxy = await new TcpFaultProxy({ host: '127.0.0.1', port: emulator.port }, () =>
        Math.floor(random() * (bytes.length - 1)),
      ).start();
      try {
        tcpLinkPort.set(loopbackTo(proxy.port));
        const stored = emulator.nextJob();
        await expect(
          new EscPosNetPrinter().send(await receipt(arabicLongSale(30)), {
            kind: 'network',
            ip: '127.0.0.1',
          }),
        ).rejects.toThrow('Printer send failed');
        const partial = await stored;
        // Comparing with the proxy's own count proves that the job was cut on the way, not refused
        // before it was sent.
        expect(partial.bytes).toBe(proxy.forwarded[0]);
        expect(partial.bytes).toBeLessThan(bytes.length);
      } finally {
        await proxy.stop();
      }
    },
  );
});
