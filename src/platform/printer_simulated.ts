import type {
  AdapterState,
  BleCharacteristic,
  BleLinkPort,
  BleScanResult,
  BleService,
  BluetoothPermissionPort,
  ImagePickerPort,
  PairedDevice,
  PermissionAnswer,
  SppLinkPort,
  TcpConnection,
  TcpLinkPort,
  UsbDeviceInfo,
  UsbLinkPort,
} from './printer_links';

/*
 * Simulated printers for tests and the demo. Each behaves as the real link does where it
 * matters to a print: a BLE write without response longer than the MTU allows is cut short
 * by the platform without a word, a write the characteristic does not allow is lost or
 * refused, and every accepted byte is recorded so that the printer tools can decode it.
 */

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export interface SimulatedBleWrite {
  characteristic: string;
  bytes: Uint8Array;
  withResponse: boolean;
}

export class SimulatedBleDevice {
  connected = false;
  /** Calls that reached this device (connect, discovery, writes). */
  touches = 0;
  readonly writes: SimulatedBleWrite[] = [];
  notificationsOn = false;
  /** Set to make the next connect fail with this error. */
  connectFailure: Error | null = null;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly rssi: number,
    readonly services: BleService[],
    /** The MTU the device grants when 512 is asked for. */
    public grantedMtu = 512,
  ) {}

  /** The bytes the printer took, in order. */
  received(): Uint8Array {
    return concat(this.writes.map((w) => w.bytes));
  }
}

const rw = (uuid: string, extra: Partial<BleCharacteristic> = {}): BleCharacteristic => ({
  uuid,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  ...extra,
});

/** The common receipt printer: service ff00 with ff02 to write and ff01 to notify. */
export function ff00Printer(id: string, name: string, options: { mtu?: number; rssi?: number } = {}) {
  return new SimulatedBleDevice(
    id,
    name,
    options.rssi ?? -50,
    [
      {
        uuid: '00001800-0000-1000-8000-00805f9b34fb',
        characteristics: [rw('00002a00-0000-1000-8000-00805f9b34fb', { write: true })],
      },
      {
        uuid: '0000ff00-0000-1000-8000-00805f9b34fb',
        characteristics: [
          rw('0000ff01-0000-1000-8000-00805f9b34fb', { notify: true }),
          rw('0000ff02-0000-1000-8000-00805f9b34fb', { write: true, writeWithoutResponse: true }),
        ],
      },
    ],
    options.mtu ?? 512,
  );
}

/**
 * A printer whose only writable characteristic for data is another UUID, behind the standard
 * Generic Access and Generic Attribute services, which carry writable characteristics of their
 * own. `withResponseOnly` makes the data characteristic take only writes with response.
 */
export function otherUuidPrinter(
  id: string,
  name: string,
  options: { withResponseOnly?: boolean; mtu?: number; rssi?: number } = {},
) {
  return new SimulatedBleDevice(
    id,
    name,
    options.rssi ?? -60,
    [
      {
        uuid: '00001800-0000-1000-8000-00805f9b34fb',
        characteristics: [rw('00002a00-0000-1000-8000-00805f9b34fb', { write: true })],
      },
      {
        uuid: '00001801-0000-1000-8000-00805f9b34fb',
        characteristics: [rw('00002a05-0000-1000-8000-00805f9b34fb', { write: true, notify: true })],
      },
      {
        uuid: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
        characteristics: [
          rw('bef8d6c9-9c21-4c9e-b632-bd58c1009f9f', {
            write: true,
            writeWithoutResponse: options.withResponseOnly !== true,
            notify: true,
          }),
        ],
      },
    ],
    options.mtu ?? 512,
  );
}

/** A BLE device with nothing to write to (a heart-rate strap, say). */
export function unwritableDevice(id: string, name: string) {
  return new SimulatedBleDevice(id, name, -70, [
    {
      uuid: '0000180d-0000-1000-8000-00805f9b34fb',
      characteristics: [rw('00002a37-0000-1000-8000-00805f9b34fb', { notify: true })],
    },
  ]);
}

export class SimulatedBleStack implements BleLinkPort {
  state: AdapterState = 'on';
  /** The answer to a state read once `state` is "unknown", after the stack has settled. */
  settledState: AdapterState = 'on';
  /** Set to make the next scan fail to start with this error. */
  scanFailure: Error | null = null;
  /** Milliseconds each write takes on the link; 0 for none. */
  linkLatencyMs = 0;
  scans = 0;
  private scanning = false;
  private scanEnd: (() => void) | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  readonly devices: SimulatedBleDevice[];

  constructor(devices: SimulatedBleDevice[] = []) {
    this.devices = devices;
  }

  private device(id: string): SimulatedBleDevice {
    const d = this.devices.find((x) => x.id === id);
    if (!d) throw new Error('Device not found');
    return d;
  }

  private linked(id: string): SimulatedBleDevice {
    const d = this.device(id);
    d.touches++;
    if (!d.connected) throw new Error('Not connected to device.');
    return d;
  }

  async adapterState(): Promise<AdapterState> {
    if (this.state === 'unknown') {
      this.state = this.settledState;
      return 'unknown';
    }
    return this.state;
  }

  async startScan(onResult: (r: BleScanResult) => void, durationMs: number, onEnd: () => void) {
    if (this.scanFailure) {
      const failure = this.scanFailure;
      this.scanFailure = null;
      throw failure;
    }
    this.scans++;
    this.scanning = true;
    this.scanEnd = onEnd;
    this.scanTimer = setTimeout(() => void this.stopScan(), durationMs);
    queueMicrotask(() => {
      for (const d of this.devices) onResult({ deviceId: d.id, name: d.name, rssi: d.rssi });
    });
  }

  /** Ends a running scan now, as its timer would. */
  async stopScan(): Promise<void> {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    if (!this.scanning) return;
    this.scanning = false;
    const end = this.scanEnd;
    this.scanEnd = null;
    end?.();
  }

  isScanning(): boolean {
    return this.scanning;
  }

  async isConnected(id: string): Promise<boolean> {
    return this.devices.find((x) => x.id === id)?.connected ?? false;
  }

  async connect(id: string): Promise<void> {
    const d = this.device(id);
    d.touches++;
    if (d.connectFailure) {
      const failure = d.connectFailure;
      d.connectFailure = null;
      throw failure;
    }
    d.connected = true;
  }

  async requestMtu(id: string): Promise<void> {
    this.linked(id);
  }

  async mtu(id: string): Promise<number | null> {
    return this.linked(id).grantedMtu;
  }

  async services(id: string): Promise<BleService[]> {
    return structuredClone(this.linked(id).services);
  }

  async write(id: string, service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean) {
    const d = this.linked(id);
    const c = d.services
      .find((s) => s.uuid === service)
      ?.characteristics.find((x) => x.uuid === characteristic);
    if (!c) throw new Error('Characteristic not found');
    if (this.linkLatencyMs > 0) await new Promise((ok) => setTimeout(ok, this.linkLatencyMs));
    if (withResponse) {
      if (!c.write) throw new Error('Write not permitted');
      if (bytes.length > 512) throw new Error('Invalid attribute value length');
      d.writes.push({ characteristic, bytes: bytes.slice(), withResponse });
      return;
    }
    // A write the characteristic does not take, or one longer than the link carries, is
    // confirmed by the platform all the same; the printer gets nothing or a cut piece.
    if (!c.writeWithoutResponse) return;
    d.writes.push({ characteristic, bytes: bytes.slice(0, d.grantedMtu - 3), withResponse });
  }

  async startNotifications(id: string) {
    this.linked(id).notificationsOn = true;
  }
}

export class SimulatedSppPrinter implements SppLinkPort {
  enabled = true;
  connectedTo: string | null = null;
  readonly pieces: Uint8Array[] = [];
  /** The piece (counted from 0 since the start) after which writes answer false. */
  failAtPiece: number | null = null;
  /**
   * The piece from which the printer stops taking bytes (paper out): such a write waits out its
   * deadline, then fails and cuts the link, as the plugin's watchdog does.
   */
  stallAtPiece: number | null = null;
  /**
   * The printer was switched off and on: the link still reads as connected, as Android's
   * socket does, until a write finds it gone.
   */
  stale = false;
  connects: string[] = [];
  /** Addresses that refuse a connection. */
  readonly unreachable = new Set<string>();

  constructor(public paired: PairedDevice[] = []) {}

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    return this.enabled ? this.paired.map((p) => ({ ...p })) : [];
  }

  async connect(address: string): Promise<boolean> {
    this.connects.push(address);
    this.connectedTo = null;
    if (!this.enabled || this.unreachable.has(address)) return false;
    if (!this.paired.some((p) => p.address === address)) return false;
    this.connectedTo = address;
    this.stale = false;
    return true;
  }

  async disconnect(): Promise<void> {
    this.connectedTo = null;
  }

  async isConnected(): Promise<boolean> {
    return this.connectedTo !== null;
  }

  /** As the plugin does: a failed or late write cuts the link, which then reads as not connected. */
  async write(bytes: Uint8Array, timeoutMs: number): Promise<boolean> {
    if (this.connectedTo === null) return false;
    if (this.stale) return this.cut();
    if (this.stallAtPiece !== null && this.pieces.length >= this.stallAtPiece) {
      await new Promise((ok) => setTimeout(ok, timeoutMs));
      return this.cut();
    }
    if (this.failAtPiece !== null && this.pieces.length >= this.failAtPiece) return this.cut();
    this.pieces.push(bytes.slice());
    return true;
  }

  private cut(): false {
    this.connectedTo = null;
    return false;
  }

  received(): Uint8Array {
    return concat(this.pieces);
  }
}

export class SimulatedUsbPrinter implements UsbLinkPort {
  open_: UsbDeviceInfo | null = null;
  readonly jobs: Uint8Array[] = [];
  opens: [number, number][] = [];

  constructor(public devices: UsbDeviceInfo[] = []) {}

  async list(): Promise<UsbDeviceInfo[]> {
    return this.devices.map((d) => ({ ...d }));
  }

  async open(vendorId: number, productId: number): Promise<boolean> {
    this.opens.push([vendorId, productId]);
    this.open_ = this.devices.find((d) => d.vendorId === vendorId && d.productId === productId) ?? null;
    return this.open_ !== null;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.open_ === null) return false;
    this.jobs.push(bytes.slice());
    return true;
  }

  async close(): Promise<void> {
    this.open_ = null;
  }

  received(): Uint8Array {
    return concat(this.jobs);
  }
}

/** Network printers held in memory by address; any other address does not answer. */
export class SimulatedTcpPrinters implements TcpLinkPort {
  readonly available = true;
  readonly jobs = new Map<string, Uint8Array[]>();
  connects: string[] = [];

  constructor(addresses: string[] = []) {
    for (const a of addresses) this.jobs.set(a, []);
  }

  async connect(host: string, port: number): Promise<TcpConnection | null> {
    const key = `${host}:${port}`;
    this.connects.push(key);
    const store = this.jobs.get(key);
    if (!store) return null;
    const chunks: Uint8Array[] = [];
    return {
      write: async (bytes) => {
        chunks.push(bytes.slice());
        return true;
      },
      close: async () => {
        if (chunks.length > 0) store.push(concat(chunks));
        return true;
      },
    };
  }
}

/** For a browser: raw TCP cannot be opened from a page. */
export const noTcp: TcpLinkPort = {
  available: false,
  connect: async () => null,
};

export class ScriptedBluetoothPermissions implements BluetoothPermissionPort {
  answers: PermissionAnswer[] = [];
  answer: PermissionAnswer = 'granted';
  requests = 0;
  settingsOpened = 0;

  async request(): Promise<PermissionAnswer> {
    this.requests++;
    return this.answers.shift() ?? this.answer;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  /** As on Android 12 and later unless a test plays an older one. */
  legacyLocation = false;
  locationServicesOn = true;

  async settingName(): Promise<string> {
    return this.legacyLocation ? 'Location' : 'Nearby devices';
  }

  async scanBlockedByLocation(): Promise<boolean> {
    return this.legacyLocation && !this.locationServicesOn;
  }
}

export class ScriptedImagePicker implements ImagePickerPort {
  next: Uint8Array | null = null;
  failure: Error | null = null;
  sources: string[] = [];

  async pick(source: 'gallery' | 'camera'): Promise<Uint8Array | null> {
    this.sources.push(source);
    if (this.failure) throw this.failure;
    return this.next;
  }
}

/** A set of simulated printers of every kind, as the tests and the demo use them. */
export function simulatedPrinterLinks() {
  const ble = new SimulatedBleStack([
    ff00Printer('5C:53:10:00:00:01', 'S331_BLE', { rssi: -48 }),
    otherUuidPrinter('5C:53:10:00:00:02', 'PT-210_BLE', { withResponseOnly: true, rssi: -70 }),
    new SimulatedBleDevice('5C:53:10:00:00:03', 'Galaxy Buds', -40, []),
  ]);
  const spp = new SimulatedSppPrinter([
    { name: 'MTP-3 Receipt', address: '00:11:22:AA:BB:01' },
    { name: '4BARCODE 4B-2054', address: '00:11:22:AA:BB:02' },
  ]);
  const usb = new SimulatedUsbPrinter([
    { vendorId: 1208, productId: 514, productName: 'TM-T20III', deviceName: '/dev/bus/usb/001/002' },
  ]);
  const permissions = new ScriptedBluetoothPermissions();
  const imagePicker = new ScriptedImagePicker();
  return { ble, spp, usb, permissions, imagePicker };
}
