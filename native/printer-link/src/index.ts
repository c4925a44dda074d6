import { registerPlugin, type PermissionState } from '@capacitor/core';

/** A paired classic-Bluetooth device. */
export interface PairedDevice {
  name: string;
  address: string;
}

/** A USB device attached to the phone; ids are the platform's integers. */
export interface UsbDeviceInfo {
  vendorId: number;
  productId: number;
  productName: string | null;
  deviceName: string | null;
}

/** A link that opened answers its handle; `value` is false and `handle` 0 when it did not. */
export interface Opened {
  value: boolean;
  handle: number;
}

/**
 * Every link is known by the handle its open answered, so a late close of an abandoned link
 * never reaches the one that replaced it. Writes and closes take the deadline the Java side
 * holds them to (`timeoutMs`); a write that fails or runs out of time cuts its link, and from
 * then on the link answers "not connected". A close answers whether every byte went out.
 * Bytes cross the bridge as base64 so that no byte of 0x80 and above is ever turned into text.
 */
export type PrinterLinkPermission = 'bluetooth' | 'location';

export interface PrinterLinkPlugin {
  /** Android's API level, to know which Bluetooth permissions apply. */
  sdkInt(): Promise<{ value: number }>;
  requestPermissions(options: {
    permissions: PrinterLinkPermission[];
  }): Promise<Record<PrinterLinkPermission, PermissionState>>;
  sppIsEnabled(): Promise<{ value: boolean }>;
  sppPairedDevices(): Promise<{ devices: PairedDevice[] }>;
  /** Ends the classic-Bluetooth link there is (printers take one at a time), then opens this one. */
  sppConnect(options: { address: string; timeoutMs: number }): Promise<Opened>;
  sppDisconnect(options: { handle: number }): Promise<{ value: boolean }>;
  sppIsConnected(options: { handle: number }): Promise<{ value: boolean }>;
  sppWrite(options: { handle: number; base64: string; timeoutMs: number }): Promise<{ value: boolean }>;
  tcpConnect(options: { host: string; port: number; timeoutMs: number }): Promise<Opened>;
  tcpWrite(options: { handle: number; base64: string; timeoutMs: number }): Promise<{ value: boolean }>;
  tcpClose(options: { handle: number; timeoutMs: number }): Promise<{ value: boolean }>;
  usbList(): Promise<{ devices: UsbDeviceInfo[] }>;
  usbOpen(options: { vendorId: number; productId: number }): Promise<Opened>;
  usbWrite(options: { handle: number; base64: string; timeoutMs: number }): Promise<{ value: boolean }>;
  usbClose(options: { handle: number }): Promise<{ value: boolean }>;
  /** Cuts a link of any kind at once, without waiting for a write in progress. */
  abort(options: { handle: number }): Promise<void>;
}

export const PrinterLink = registerPlugin<PrinterLinkPlugin>('PrinterLink');
export * from './file_upload';
