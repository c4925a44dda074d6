/*
 * Implements the BLE printer link on top of `BleClient`, with one class serving both Android and
 * the browser. State checks, scans and connects first pass through a shared initialization;
 * service lookup, writes and notifications go straight to the plugin and so rely on an earlier
 * connect. Scan state lives in a few fields that `startScan` fills and `stopScan` clears, and the
 * set of connected ids is kept up to date by `connect` and its disconnect callback.
 */
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { AdapterState, BleLinkPort, BleScanResult, BleService } from './printer_links';

/** Timeout of one write, as the stack counts it. */
const WRITE_TIMEOUT_MS = 15_000;

/**
 * BLE through @capacitor-community/bluetooth-le, on Android and (through Web Bluetooth) in a
 * browser. On Android the plugin asks for an MTU of 512 as part of the connect.
 */
export class CapacitorBleLink implements BleLinkPort {
  private ready: Promise<void> | null = null;
  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private scanEnd: (() => void) | null = null;
  private readonly connected = new Set<string>();

  constructor(private readonly web = false) {}

  private init(): Promise<void> {
    // Concurrent callers share one initialization promise. A failure clears it, so the next call
    // tries again instead of receiving the old rejection.
    this.ready ??= BleClient.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  async adapterState(): Promise<AdapterState> {
    // Answered before `init`, so a browser without Web Bluetooth reads as off without touching the
    // plugin.
    if (this.web && !('bluetooth' in navigator)) return 'off';
    await this.init();
    return (await BleClient.isEnabled()) ? 'on' : 'off';
  }

  async startScan(onResult: (r: BleScanResult) => void, durationMs: number, onEnd: () => void) {
    await this.init();
    if (this.web) {
      // A page cannot scan freely: the browser's device chooser stands in for the scan.
      this.scanning = true;
      this.scanEnd = onEnd;
      // `durationMs` plays no part here: the scan ends when the chooser settles. A chosen device
      // is reported before `onEnd` runs, and a cancelled chooser ends the scan with no result.
      void BleClient.requestDevice({ optionalServices: WEB_PRINTER_SERVICES })
        .then((d) => onResult({ deviceId: d.deviceId, name: d.name ?? '', rssi: 0 }))
        .catch(() => undefined)
        .finally(() => void this.stopScan());
      return;
    }
    await BleClient.requestLEScan({ allowDuplicates: false }, (r) =>
      onResult({ deviceId: r.device.deviceId, name: r.localName ?? r.device.name ?? '', rssi: r.rssi ?? 0 }),
    );
    // Set only once the scan has started, so a rejected start leaves `isScanning` false and never
    // calls `onEnd`.
    this.scanning = true;
    this.scanEnd = onEnd;
    this.scanTimer = setTimeout(() => void this.stopScan(), durationMs);
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    if (!this.scanning) return;
    // Cleared before the await, so a second stop arriving meanwhile returns early and `onEnd` runs
    // once per scan.
    this.scanning = false;
    if (!this.web) await BleClient.stopLEScan().catch(() => undefined);
    const end = this.scanEnd;
    this.scanEnd = null;
    end?.();
  }

  isScanning(): boolean {
    return this.scanning;
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.connected.has(deviceId);
  }

  async connect(deviceId: string, timeoutMs: number): Promise<void> {
    await this.init();
    // The callback fires on disconnect and drops the id, which is how `isConnected` learns of a
    // lost link.
    await BleClient.connect(deviceId, (id) => this.connected.delete(id), { timeout: timeoutMs });
    this.connected.add(deviceId);
  }

  async requestMtu(): Promise<void> {
    // The plugin has no call of its own for it: the MTU is asked for at connect.
  }

  async mtu(deviceId: string): Promise<number | null> {
    if (this.web) return null;
    return BleClient.getMtu(deviceId);
  }

  async services(deviceId: string): Promise<BleService[]> {
    const list = await BleClient.getServices(deviceId);
    return list.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        write: c.properties.write,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        notify: c.properties.notify,
      })),
    }));
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ) {
    // The offset and length matter when `bytes` is a slice of a larger buffer: `subarray(20, 40)`
    // must send 20 bytes from offset 20, not the whole buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (withResponse)
      await BleClient.write(deviceId, service, characteristic, view, { timeout: WRITE_TIMEOUT_MS });
    else
      await BleClient.writeWithoutResponse(deviceId, service, characteristic, view, {
        timeout: WRITE_TIMEOUT_MS,
      });
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (b: Uint8Array) => void,
  ) {
    await BleClient.startNotifications(deviceId, service, characteristic, (v) =>
      onValue(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)),
    );
  }
}

/** Web Bluetooth lists only services named at the chooser: the ones receipt printers use. */
const WEB_PRINTER_SERVICES = [
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];
