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

/**
 * The Java side is thin on purpose: each call does one platform operation and answers with
 * what the platform said. Pacing, piece cutting, retries and the messages a rep reads live in
 * the TypeScript transports, where they are tested. Bytes cross the bridge as base64 so that
 * no byte of 0x80 and above is ever turned into text.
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
  sppConnect(options: { address: string }): Promise<{ value: boolean }>;
  sppDisconnect(): Promise<void>;
  sppIsConnected(): Promise<{ value: boolean }>;
  sppWrite(options: { base64: string }): Promise<{ value: boolean }>;
  tcpConnect(options: { host: string; port: number; timeoutMs: number }): Promise<{ value: boolean }>;
  tcpWrite(options: { base64: string }): Promise<{ value: boolean }>;
  tcpClose(): Promise<void>;
  usbList(): Promise<{ devices: UsbDeviceInfo[] }>;
  usbOpen(options: { vendorId: number; productId: number }): Promise<{ value: boolean }>;
  usbWrite(options: { base64: string }): Promise<{ value: boolean }>;
  usbClose(): Promise<void>;
}

export const PrinterLink = registerPlugin<PrinterLinkPlugin>('PrinterLink');
