/*
 * Drives PrinterSetupLogic against an in-memory platform. A typical test saves a printer type,
 * arranges the simulated hardware, opens the screen logic and then checks four places: the logic's
 * own state, the messages collected in snacks, the saved settings, and the bytes or connects the
 * simulated printers recorded. The platform, settings and snacks are shared variables replaced
 * before each test. Hardware answers that matter to opening must be set before open is called,
 * because opening already asks for permissions and scans.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { escPosLines, TEST_PRINT_LINES } from '../../test_support/test_print_expect';
import { setCurrencyCode } from '../core/currency';
import { canvasPort } from '../platform/canvas';
import { nodeCanvas } from '../../test_support/canvas_node';
import { installMemoryPlatform } from '../platform/install_memory';
import { BlePrinter } from '../services/ble_printer_service';
import { EmulatorPrinter } from '../services/emulator_printer';
import { EscPosNetPrinter } from '../services/escpos_net_printer';
import { PrinterService } from '../services/printer_service';
import { SettingsProvider } from '../state/settings_provider';
import { familyOf } from '../services/printers/families';
import { deviceTransports } from '../services/printers/transports';
import { LOCATION_OFF_TEXT, PrinterSetupLogic, sortScanResults } from './printer_setup_logic';

let platform: ReturnType<typeof installMemoryPlatform>;
let settings: SettingsProvider;
let snacks: [string, boolean][];

/**
 * The type and setUp come first because the constructor copies the saved address and IP just once;
 * a later save would not reach ipText. When this returns, start has settled, but a BLE scan it
 * began may still be running.
 */
async function open(type: string, setUp: () => Promise<void> | void = () => undefined) {
  await settings.savePrinterType(type);
  await setUp();
  const logic = new PrinterSetupLogic({
    settings,
    snack: (m, e) => snacks.push([m, e ?? false]),
    shown: () => true,
    redraw: () => undefined,
    askOpenSettings: async () => true,
    transports: {
      ble: new BlePrinter(),
      spp: new PrinterService(),
      net: new EscPosNetPrinter(),
      emulator: new EmulatorPrinter(),
    },
  });
  await logic.start();
  return logic;
}

beforeEach(async () => {
  setCurrencyCode('QAR');
  platform = installMemoryPlatform();
  canvasPort.set(nodeCanvas);
  settings = new SettingsProvider();
  await settings.load();
  snacks = [];
});

describe('printer settings rules', () => {
  it('named devices only, printers by name above a stronger unnamed-rule device', () => {
    // The nameless device goes despite the strongest signal. Two names look like printers and sort
    // by signal, -60 before -80; Galaxy Buds comes last although its -35 beats both.
    expect(
      sortScanResults([
        { deviceId: '1', name: '', rssi: -30 },
        { deviceId: '2', name: 'Galaxy Buds', rssi: -35 },
        { deviceId: '3', name: 'POS-58', rssi: -80 },
        { deviceId: '4', name: 'Printer X', rssi: -60 },
      ]).map((r) => r.name),
    ).toEqual(['Printer X', 'POS-58', 'Galaxy Buds']);
  });

  // The last row is an unknown code, which falls back to the BLE family.
  it.each([
    ['tspl', 'TSPL Label Printer (4BARCODE / TSC) — Classic Bluetooth'],
    ['btspp', 'ESC/POS receipt printer — Classic Bluetooth (paired). Native text.'],
    ['usb', 'ESC/POS Printer (58mm / 80mm) — USB (OTG)'],
    ['wifi', 'ESC/POS Printer (58mm / 80mm) — WiFi / LAN, TCP 9100'],
    ['escpos', 'ESC/POS Printer — Bluetooth LE (raster image)'],
    ['something', 'ESC/POS Printer — Bluetooth LE (raster image)'],
  ])('%s is described as %j', (type, text) => {
    expect(familyOf(type).description).toBe(text);
  });

  it('opening with "wifi" starts no scan and shows the saved address', async () => {
    const logic = await open('wifi', () => settings.savePrinterIp('192.168.1.50'));
    expect(platform.printers.ble.scans).toBe(0);
    expect(logic.ipText).toBe('192.168.1.50');
  });

  it('BLE asks for the permissions before it scans; a refusal clears the spinner and says why', async () => {
    platform.printers.permissions.answer = 'denied';
    // The refusal makes scan return false before it reaches the radio, and startBleScan then
    // clears the spinner itself, since no scan will end to do it.
    const logic = await open('escpos');
    expect(logic.scanning).toBe(false);
    expect(platform.printers.ble.scans).toBe(0);
    expect(snacks).toEqual([['Bluetooth permission is required', true]]);
  });

  it('Android 11 and older: a scan with location services off says so instead of finding nothing; a permanent refusal names Location', async () => {
    const permissions = platform.printers.permissions;
    permissions.legacyLocation = true;
    permissions.locationServicesOn = false;
    const logic = await open('escpos');
    expect(logic.scanning).toBe(false);
    expect(platform.printers.ble.scans).toBe(0);
    expect(snacks).toEqual([[LOCATION_OFF_TEXT, true]]);

    // The permission is checked before location services, so this refusal now wins over the
    // location message. A second logic is built because the one from open answers the settings
    // question without recording which permission was named.
    permissions.answer = 'blocked';
    const asked: string[] = [];
    const blocked = new PrinterSetupLogic({
      settings,
      snack: () => undefined,
      shown: () => true,
      redraw: () => undefined,
      askOpenSettings: async (setting) => {
        asked.push(setting);
        return false;
      },
      transports: deviceTransports(),
    });
    await blocked.start();
    expect(asked).toEqual(['Location']);
  });

  it('a scan that cannot start clears the spinner and says why', async () => {
    // The error leaves startScan and is caught in startBleScan, which adds the "Scan failed"
    // prefix and clears the spinner.
    platform.printers.ble.scanFailure = new Error('Location services are off');
    const logic = await open('escpos');
    expect(logic.scanning).toBe(false);
    expect(snacks).toEqual([['Scan failed: Location services are off', true]]);
  });

  it('the spinner stays while the scan runs and goes when it ends', async () => {
    const logic = await open('escpos');
    expect(logic.scanning).toBe(true);
    // Gives the simulated scan a turn to deliver its results. Stopping it below fires the end
    // callback, which is what clears the spinner.
    await Promise.resolve();
    expect(logic.scanList.map((r) => r.name)).toEqual(['S331_BLE', 'PT-210_BLE', 'Galaxy Buds']);
    await platform.printers.ble.stopScan();
    expect(logic.scanning).toBe(false);
  });

  it('Bluetooth off shows the off state; Retry scans once it is on', async () => {
    platform.printers.ble.state = 'off';
    const logic = await open('escpos');
    expect(logic.bluetoothOff).toBe(true);
    platform.printers.ble.state = 'on';
    // Works because the failed attempt cleared scanning; otherwise startBleScan would return at
    // once. The count is 1 since the first attempt stopped before startScan.
    await logic.refresh();
    expect(logic.bluetoothOff).toBe(false);
    expect(platform.printers.ble.scans).toBe(1);
  });

  it('connecting a BLE printer saves it; the test print then goes there', async () => {
    const logic = await open('escpos');
    await logic.connectBle({ deviceId: '5C:53:10:00:00:01', name: 'S331_BLE', rssi: -48 });
    expect(settings.printerName).toBe('S331_BLE');
    expect(snacks.at(-1)).toEqual(['Connected to S331_BLE', false]);
    // The callback prints on screen and is used only by a family with nothing to set up, so here
    // it can be empty.
    await logic.testPrint(async () => undefined);
    expect(snacks.at(-1)).toEqual(['Test sent', false]);
    expect(platform.printers.ble.devices[0]!.received().length).toBeGreaterThan(0);
  });

  it.each([
    ['a refused classic-Bluetooth connect', 'btspp', 'Connect failed'],
    ['a failed BLE connect', 'escpos', 'Connect failed: Connection timeout'],
  ])('%s says so, saves nothing and lets the rep try again', async (_name, type, text) => {
    // The two links fail differently: classic Bluetooth connect returns false, giving the bare
    // text, while BLE throws, so connectAttempt appends the reason. Saving comes after a
    // successful connect, so the address stays null, and the finally block clears the busy mark
    // that would block another try.
    const logic = await open(type);
    platform.printers.spp.unreachable.add('00:11:22:AA:BB:01');
    platform.printers.ble.devices[0]!.connectFailure = new Error('Connection timeout');
    if (type === 'btspp') await logic.connectSpp({ name: 'MTP-3 Receipt', address: '00:11:22:AA:BB:01' });
    else await logic.connectBle({ deviceId: '5C:53:10:00:00:01', name: 'S331_BLE', rssi: -48 });
    expect(snacks.at(-1)).toEqual([text, true]);
    expect(settings.printerAddress).toBeNull();
    expect([logic.connectingSpp, logic.connectingBle]).toEqual([null, null]);
  });

  it('Test Print without a connected printer asks for one', async () => {
    const logic = await open('escpos');
    await logic.testPrint(async () => undefined);
    expect(snacks.at(-1)).toEqual(['Connect a printer first', true]);
  });

  it('a double tap on Test Print sends one job', async () => {
    const logic = await open('btspp', () => settings.savePrinter('00:11:22:AA:BB:01', 'MTP-3 Receipt'));
    // The first call sets testing before its first await, so the second sees it and returns
    // without sending.
    await Promise.all([logic.testPrint(async () => undefined), logic.testPrint(async () => undefined)]);
    const lines = escPosLines(platform.printers.spp.received());
    expect(lines.filter((l) => l === 'Invoice: TEST-0001')).toHaveLength(1);
    expect(lines).toEqual(expect.arrayContaining(TEST_PRINT_LINES));
    expect(logic.testing).toBe(false);
  });

  it('two USB discovery events for the same ids give one row', async () => {
    // The copy differs in name but has the same vendor and product ids, which are what discovery
    // compares; the first one found is kept.
    platform.printers.usb.devices.push({ ...platform.printers.usb.devices[0]!, productName: 'again' });
    const logic = await open('usb');
    await new Promise<void>((ok) => queueMicrotask(ok));
    await Promise.resolve();
    expect(logic.usbDevices).toEqual([{ name: 'TM-T20III', vendorId: '1208', productId: '514' }]);
  });

  it('a USB printer is saved as "vendor:product" and the test print reaches it', async () => {
    const logic = await open('usb');
    await logic.connectUsb({ name: 'TM-T20III', vendorId: '1208', productId: '514' });
    expect(settings.printerAddress).toBe('1208:514');
    await logic.testPrint(async () => undefined);
    expect(escPosLines(platform.printers.usb.received())).toEqual(expect.arrayContaining(TEST_PRINT_LINES));
  });

  it('"Save & Test Connection": an empty field only asks for the address', async () => {
    const logic = await open('wifi');
    // Spaces trim to nothing, so connectWifi returns before it saves or connects.
    logic.setIp('  ');
    await logic.connectWifi();
    expect(snacks).toEqual([['Enter the printer IP address', true]]);
    expect(platform.printers.tcp.connects).toEqual([]);
  });

  it('"Save & Test Connection" saves an unreachable address, then says so', async () => {
    const logic = await open('wifi');
    logic.setIp(' 10.1.1.9 ');
    // The trimmed address is saved before the connect is tried, so it stays saved when the printer
    // does not answer.
    await logic.connectWifi();
    expect(settings.printerIp).toBe('10.1.1.9');
    expect(snacks.at(-1)).toEqual(['Could not reach 10.1.1.9', true]);
  });

  it('the WiFi test print saves the typed address first, so it proves the later prints', async () => {
    const logic = await open('wifi');
    logic.setIp('192.168.1.50');
    // No connectWifi call is needed: readyForTest saves the typed address, and the job then takes
    // its address from the settings.
    await logic.testPrint(async () => undefined);
    expect(settings.printerIp).toBe('192.168.1.50');
    const job = platform.printers.tcp.jobs.get('192.168.1.50:9100')![0]!;
    expect(escPosLines(job)).toEqual(expect.arrayContaining(TEST_PRINT_LINES));
    expect(snacks.at(-1)).toEqual(['Test sent', false]);
  });

  it('a picked logo is stored as base64; removing it clears it; cancelling changes nothing', async () => {
    const logic = await open('wifi');
    // Four bytes encode as one full group of three, "iVBO", and one left over, "Rw==". The later
    // null stands for a cancelled pick, which returns before anything is saved.
    platform.printers.imagePicker.next = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await logic.pickLogo('gallery');
    expect(settings.companyLogo).toBe('iVBORw==');
    expect(snacks.at(-1)).toEqual(['Logo updated', false]);
    platform.printers.imagePicker.next = null;
    await logic.pickLogo('camera');
    expect(settings.companyLogo).toBe('iVBORw==');
    await logic.removeLogo();
    expect(settings.companyLogo).toBeNull();
  });

  it('a receipt option is stored at once', async () => {
    const logic = await open('wifi');
    await logic.setOption('showTrn', true);
    await logic.setPaperWidth(58);
    // A second provider loads from storage, so the check does not pass on values held in memory by
    // the first.
    const again = new SettingsProvider();
    await again.load();
    expect([again.receiptOption('showTrn'), again.paperWidth]).toEqual([true, 58]);
  });
});
