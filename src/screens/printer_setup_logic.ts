import type { BleScanResult, PairedDevice, PermissionAnswer } from '../platform/printer_links';
import { bluetoothPermissionPort, imagePickerPort } from '../platform/printer_links';
import { looksLikePrinter, type BlePrinter } from '../services/ble_printer_service';
import type { DiscoveredUsb, EscPosNetPrinter } from '../services/escpos_net_printer';
import { PrinterError } from '../services/printer_error';
import { familyOf } from '../services/printers/families';
import type { PrinterFamily, PrinterTransports, SetupKind } from '../services/printers/printer_family';
import type { PrinterService } from '../services/printer_service';
import { testPrintTransaction } from '../services/test_print_txn';
import type { ReceiptOptionKey, ReceiptOptions, SettingsProvider } from '../state/settings_provider';
import { bytesToBase64 } from '../platform/base64_bytes';

/** The heading over the list of printers found, by how the family's printer is set up. */
export function listHeader(setup: SetupKind): string | null {
  switch (setup) {
    case 'paired':
      return 'Paired printers';
    case 'usb':
      return 'USB printers';
    case 'address':
      return 'Network printer';
    case 'scan':
      return 'Nearby devices';
    case 'none':
      return null;
  }
}

export const LOCATION_OFF_TEXT = 'Turn on Location: this phone finds Bluetooth printers only with it on.';

/** Under the receipt options: what a receipt printer's own font cannot print still prints. */
/**
 * What a receipt printer does with names its font cannot carry: each such line a picture
 * between the text lines, or (for a printer that cannot mix the two) the whole receipt a picture.
 */
export function otherScriptsText(pictureLines: boolean): string {
  return pictureLines
    ? 'Names in other scripts, such as Arabic, print as pictures between the text lines.'
    : 'Names in other scripts, such as Arabic, print as a picture.';
}

export const NO_TCP_TEXT =
  'A browser cannot open a network connection to a printer. Use "Printer emulator" or "Preview" here, or the Android app for a WiFi printer.';

/** Named devices only; printers by name first, then the strongest signal. */
export function sortScanResults(results: Iterable<BleScanResult>): BleScanResult[] {
  return [...results]
    .filter((r) => r.name !== '')
    .sort((a, b) => {
      const pa = looksLikePrinter(a) ? 0 : 1;
      const pb = looksLikePrinter(b) ? 0 : 1;
      return pa !== pb ? pa - pb : b.rssi - a.rssi;
    });
}

export function usbAddress(d: DiscoveredUsb): string {
  return `${d.vendorId}:${d.productId}`;
}

export type Snack = (message: string, error?: boolean) => void;

function errorText(error: unknown): string {
  if (error instanceof PrinterError) return `Exception: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

export interface PrinterSetupDeps {
  settings: SettingsProvider;
  snack: Snack;
  /** Whether the screen is still shown. */
  shown: () => boolean;
  /** Called after every change of the screen's state. */
  redraw: () => void;
  /** On a permanent refusal: asks whether to open the app's settings page. */
  /** Offers the app's page in the system settings, naming the permission to allow there. */
  askOpenSettings: (setting: string) => Promise<boolean>;
  transports: PrinterTransports;
}

/**
 * The state and rules of the printer settings screen, apart from drawing: the scans and lists
 * of each way of setting a printer up, the connects, the network address and the test print.
 * What differs between families comes from their records.
 */
export class PrinterSetupLogic {
  readonly ble: BlePrinter;
  readonly spp: PrinterService;
  readonly net: EscPosNetPrinter;

  bleResults = new Map<string, BleScanResult>();
  scanning = false;
  bluetoothOff = false;
  connectingBle: string | null = null;
  connectedBle: string | null;
  bleConnectedNow = false;

  paired: PairedDevice[] = [];
  loadingPaired = false;
  connectingSpp: string | null = null;
  selectedSpp: string | null;

  usbDevices: DiscoveredUsb[] = [];
  discovering = false;
  connectingUsb: string | null = null;
  connectedUsb: string | null = null;

  ipText: string;
  connectingWifi = false;
  reachable = false;

  testing = false;
  private stopUsb: (() => void) | null = null;
  private usbTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly deps: PrinterSetupDeps) {
    this.ble = deps.transports.ble;
    this.spp = deps.transports.spp;
    this.net = deps.transports.net;
    this.connectedBle = deps.settings.printerAddress;
    this.selectedSpp = deps.settings.printerAddress;
    this.ipText = deps.settings.printerIp;
  }

  /** The family chosen now (an unknown stored code is the BLE printer). */
  get family(): PrinterFamily {
    return familyOf(this.deps.settings.printerType);
  }

  private changed(): void {
    if (!this.disposed && this.deps.shown()) this.deps.redraw();
  }

  private snack(message: string, error = false): void {
    if (!this.disposed && this.deps.shown()) this.deps.snack(message, error);
  }

  get busy(): boolean {
    switch (this.family.setup) {
      case 'paired':
        return this.loadingPaired;
      case 'usb':
        return this.discovering;
      case 'address':
        return this.connectingWifi;
      case 'none':
        return false;
      case 'scan':
        return this.scanning;
    }
  }

  get scanList(): BleScanResult[] {
    return sortScanResults(this.bleResults.values());
  }

  /** Opening the screen. */
  start(): Promise<void> {
    return this.refresh();
  }

  refresh(): Promise<void> {
    switch (this.family.setup) {
      case 'paired':
        return this.loadPaired();
      case 'usb':
        this.startUsbDiscovery();
        return Promise.resolve();
      case 'address':
      case 'none':
        return Promise.resolve();
      case 'scan':
        return this.startBleScan();
    }
  }

  async changeType(code: string): Promise<void> {
    await this.deps.settings.savePrinterType(code);
    this.changed();
    await this.refresh();
  }

  /** Asks for the Bluetooth permissions; false when they were not granted (the rep is told). */
  async ensureBtPermissions(): Promise<boolean> {
    let answer: PermissionAnswer;
    try {
      answer = await bluetoothPermissionPort.get().request();
    } catch {
      answer = 'denied';
    }
    if (answer === 'granted') return true;
    const setting =
      answer === 'blocked'
        ? await bluetoothPermissionPort
            .get()
            .settingName()
            .catch(() => 'Nearby devices')
        : '';
    if (
      answer === 'blocked' &&
      !this.disposed &&
      this.deps.shown() &&
      (await this.deps.askOpenSettings(setting))
    ) {
      await bluetoothPermissionPort.get().openAppSettings();
    } else {
      this.snack('Bluetooth permission is required', true);
    }
    return false;
  }

  async startBleScan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this.changed();
    let started = false;
    try {
      started = await this.scan();
    } catch (error) {
      this.snack(`Scan failed: ${errorText(error)}`, true);
    }
    if (!started) {
      this.scanning = false;
      this.changed();
    }
  }

  /** True once a scan runs; its end clears the spinner, not its start. */
  async scan(): Promise<boolean> {
    if (!(await this.ensureBtPermissions())) return false;
    if (!(await this.ble.isOn())) {
      this.bluetoothOff = true;
      return false;
    }
    // Android 11 and older find nothing with location services off, and do not say why.
    if (
      await bluetoothPermissionPort
        .get()
        .scanBlockedByLocation()
        .catch(() => false)
    ) {
      this.snack(LOCATION_OFF_TEXT, true);
      return false;
    }
    this.bluetoothOff = false;
    this.bleResults = new Map();
    this.bleConnectedNow = await this.ble.isConnected();
    this.changed();
    await this.ble.startScan(
      (r) => {
        this.bleResults.set(r.deviceId, r);
        this.changed();
      },
      () => {
        this.scanning = false;
        this.changed();
      },
    );
    return true;
  }

  /**
   * One connect attempt over a link: `busy` marks its row as connecting while it runs and clears
   * it after, whatever happens; an error on the way is shown as a failed connect.
   */
  private async connectAttempt(busy: (on: boolean) => void, attempt: () => Promise<void>): Promise<void> {
    busy(true);
    this.changed();
    try {
      await attempt();
    } catch (error) {
      this.snack(`Connect failed: ${errorText(error)}`, true);
    } finally {
      busy(false);
      this.changed();
    }
  }

  async connectBle(result: BleScanResult): Promise<void> {
    if (this.connectingBle !== null) return;
    await this.connectAttempt(
      (on) => {
        this.connectingBle = on ? result.deviceId : null;
      },
      async () => {
        if (!(await this.ensureBtPermissions())) return;
        await this.ble.connect({ deviceId: result.deviceId, name: result.name });
        const name = result.name === '' ? 'BLE Printer' : result.name;
        await this.deps.settings.savePrinter(result.deviceId, name);
        this.connectedBle = result.deviceId;
        this.bleConnectedNow = true;
        this.scanning = false;
        this.snack(`Connected to ${result.name}`);
      },
    );
  }

  async loadPaired(): Promise<void> {
    this.loadingPaired = true;
    this.changed();
    try {
      if (!(await this.ensureBtPermissions())) {
        this.bluetoothOff = false;
        return;
      }
      if (!(await this.spp.isEnabled())) {
        this.bluetoothOff = true;
        return;
      }
      const list = await this.spp.pairedDevices();
      this.bluetoothOff = false;
      this.paired = list;
    } catch (error) {
      this.snack(`Could not list printers: ${errorText(error)}`, true);
    } finally {
      this.loadingPaired = false;
      this.changed();
    }
  }

  async connectSpp(device: PairedDevice): Promise<void> {
    if (this.connectingSpp !== null) return;
    await this.connectAttempt(
      (on) => {
        this.connectingSpp = on ? device.address : null;
      },
      async () => {
        if (!(await this.spp.connect(device.address, device.name))) {
          this.snack('Connect failed', true);
          return;
        }
        await this.deps.settings.savePrinter(device.address, device.name);
        this.selectedSpp = device.address;
        this.snack(`Connected to ${device.name}`);
      },
    );
  }

  startUsbDiscovery(): void {
    this.discovering = true;
    this.usbDevices = [];
    this.stopUsb?.();
    this.changed();
    try {
      this.stopUsb = this.net.discoverUsb(
        (d) => {
          if (this.usbDevices.some((x) => x.vendorId === d.vendorId && x.productId === d.productId)) return;
          this.usbDevices = [...this.usbDevices, d];
          this.changed();
        },
        (error) => this.snack(`USB scan failed: ${errorText(error)}`, true),
      );
    } catch (error) {
      this.snack(`USB scan failed: ${errorText(error)}`, true);
    }
    if (this.usbTimer) clearTimeout(this.usbTimer);
    this.usbTimer = setTimeout(() => {
      this.discovering = false;
      this.changed();
    }, 600);
  }

  async connectUsb(device: DiscoveredUsb): Promise<void> {
    if (this.connectingUsb !== null) return;
    await this.connectAttempt(
      (on) => {
        this.connectingUsb = on ? device.name : null;
      },
      async () => {
        if (!(await this.net.connectUsb(device.vendorId, device.productId))) {
          this.snack('Connect failed', true);
          return;
        }
        await this.deps.settings.savePrinter(
          usbAddress(device),
          device.name === '' ? 'USB Printer' : device.name,
        );
        this.connectedUsb = device.name;
        this.snack(`Connected to ${device.name}`);
      },
    );
  }

  setIp(text: string): void {
    this.ipText = text;
    this.reachable = false;
    this.changed();
  }

  async connectWifi(): Promise<void> {
    if (this.connectingWifi) return;
    const ip = this.ipText.trim();
    if (ip === '') {
      this.snack('Enter the printer IP address', true);
      return;
    }
    await this.connectAttempt(
      (on) => {
        this.connectingWifi = on;
      },
      async () => {
        await this.deps.settings.savePrinterIp(ip);
        this.reachable = await this.net.connectNetwork(ip);
        if (this.reachable) this.snack(`Connected to ${ip}`);
        else this.snack(`Could not reach ${ip}`, true);
      },
    );
  }

  /**
   * One test job at a time: the button stays disabled until the job has ended. A family with
   * nothing to set up prints through `printOnScreen`, as any print does.
   */
  async testPrint(printOnScreen: () => Promise<void>): Promise<void> {
    if (this.testing) return;
    this.testing = true;
    this.changed();
    const family = this.family;
    const branding = this.deps.settings.branding;
    try {
      if (family.setup === 'none') return await printOnScreen();
      if (!(await this.readyForTest(family.setup))) return;
      this.snack('Printing test…');
      const bytes = await family.render({ kind: 'invoice', txn: testPrintTransaction() }, branding);
      await family.send(bytes, {
        branding,
        transports: this.deps.transports,
        printerIp: this.deps.settings.printerIp.trim(),
        savePrinter: (address, name) => this.deps.settings.savePrinter(address, name),
        rep: {
          tell: (message, error) => this.snack(message, error),
          bluetoothPermission: () => this.ensureBtPermissions(),
          offerSetup: async () => undefined,
          pickPrinter: async () => null,
          show: async () => undefined,
        },
      });
      this.snack('Test sent');
    } catch (error) {
      this.snack(`Print failed: ${errorText(error)}`, true);
    } finally {
      this.testing = false;
      this.changed();
    }
  }

  /** The printer connected (or the address saved) for a test job; false once the rep is told why not. */
  private async readyForTest(setup: Exclude<SetupKind, 'none'>): Promise<boolean> {
    switch (setup) {
      case 'paired':
        if (!(await this.ensureBtPermissions())) return false;
        if (await this.spp.ensureConnected()) return true;
        break;
      case 'scan':
        if (!(await this.ensureBtPermissions())) return false;
        if (await this.ble.ensureConnected()) return true;
        break;
      case 'usb':
        return true;
      case 'address': {
        const typed = this.ipText.trim();
        const saved = this.deps.settings.printerIp.trim();
        if (typed === '' && saved === '') {
          this.snack('Enter the printer IP address', true);
          return false;
        }
        // The later prints use the saved address: the test proves that one.
        if (typed !== '' && typed !== this.deps.settings.printerIp)
          await this.deps.settings.savePrinterIp(typed);
        return true;
      }
    }
    this.snack('Connect a printer first', true);
    return false;
  }

  async pickLogo(source: 'gallery' | 'camera'): Promise<void> {
    try {
      const bytes = await imagePickerPort.get().pick(source);
      if (bytes === null) return;
      await this.deps.settings.saveCompanyLogo(bytesToBase64(bytes));
      this.snack('Logo updated');
    } catch (error) {
      this.snack(`Could not load image: ${errorText(error)}`, true);
    }
  }

  async removeLogo(): Promise<void> {
    await this.deps.settings.saveCompanyLogo(null);
  }

  async setPaperWidth(width: number): Promise<void> {
    const s = this.deps.settings;
    await s.saveCompanyHeader({ ...s.companyHeader, paperWidth: width });
  }

  async setOption<K extends ReceiptOptionKey>(key: K, value: ReceiptOptions[K]): Promise<void> {
    await this.deps.settings.saveReceiptOption(key, value);
  }

  dispose(): void {
    this.disposed = true;
    void this.ble.stopScan().catch(() => undefined);
    this.stopUsb?.();
    if (this.usbTimer) clearTimeout(this.usbTimer);
  }
}
