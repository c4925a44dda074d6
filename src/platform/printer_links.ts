import { createPortSlot } from './port_slot';

/**
 * The links to printers, one port per kind of link. Each implementation does one platform
 * operation per call and answers what the platform said; how bytes are cut into pieces, how
 * long to wait between them, when to reconnect and what the rep reads live in the transports
 * in `services/`, where they are tested against the simulated printers.
 */

/** "unknown" while the stack has not yet said (the transports wait for it briefly). */
export type AdapterState = 'on' | 'off' | 'unknown';

export interface BleScanResult {
  deviceId: string;
  /** The platform name; empty when the device advertised none. */
  name: string;
  /** Signal strength in dBm. */
  rssi: number;
}

export interface BleCharacteristic {
  uuid: string;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
}

export interface BleService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export interface BleLinkPort {
  adapterState(): Promise<AdapterState>;
  /**
   * Starts a scan without filters that ends by itself after `durationMs`; resolves once it has
   * started and rejects when it could not start. `onEnd` is called when the scan stops.
   */
  startScan(onResult: (result: BleScanResult) => void, durationMs: number, onEnd: () => void): Promise<void>;
  stopScan(): Promise<void>;
  isScanning(): boolean;
  isConnected(deviceId: string): Promise<boolean>;
  /** Connects, then asks for an MTU of 512 (a refused request fails the connect). */
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  /** Asks again for an MTU of 512 on a link that is already up. */
  requestMtu(deviceId: string): Promise<void>;
  /** The MTU the link runs with now; null when the platform cannot say. */
  mtu(deviceId: string): Promise<number | null>;
  services(deviceId: string): Promise<BleService[]>;
  /** Completes when the platform has taken the piece (with response: when the printer has). */
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void>;
}

export interface PairedDevice {
  name: string;
  address: string;
}

/**
 * Classic Bluetooth serial port: one connection at a time; failures answer false or []. A write
 * that fails or outlasts `timeoutMs` cuts the link: `isConnected` then answers false, so the
 * next print reconnects instead of writing into a link the printer has dropped.
 */
export interface SppLinkPort {
  isEnabled(): Promise<boolean>;
  pairedDevices(): Promise<PairedDevice[]>;
  connect(address: string): Promise<boolean>;
  disconnect(): Promise<void>;
  isConnected(): Promise<boolean>;
  write(bytes: Uint8Array, timeoutMs: number): Promise<boolean>;
}

/** Raw TCP to a network printer: one connection per job. */
export interface TcpLinkPort {
  /** False when no link kind of this sort exists here (a browser page cannot open raw TCP). */
  readonly available: boolean;
  /** Opens a connection; false when it did not open within `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection | null>;
}

export interface TcpConnection {
  /** Writes all bytes within `timeoutMs`; false on any failure, which also cuts the link. */
  write(bytes: Uint8Array, timeoutMs: number): Promise<boolean>;
  /**
   * Ends the job and says whether the printer took every byte written (it read to the end and
   * closed its side within `timeoutMs`); false when it reset, stalled or dropped the link.
   */
  close(timeoutMs: number): Promise<boolean>;
}

export interface UsbDeviceInfo {
  vendorId: number;
  productId: number;
  productName: string | null;
  deviceName: string | null;
}

export interface UsbLinkPort {
  list(): Promise<UsbDeviceInfo[]>;
  /** Opens the device with these ids, asking the user's permission where the platform does. */
  open(vendorId: number, productId: number): Promise<boolean>;
  /** Hands all bytes to the open device within `timeoutMs`; false on a platform failure. */
  write(bytes: Uint8Array, timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** "blocked": the platform no longer asks, only the app's page in the system settings helps. */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked';

export interface BluetoothPermissionPort {
  /** Scan and connect (and location where the platform ties scanning to it). */
  request(): Promise<PermissionAnswer>;
  openAppSettings(): Promise<void>;
  /** The permission's name in the system settings: "Nearby devices", or "Location" where scanning needs it. */
  settingName(): Promise<string>;
  /** True where a BLE scan finds nothing with location services off (Android 11 and older) and they are off. */
  scanBlockedByLocation(): Promise<boolean>;
}

/** A picked image as its file bytes, or null when the user cancelled. */
export interface ImagePickerPort {
  pick(source: 'gallery' | 'camera'): Promise<Uint8Array | null>;
}

export const bleLinkPort = createPortSlot<BleLinkPort>('BLE link');
export const sppLinkPort = createPortSlot<SppLinkPort>('classic Bluetooth link');
export const tcpLinkPort = createPortSlot<TcpLinkPort>('TCP link');
export const usbLinkPort = createPortSlot<UsbLinkPort>('USB link');
export const bluetoothPermissionPort = createPortSlot<BluetoothPermissionPort>('Bluetooth permissions');
export const imagePickerPort = createPortSlot<ImagePickerPort>('image picker');

/**
 * The printer type of a device where none was chosen: the BLE receipt printer on a phone;
 * in a browser, which has no raw TCP and rarely a printer, the on-screen preview.
 */
export const defaultPrinterTypePort = createPortSlot<string>('default printer type');

export interface PrinterLinks {
  defaultPrinterType?: string;
  ble: BleLinkPort;
  spp: SppLinkPort;
  tcp: TcpLinkPort;
  usb: UsbLinkPort;
  permissions: BluetoothPermissionPort;
  imagePicker: ImagePickerPort;
}

export function installPrinterLinks(links: PrinterLinks): void {
  bleLinkPort.set(links.ble);
  sppLinkPort.set(links.spp);
  tcpLinkPort.set(links.tcp);
  usbLinkPort.set(links.usb);
  bluetoothPermissionPort.set(links.permissions);
  imagePickerPort.set(links.imagePicker);
  defaultPrinterTypePort.set(links.defaultPrinterType ?? 'escpos');
}
