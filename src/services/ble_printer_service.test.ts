/*
 * Checks the BLE printer class against a simulated Bluetooth stack, from the choice of the
 * characteristic to the bytes the device receives. setUp gives a test its own store, stack and
 * printer; the simulated devices record what is written to them, and the tests compare that record
 * with the job sent. The pure helpers for piece size, binding and names are tested directly with
 * tables. The last test goes the whole way, from a sale to a decoded raster.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeRasterJob } from '../decoders/raster_decoder';
import { setCurrencyCode } from '../core/currency';
import { SecureStore } from '../core/secure_store';
import { canvasPort, type CanvasPort } from '../platform/canvas';
import { nodeCanvas } from '../../test_support/canvas_node';
import { installMemoryPlatform } from '../platform/install_memory';
import { bleLinkPort, type BleService } from '../platform/printer_links';
import {
  ff00Printer,
  otherUuidPrinter,
  SimulatedBleStack,
  unwritableDevice,
  type SimulatedBleDevice,
} from '../platform/printer_simulated';
import { BlePrinter, bindCharacteristics, blePieceSize, looksLikePrinter } from './ble_printer_service';
import { ReceiptBranding } from './receipt_branding';
import { bleRaster } from './printers/ble_raster';
import { testPrintTransaction } from './test_print_txn';

/**
 * Paper of 58 here goes with the raster width of 384 dots expected in the last test.
 */
const branding = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 58 });

function job(length: number): Uint8Array {
  // Counts 0 to 250 and starts again, so the pattern does not line up with pieces of 180: in 400
  // bytes the pieces begin with 0, 180 and 109. A lost, repeated or swapped piece therefore
  // changes the result.
  return Uint8Array.from({ length }, (_, i) => i % 251);
}

function setUp(...devices: SimulatedBleDevice[]) {
  // Installed again on each call, so a printer saved by one test is not found by the next.
  installMemoryPlatform();
  const stack = new SimulatedBleStack(devices);
  bleLinkPort.set(stack);
  return { stack, printer: new BlePrinter() };
}

// The currency is set outside any printer object, so it is put back to a known value before each
// test.
beforeEach(() => setCurrencyCode('QAR'));

describe('BLE pieces', () => {
  // A piece is the MTU less 3 bytes of ATT header, and at most 180. MTU 183 just reaches the cap,
  // MTU 182 gives 179, and 400 bytes then go as 179 + 179 + 42.
  it.each([
    ['1000 bytes at MTU 512: 180 x 5 + 100', 512, 1000, [180, 180, 180, 180, 180, 100]],
    ['exactly 360 bytes: 180 x 2', 512, 360, [180, 180]],
    ['MTU 183 still carries 180', 183, 400, [180, 180, 40]],
    ['MTU 182 carries 179', 182, 400, [179, 179, 42]],
    ['MTU 23 (the default): 20 x 5', 23, 100, [20, 20, 20, 20, 20]],
  ])('%s', async (_name, mtu, length, sizes) => {
    const device = ff00Printer('AA:01', 'S331_BLE', { mtu });
    const { printer } = setUp(device);
    await printer.connect({ deviceId: 'AA:01', name: 'S331_BLE' });
    const bytes = job(length);
    await printer.send(bytes);
    expect(device.writes.map((w) => w.bytes.length)).toEqual(sizes);
    expect(device.writes.every((w) => !w.withResponse)).toBe(true);
    // The sizes alone would not show pieces sent in the wrong order, so the joined bytes are
    // compared as well.
    expect(device.received()).toEqual(bytes);
  });

  // Null stands for an MTU that is not known and gives the full 180. For 100 the header leaves 97,
  // while 517 is held down by the cap.
  it.each([
    [null, 180],
    [517, 180],
    [183, 180],
    [100, 97],
    [23, 20],
  ])('MTU %s cuts pieces of %i', (mtu, size) => {
    expect(blePieceSize(mtu)).toBe(size);
  });

  it('waits about 8 ms between pieces', async () => {
    const device = ff00Printer('AA:01', 'POS-58');
    const { printer } = setUp(device);
    await printer.connect({ deviceId: 'AA:01', name: 'POS-58' });
    const started = performance.now();
    // 1980 bytes make 11 pieces of 180 and so ten waits, 80 ms in all; the bound of 79 leaves one
    // millisecond for rounding.
    await printer.send(job(180 * 11));
    // Ten gaps of 8 ms; timers never fire early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(79);
  });
});

/**
 * The letters in props are flags: w for write with response, n for write without response, i for
 * notify. "wn" allows both ways of writing.
 */
const c = (uuid: string, props: string) => ({
  uuid,
  write: props.includes('w'),
  writeWithoutResponse: props.includes('n'),
  notify: props.includes('i'),
});
/**
 * Written in the full 128-bit form, while many cases use short ids such as "ff00". Both forms have
 * to be recognised as the same service.
 */
const GAP = '00001800-0000-1000-8000-00805f9b34fb';
const GATT = '00001801-0000-1000-8000-00805f9b34fb';

describe('bindCharacteristics', () => {
  // Each row holds a title, the services, then the expected write id, its withResponse flag and
  // the notify id; a null write id means that binding must throw. Inside ff00, ff02 is taken even
  // when it only writes with response. Without ff02, writing without response goes before
  // position: ff05 is chosen although ff04 comes earlier and is writable too.
  const cases: [string, BleService[], string | null, boolean | null, string | null][] = [
    [
      'ff02 and ff01 inside ff00',
      [
        { uuid: GAP, characteristics: [c('2a00', 'w')] },
        { uuid: '0000ff00-0000-1000-8000-00805f9b34fb', characteristics: [c('ff01', 'i'), c('ff02', 'wn')] },
      ],
      'ff02',
      false,
      'ff01',
    ],
    [
      'ff00 without ff02: its first writable one',
      [{ uuid: 'ff00', characteristics: [c('ff03', 'i'), c('ff04', 'w'), c('ff05', 'n')] }],
      'ff05',
      false,
      null,
    ],
    [
      'no ff00: the standard services are skipped',
      [
        { uuid: GAP, characteristics: [c('2a00', 'wn')] },
        { uuid: GATT, characteristics: [c('2a05', 'w')] },
        { uuid: '49535343-fe7d-4ae5-8fa9-9fafd205e455', characteristics: [c('49535343-8841', 'n')] },
      ],
      '49535343-8841',
      false,
      null,
    ],
    [
      'write without response preferred over an earlier with-response one',
      [
        { uuid: 'a000', characteristics: [c('a001', 'w')] },
        { uuid: 'b000', characteristics: [c('b001', 'n')] },
      ],
      'b001',
      false,
      null,
    ],
    [
      'only write with response: written with response',
      [{ uuid: 'a000', characteristics: [c('a001', 'w')] }],
      'a001',
      true,
      null,
    ],
    [
      'ff02 that allows only with response',
      [{ uuid: 'ff00', characteristics: [c('ff02', 'w')] }],
      'ff02',
      true,
      null,
    ],
    [
      'only standard services are writable',
      [{ uuid: GAP, characteristics: [c('2a00', 'w')] }],
      null,
      null,
      null,
    ],
    ['nothing writable', [{ uuid: '180d', characteristics: [c('2a37', 'i')] }], null, null, null],
  ];
  it.each(cases)('%s', (_name, services, write, withResponse, notify) => {
    // Nothing is bound in these rows, so the check ends with the error and the other two columns
    // are not read.
    if (write === null) {
      expect(() => bindCharacteristics(services)).toThrow('No writable characteristic on printer');
      return;
    }
    const b = bindCharacteristics(services);
    // A missing notify characteristic is turned into null to match the table; a printer without
    // one can still be bound.
    expect([b.write.uuid, b.write.withResponse, b.notify?.uuid ?? null]).toEqual([
      write,
      withResponse,
      notify,
    ]);
  });

  it('prints on a with-response-only printer behind writable standard services', async () => {
    const device = otherUuidPrinter('BB:02', 'MPT-II', { withResponseOnly: true });
    const { printer } = setUp(device);
    await printer.connect({ deviceId: 'BB:02', name: 'MPT-II' });
    await printer.send(job(400));
    // Writing with response changes the kind of write, not the cutting: 400 bytes are still 180 +
    // 180 + 40.
    expect(device.writes.map((w) => [w.characteristic, w.bytes.length, w.withResponse])).toEqual([
      ['bef8d6c9-9c21-4c9e-b632-bd58c1009f9f', 180, true],
      ['bef8d6c9-9c21-4c9e-b632-bd58c1009f9f', 180, true],
      ['bef8d6c9-9c21-4c9e-b632-bd58c1009f9f', 40, true],
    ]);
    expect(device.received()).toEqual(job(400));
  });

  it('a device with nothing to write to fails to connect and is not held', async () => {
    const { printer } = setUp(unwritableDevice('CC:03', 'Band BT'));
    await expect(printer.connect({ deviceId: 'CC:03', name: 'Band BT' })).rejects.toThrow(
      'No writable characteristic on printer',
    );
    // The device is neither held nor stored, so a later ensureConnected does not go back to
    // something that cannot print.
    expect(printer.heldDevice).toBeNull();
    expect(await SecureStore.printerAddress()).toBeNull();
  });
});

describe('looksLikePrinter', () => {
  // The match ignores case and also works inside a word, as "xs331y" and "mbtx" show. It is only a
  // guess from the name: "BT-Speaker" passes too, and whether a device can be written to is
  // settled by connect.
  it.each([
    ['S331', true],
    ['xs331y', true],
    ['PT-210_BLE', true],
    ['_ble at the start', false],
    ['Thermal Printer', true],
    ['POS-5805', true],
    ['BT-Speaker', true],
    ['mbtx', true],
    ['Galaxy Buds', false],
    ['', false],
  ])('%j is a printer: %s', (name, yes) => {
    expect(looksLikePrinter({ name })).toBe(yes);
  });
});

describe('BlePrinter connection', () => {
  it('saves the connected printer, "BLE Printer" when it has no name', async () => {
    const { printer } = setUp(ff00Printer('AA:01', ''));
    await printer.connect({ deviceId: 'AA:01', name: '' });
    expect([await SecureStore.printerAddress(), await SecureStore.printerName()]).toEqual([
      'AA:01',
      'BLE Printer',
    ]);
  });

  it('a failed connect keeps the printer that works', async () => {
    const good = ff00Printer('AA:01', 'POS-58');
    const speaker = ff00Printer('DD:04', 'BT Speaker');
    speaker.connectFailure = new Error('Connection timeout');
    const { printer } = setUp(good, speaker);
    await printer.connect({ deviceId: 'AA:01', name: 'POS-58' });
    await expect(printer.connect({ deviceId: 'DD:04', name: 'BT Speaker' })).rejects.toThrow(
      'Connection timeout',
    );
    // The old printer may be given up only once the new one has connected, both in memory and in
    // the store.
    expect(printer.heldDevice).toBe('AA:01');
    expect(await SecureStore.printerAddress()).toBe('AA:01');
    // Sending shows that the old link still carries data and is not merely remembered.
    await printer.send(job(10));
    expect(good.received()).toEqual(job(10));
  });

  it('reconnects to the saved printer after a restart, without the settings screen', async () => {
    const device = ff00Printer('AA:01', 'POS-58');
    const { stack } = setUp(device);
    // Written straight into the store without a connect, which is the state a restarted app finds.
    await SecureStore.savePrinter('AA:01', 'POS-58');
    const fresh = new BlePrinter(() => stack);
    expect(await fresh.ensureConnected()).toBe(true);
    expect(device.connected).toBe(true);
    await fresh.send(job(200));
    expect(device.received()).toEqual(job(200));
  });

  it('reconnects a held printer that dropped the link', async () => {
    const device = ff00Printer('AA:01', 'POS-58');
    const { printer } = setUp(device);
    await printer.connect({ deviceId: 'AA:01', name: 'POS-58' });
    // The link drops without the printer object being told, so send has to look at the real
    // connection and not only at the device it holds.
    device.connected = false;
    await printer.send(job(5));
    expect(device.received()).toEqual(job(5));
  });

  it('Bluetooth off gives false without touching the device', async () => {
    const device = ff00Printer('AA:01', 'POS-58');
    const { stack, printer } = setUp(device);
    await SecureStore.savePrinter('AA:01', 'POS-58');
    stack.state = 'off';
    expect(await printer.ensureConnected()).toBe(false);
    // Zero touches means that no connection was even tried; the adapter state is read first.
    expect(device.touches).toBe(0);
    // ensureConnected answers false, while send turns the same state into an error, so a job is
    // not lost silently.
    await expect(printer.send(job(5))).rejects.toThrow('Printer not connected');
  });

  it('an adapter state not yet known is waited for, not read as off', async () => {
    const device = ff00Printer('AA:01', 'POS-58');
    const { stack, printer } = setUp(device);
    await SecureStore.savePrinter('AA:01', 'POS-58');
    // Reading this state as off would refuse a print that succeeds once the adapter has reported.
    stack.state = 'unknown';
    expect(await printer.ensureConnected()).toBe(true);
  });

  it.each([
    ['no saved printer', null],
    ['a USB "vendor:product" address', '1208:514'],
    ['an unknown device', 'ZZ:99'],
  ])('%s gives false', async (_name, saved) => {
    // All three cases must end in false and not in an exception. The USB address matters because
    // the store can hold one that is of no use to Bluetooth.
    const { printer } = setUp(ff00Printer('AA:01', 'POS-58'));
    if (saved !== null) await SecureStore.savePrinter(saved, 'x');
    expect(await printer.ensureConnected()).toBe(false);
  });

  it('the test print is the demo sale as a raster job', async () => {
    const device = ff00Printer('AA:01', 'POS-58');
    const { printer } = setUp(device);
    const drawn: string[] = [];
    // A raster holds only dots, so its words cannot be read back. This canvas notes each text as
    // it is drawn and passes the call on, so the real picture is still made.
    const recording: CanvasPort = {
      monospaceFont: (size, bold) => nodeCanvas.monospaceFont(size, bold),
      scriptFont: (size, bold) => nodeCanvas.scriptFont(size, bold),
      createSurface(width, height) {
        const surface = nodeCanvas.createSurface(width, height);
        return {
          width: surface.width,
          height: surface.height,
          context() {
            const ctx = surface.context();
            // The original is bound before it is replaced: the new function would otherwise call
            // itself, and the bare method would lose its context.
            const fillText = ctx.fillText.bind(ctx);
            ctx.fillText = (text, x, y) => {
              drawn.push(text);
              fillText(text, x, y);
            };
            return ctx;
          },
        };
      },
    };
    canvasPort.set(recording);
    await printer.connect({ deviceId: 'AA:01', name: 'POS-58' });
    await printer.send(await bleRaster.render({ kind: 'invoice', txn: testPrintTransaction() }, branding));
    // Decodes what the device received, not what render returned, so the cutting into pieces is
    // covered as well.
    const raster = decodeRasterJob(device.received());
    // 48 bytes to a row, 8 dots to a byte: 384 dots.
    expect(raster.widthBytes * 8).toBe(384);
    // Joined with line breaks, so each expected text has to come from a single drawing call and
    // cannot arise from two neighbours.
    const text = drawn.join('\n');
    for (const expected of [
      'TEST-0001',
      'Test Customer',
      'Sample Item A',
      'Sample Item B',
      'Cash',
      '12.50',
    ]) {
      expect(text).toContain(expected);
    }
  });
});
