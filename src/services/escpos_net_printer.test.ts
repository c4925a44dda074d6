/*
 * Runs EscPosNetPrinter against loopback sockets and a simulated USB device, and checks both what
 * arrives and what send reports. A test picks the transport by setting the shared tcpLinkPort or
 * usbLinkPort before it sends, since a printer built without arguments reads those ports at call
 * time. Network jobs land in an emulator started afresh for each test, whose stored file is read
 * back and decoded into lines. The failure cases put a cutting proxy, a stalled server or a silent
 * link in the way and expect a PrinterError.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TcpFaultProxy } from '../../test_support/tcp_fault_proxy';
import { loopbackTo, NodeTcpLink } from '../../test_support/tcp_link_node';
import { startTempEmulator } from '../../test_support/temp_emulator';
import { escPosLines, TEST_PRINT_LINES } from '../../test_support/test_print_expect';
import type { PrinterEmulator } from '../../tools/printer_emulator';
import { setCurrencyCode } from '../core/currency';
import { SecureStore } from '../core/secure_store';
import { installMemoryPlatform } from '../platform/install_memory';
import { tcpLinkPort, usbLinkPort, type TcpLinkPort } from '../platform/printer_links';
import { SimulatedUsbPrinter } from '../platform/printer_simulated';
import { seededRandom } from '../../test_support/faulty_proxy';
import { EscPosNetPrinter, usbIds } from './escpos_net_printer';
import { PrinterError } from './printer_error';
import { ReceiptBranding } from './receipt_branding';
import { longSale, saleWithDues } from '../../test_support/receipt_fixtures';
import { EscPosTextBuilder } from './escpos_text_builder';
import { escPosJob } from './printers/escpos_job';
import { testPrintTransaction } from './test_print_txn';
import type { Txn } from '../models/transaction';

const branding = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 80 });
const receipt = (txn: Txn) => escPosJob({ kind: 'invoice', txn }, branding);

let emulator: PrinterEmulator;
let stopEmulator: () => Promise<void>;

beforeEach(async () => {
  setCurrencyCode('QAR');
  installMemoryPlatform();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ emulator, stop: stopEmulator } = await startTempEmulator('halvik-net-'));
});

afterEach(async () => {
  // Real timers come back before the await, so a failed fake-timer test can't leave the shutdown
  // or the next test waiting on a frozen clock.
  vi.useRealTimers();
  await stopEmulator();
});

describe('EscPosNetPrinter over TCP', () => {
  it('a full job reaches the emulator and decodes to the receipt', async () => {
    // send dials RAW_PORT (9100) whatever the target, so the link itself has to carry the port the
    // emulator really listens on.
    tcpLinkPort.set(loopbackTo(emulator.port));
    // The wait is set up before the send, so the job can't be stored before anyone is listening
    // for it.
    const stored = emulator.nextJob();
    await new EscPosNetPrinter().send(await receipt(saleWithDues()), { kind: 'network', ip: '127.0.0.1' });
    const job = await stored;
    expect(job.error).toBeNull();
    const lines = escPosLines(new Uint8Array(await readFile(job.binPath)));
    expect(lines).toEqual(
      expect.arrayContaining(['Invoice: INV-00042', 'Customer: Corner Grocery', 'TOTAL QAR 38.00']),
    );
  });

  it('the test print decodes to the demo sale', async () => {
    tcpLinkPort.set(loopbackTo(emulator.port));
    const stored = emulator.nextJob();
    await new EscPosNetPrinter().send(await receipt(testPrintTransaction()), {
      kind: 'network',
      ip: '127.0.0.1',
    });
    const lines = escPosLines(new Uint8Array(await readFile((await stored).binPath)));
    expect(lines).toEqual(expect.arrayContaining(TEST_PRINT_LINES));
  });

  it.each([1, 2, 3, 4, 5])(
    'a printer dropping the link at a random byte is never reported as sent (seed %i)',
    async (seed) => {
      // The seed makes each cut repeatable. With random() below 1 the cut is at most bytes.length
      // - 2, so the end of the job is out of reach: for 1000 bytes and a draw of 0.5 it is
      // floor(499.5) = 499.
      const random = seededRandom(seed);
      const bytes = await new EscPosTextBuilder().build(longSale(60), branding);
      const proxy = await new TcpFaultProxy({ host: '127.0.0.1', port: emulator.port }, () =>
        Math.floor(random() * (bytes.length - 1)),
      ).start();
      try {
        tcpLinkPort.set(loopbackTo(proxy.port));
        const stored = emulator.nextJob();
        // A write can succeed into local buffers although the link is already gone. send therefore
        // also needs the close to report true, and either one giving false ends in this message.
        await expect(
          new EscPosNetPrinter().send(bytes, { kind: 'network', ip: '127.0.0.1' }),
        ).rejects.toThrow('Printer send failed');
        const partial = await stored;
        // The emulator must hold exactly what the proxy let through on its first connection, which
        // shows that the failure came from a real partial delivery.
        expect(partial.bytes).toBe(proxy.forwarded[0]);
        expect(partial.bytes).toBeLessThan(bytes.length);
      } finally {
        await proxy.stop();
      }
    },
  );

  it('a printer that stops reading partway fails at the job deadline as a cut-off job, never as sent', async () => {
    // It never sees the job's end, so it never closes: only the deadline ends the wait.
    const sockets: Socket[] = [];
    // With allowHalfOpen the server doesn't end its own side when the client does, and the pause
    // after the first chunk leaves the rest unread. The client's close then has no answer to wait
    // for.
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      sockets.push(socket);
      socket.once('data', () => socket.pause());
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      tcpLinkPort.set(loopbackTo((server.address() as AddressInfo).port));
      const started = performance.now();
      // The two undefined arguments keep the default link ports; only the deadline is replaced, by
      // 300 ms for a job of any size. Catching turns the rejection into a value, and a send that
      // resolved would give undefined and fail the instance check.
      const failure = await new EscPosNetPrinter(undefined, undefined, () => 300)
        .send(await receipt(longSale(60)), { kind: 'network', ip: '127.0.0.1' })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PrinterError);
      expect(failure).toMatchObject({ message: 'Printer send failed', incomplete: true });
      // The extra 1000 ms also has to cover building the receipt and connecting, since the clock
      // started before both.
      expect(performance.now() - started).toBeLessThan(300 + 1000);
    } finally {
      // server.close calls back only once every connection has ended, so the stalled sockets must
      // be destroyed first or the test would hang here.
      for (const s of sockets) s.destroy();
      await new Promise((ok) => server.close(ok));
    }
  });

  // The connect promise never settles, so only the timer inside open can end the attempt. The
  // catch is attached before time moves, which keeps the rejection from being unhandled while the
  // fake clock advances.
  it('an address that does not answer fails within 5 seconds', async () => {
    vi.useFakeTimers();
    const hanging: TcpLinkPort = { available: true, connect: () => new Promise(() => undefined) };
    tcpLinkPort.set(hanging);
    const outcome = new EscPosNetPrinter()
      .send(new Uint8Array([1]), { kind: 'network', ip: '10.0.0.250' })
      .catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(String(await outcome)).toBe('PrinterError: Could not reach printer at 10.0.0.250:9100');
  });

  it('a real unroutable address fails within 5 seconds', async () => {
    tcpLinkPort.set(new NodeTcpLink());
    const started = performance.now();
    await expect(
      new EscPosNetPrinter().send(new Uint8Array([1]), { kind: 'network', ip: '192.0.2.1' }),
    ).rejects.toThrow('Could not reach printer at 192.0.2.1:9100');
    expect(performance.now() - started).toBeLessThan(5500);
  }, 8000);

  // send skips open for an empty address, so the link set here is not dialled and the message is
  // built with nothing before the colon.
  it('an empty IP fails at once with the address left out', async () => {
    tcpLinkPort.set(new NodeTcpLink());
    await expect(
      new EscPosNetPrinter().send(await receipt(saleWithDues()), { kind: 'network', ip: '' }),
    ).rejects.toThrow(/^Could not reach printer at :9100$/);
  });

  it('connectNetwork tests the address and closes the connection', async () => {
    tcpLinkPort.set(loopbackTo(emulator.port));
    const printer = new EscPosNetPrinter();
    expect(await printer.connectNetwork('127.0.0.1')).toBe(true);
    expect(await printer.connectNetwork('')).toBe(false);
    // The successful check did connect, but a connection that carries no bytes must not count as a
    // job.
    expect(emulator.jobs).toEqual([]);
  });
});

describe('EscPosNetPrinter over USB', () => {
  // Installs a single attached device as the USB link and returns it, so a test can read which ids
  // were opened and what was written.
  function usb() {
    const printer = new SimulatedUsbPrinter([
      { vendorId: 1208, productId: 514, productName: 'TM-T20', deviceName: '/dev/bus/usb/001/002' },
    ]);
    usbLinkPort.set(printer);
    return printer;
  }

  it('prints on the device saved as "vendor:product"', async () => {
    const device = usb();
    await SecureStore.savePrinter('1208:514', 'TM-T20');
    await new EscPosNetPrinter().send(await receipt(testPrintTransaction()), { kind: 'usb' });
    expect(device.opens).toEqual([[1208, 514]]);
    expect(escPosLines(device.received())).toEqual(expect.arrayContaining(TEST_PRINT_LINES));
  });

  // Each value must fail in usbIds before a device is opened. '1208' and '1208:514:1' don't split
  // into two parts, '1208:' and ':514' have an empty half, and the rest hold something other than
  // digits, even 0x4b8, which is 1208 in hex.
  it.each([null, '', '1208', '1208:', ':514', '0x4b8:514', '1208:514:1', 'AA:BB', '12.5:514', '-1:514'])(
    'a saved address %j fails with "Could not open USB printer"',
    async (saved) => {
      const device = usb();
      if (saved !== null) await SecureStore.savePrinter(saved, 'x');
      await expect(
        new EscPosNetPrinter().send(await receipt(testPrintTransaction()), { kind: 'usb' }),
      ).rejects.toThrow('Could not open USB printer');
      expect(device.jobs).toEqual([]);
    },
  );

  // The address parses, so this failure comes from the open itself; send treats a false result and
  // a rejected open alike.
  it('a device that is not attached fails to open', async () => {
    usb();
    await SecureStore.savePrinter('1208:515', 'x');
    await expect(new EscPosNetPrinter().send(new Uint8Array([1]), { kind: 'usb' })).rejects.toThrow(
      'Could not open USB printer',
    );
  });

  it.each([
    ['1208', '514', true],
    ['1208', null, false],
    ['x', '514', false],
  ])('connectUsb(%j, %j) gives %s', async (vendor, product, ok) => {
    usb();
    expect(await new EscPosNetPrinter().connectUsb(vendor, product)).toBe(ok);
  });

  it('discovery names a device by product, else device name, else "unknown device"', async () => {
    usbLinkPort.set(
      new SimulatedUsbPrinter([
        { vendorId: 1, productId: 2, productName: 'P', deviceName: 'D' },
        { vendorId: 3, productId: 4, productName: null, deviceName: 'D' },
        { vendorId: 5, productId: 6, productName: '', deviceName: null },
      ]),
    );
    const found: unknown[] = [];
    // discoverUsb gives no signal when the list ends, so the third device resolves the promise.
    // Fewer devices, or an error, would show up as a test timeout.
    await new Promise<void>((done) => {
      new EscPosNetPrinter().discoverUsb(
        (d) => {
          found.push(d);
          if (found.length === 3) done();
        },
        () => undefined,
      );
    });
    expect(found).toEqual([
      { name: 'P', vendorId: '1', productId: '2' },
      { name: 'D', vendorId: '3', productId: '4' },
      { name: 'unknown device', vendorId: '5', productId: '6' },
    ]);
  });

  // Leading zeros are still decimal, so 01208 reads as 1208. The space is refused by the
  // digits-only pattern, although Number alone would accept it.
  it.each([
    ['1208:514', [1208, 514]],
    ['01208:0514', [1208, 514]],
    ['1208 :514', null],
  ])('usbIds(%j)', (text, ids) => {
    expect(usbIds(text)).toEqual(ids);
  });
});
