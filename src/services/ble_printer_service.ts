import { SecureStore } from '../core/secure_store';
import {
  bleLinkPort,
  type BleCharacteristic,
  type BleLinkPort,
  type BleScanResult,
  type BleService,
} from '../platform/printer_links';
import { pause, PrinterError, PrinterMessages } from './printer_error';

export const BLE_SCAN_MS = 12_000;
export const BLE_CONNECT_TIMEOUT_MS = 20_000;
export const BLE_PIECE = 180;
export const BLE_PIECE_GAP_MS = 8;
/** A piece of 180 bytes needs an MTU of 183 (3 bytes of each packet are the ATT header). */
const ATT_HEADER = 3;

const STANDARD_SERVICES = ['1800', '1801'];

/** Generic Access and Generic Attribute: writable, but never where a printer takes its job. */
function isStandardService(uuid: string): boolean {
  const u = uuid.toLowerCase();
  return STANDARD_SERVICES.some((s) => u === s || u === `0000${s}-0000-1000-8000-00805f9b34fb`);
}

export interface BoundCharacteristic {
  service: string;
  uuid: string;
  /** Written with response because the characteristic allows nothing else. */
  withResponse: boolean;
}

export interface Binding {
  write: BoundCharacteristic;
  notify: { service: string; uuid: string } | null;
}

/**
 * Picks the characteristic a printer takes its job on: ff02 (and ff01 to notify) inside the
 * first ff00 service; without one, any service but the two standard ones. Among the others a
 * characteristic that allows writing without response comes first, then one that allows only
 * writing with response; the bound one is written the way it allows.
 */
export function bindCharacteristics(services: readonly BleService[]): Binding {
  const ff00 = services.find((s) => s.uuid.toLowerCase().includes('ff00'));
  const pool = ff00 ? [ff00] : services.filter((s) => !isStandardService(s.uuid));
  const candidates: { service: string; c: BleCharacteristic }[] = pool.flatMap((s) =>
    s.characteristics.map((c) => ({ service: s.uuid, c })),
  );
  let write: { service: string; c: BleCharacteristic } | null = null;
  let notify: { service: string; c: BleCharacteristic } | null = null;
  for (const entry of candidates) {
    const uuid = entry.c.uuid.toLowerCase();
    if (uuid.includes('ff02') && (entry.c.write || entry.c.writeWithoutResponse)) write = entry;
    if (uuid.includes('ff01')) notify = entry;
  }
  write ??= candidates.find((e) => e.c.writeWithoutResponse) ?? candidates.find((e) => e.c.write) ?? null;
  if (write === null) throw new PrinterError(PrinterMessages.noWritable);
  return {
    write: { service: write.service, uuid: write.c.uuid, withResponse: !write.c.writeWithoutResponse },
    notify: notify ? { service: notify.service, uuid: notify.c.uuid } : null,
  };
}

/** The size of the pieces a job is cut into on a link with this MTU. */
export function blePieceSize(mtu: number | null): number {
  if (mtu === null || mtu >= BLE_PIECE + ATT_HEADER) return BLE_PIECE;
  return Math.max(1, mtu - ATT_HEADER);
}

/** Consecutive pieces of at most `size` bytes, the last one possibly shorter. */
export function cutPieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

/** The printer-name rule of the scan list. */
export function looksLikePrinter(result: Pick<BleScanResult, 'name'>): boolean {
  const n = result.name.toUpperCase();
  return (
    n.includes('S331') || n.endsWith('_BLE') || n.includes('PRINT') || n.includes('POS') || n.includes('BT')
  );
}

/** A "vendor:product" USB address or a browser's "serial:N" port is never a BLE device. */
function isBleAddress(address: string): boolean {
  return address !== '' && !/^\d*:\d*$/.test(address) && !/^serial:\d+$/.test(address);
}

/** How long an adapter state the stack has not yet reported is waited for. */
const ADAPTER_WAIT_STEPS = 10;
const ADAPTER_WAIT_MS = 100;

/**
 * The Bluetooth LE receipt printer: scans, connects, binds the write characteristic, reconnects
 * to the saved printer before every print and sends raster jobs in paced pieces.
 */
export class BlePrinter {
  static #instance: BlePrinter | null = null;
  static get instance(): BlePrinter {
    BlePrinter.#instance ??= new BlePrinter();
    return BlePrinter.#instance;
  }

  private deviceId: string | null = null;
  private binding: Binding | null = null;
  private pieceSize = BLE_PIECE;

  constructor(private readonly link: () => BleLinkPort = () => bleLinkPort.get()) {}

  /** The id of the device held, if any. */
  get heldDevice(): string | null {
    return this.deviceId;
  }

  get boundWrite(): BoundCharacteristic | null {
    return this.binding?.write ?? null;
  }

  get currentPieceSize(): number {
    return this.pieceSize;
  }

  /** Whether the adapter is on; a state not yet known is waited for briefly, not read as off. */
  async isOn(): Promise<boolean> {
    for (let i = 0; i < ADAPTER_WAIT_STEPS; i++) {
      const state = await this.link().adapterState();
      if (state !== 'unknown') return state === 'on';
      await pause(ADAPTER_WAIT_MS);
    }
    return false;
  }

  /** Starts a 12-second scan unless one runs; `onEnd` is called when it stops. */
  async startScan(onResult: (r: BleScanResult) => void, onEnd: () => void): Promise<void> {
    const link = this.link();
    if (link.isScanning()) await link.stopScan();
    await link.startScan(onResult, BLE_SCAN_MS, onEnd);
  }

  async stopScan(): Promise<void> {
    await this.link().stopScan();
  }

  static looksLikePrinter = looksLikePrinter;

  /**
   * Connects the device picked on the settings screen and saves it. The device becomes the
   * held one only once the connect and binding succeeded, so a mis-tap keeps the printer
   * that works.
   */
  async connect(device: { deviceId: string; name: string }): Promise<void> {
    const link = this.link();
    await link.stopScan();
    await this.connectDevice(device.deviceId, true);
    const binding = await this.bind(device.deviceId);
    this.deviceId = device.deviceId;
    this.binding = binding;
    await SecureStore.savePrinter(device.deviceId, device.name === '' ? 'BLE Printer' : device.name);
  }

  async connectDevice(deviceId: string, tolerateMtu: boolean): Promise<void> {
    const link = this.link();
    if (await link.isConnected(deviceId)) {
      if (tolerateMtu) await link.requestMtu(deviceId).catch(() => undefined);
    } else {
      await link.connect(deviceId, BLE_CONNECT_TIMEOUT_MS);
    }
  }

  async bind(deviceId: string): Promise<Binding> {
    const link = this.link();
    const binding = bindCharacteristics(await link.services(deviceId));
    const mtu = await link.mtu(deviceId).catch(() => null);
    this.pieceSize = blePieceSize(mtu);
    if (binding.notify) {
      // Printers report paper and status here; a print needs none of it.
      await link
        .startNotifications(deviceId, binding.notify.service, binding.notify.uuid, () => undefined)
        .catch(() => undefined);
    }
    return binding;
  }

  async isConnected(): Promise<boolean> {
    if (this.deviceId === null || this.binding === null) return false;
    return this.link().isConnected(this.deviceId);
  }

  /** Brings the link up for a print; never fails. */
  async ensureConnected(): Promise<boolean> {
    try {
      if (await this.isConnected()) return true;
      if (!(await this.isOn())) return false;
      let id = this.deviceId;
      if (id === null) {
        const saved = (await SecureStore.printerAddress()) ?? '';
        if (!isBleAddress(saved)) return false;
        id = saved;
      }
      await this.connectDevice(id, false);
      this.binding = await this.bind(id);
      this.deviceId = id;
      return await this.isConnected();
    } catch {
      return false;
    }
  }

  /** Sends a finished job to the held printer, reconnected first when it has gone. */
  async send(bytes: Uint8Array): Promise<void> {
    if (!(await this.ensureConnected())) throw new PrinterError(PrinterMessages.notConnected);
    const id = this.deviceId;
    const write = this.binding?.write;
    if (id === null || !write) throw new PrinterError(PrinterMessages.notConnected);
    const pieces = cutPieces(bytes, this.pieceSize);
    for (let i = 0; i < pieces.length; i++) {
      try {
        // The stack holds each write to its own timeout (15 s), so a stalled printer fails here.
        await this.link().write(id, write.service, write.uuid, pieces[i]!, write.withResponse);
      } catch (error) {
        if (i === 0) throw error;
        // Part of the picture is on the paper: the rep must not read it as printed.
        throw new PrinterError(error instanceof Error ? error.message : String(error), true);
      }
      if (i < pieces.length - 1) await pause(BLE_PIECE_GAP_MS);
    }
  }
}
