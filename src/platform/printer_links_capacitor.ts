import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { PrinterLink } from '@halvik/printer-link';
import { base64ToBytes, bytesToBase64 } from './base64_bytes';
import type {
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

/** Classic Bluetooth on Android through the in-house plugin. */
export const androidSpp: SppLinkPort = {
  isEnabled: async () => (await PrinterLink.sppIsEnabled()).value,
  pairedDevices: async (): Promise<PairedDevice[]> => (await PrinterLink.sppPairedDevices()).devices,
  connect: async (address) => (await PrinterLink.sppConnect({ address })).value,
  disconnect: () => PrinterLink.sppDisconnect(),
  isConnected: async () => (await PrinterLink.sppIsConnected()).value,
  write: async (bytes) => (await PrinterLink.sppWrite({ base64: bytesToBase64(bytes) })).value,
};

/** Raw TCP on Android: the plugin holds one socket, which is all one job at a time needs. */
export const androidTcp: TcpLinkPort = {
  available: true,
  async connect(host, port, timeoutMs): Promise<TcpConnection | null> {
    if (!(await PrinterLink.tcpConnect({ host, port, timeoutMs })).value) return null;
    return {
      write: async (bytes) => (await PrinterLink.tcpWrite({ base64: bytesToBase64(bytes) })).value,
      close: async () => {
        await PrinterLink.tcpClose();
        return true;
      },
    };
  },
};

export const androidUsb: UsbLinkPort = {
  list: async (): Promise<UsbDeviceInfo[]> => (await PrinterLink.usbList()).devices,
  open: async (vendorId, productId) => (await PrinterLink.usbOpen({ vendorId, productId })).value,
  write: async (bytes) => (await PrinterLink.usbWrite({ base64: bytesToBase64(bytes) })).value,
  close: () => PrinterLink.usbClose(),
};

/**
 * Android 12 and later ask for "nearby devices" (scan and connect); Android 11 and older tie
 * Bluetooth scanning to location. After a refusal that Android will not ask again about, the
 * state reads "denied" and only the app's page in the system settings helps.
 */
export const androidBluetoothPermissions: BluetoothPermissionPort = {
  async request(): Promise<PermissionAnswer> {
    const { value: sdk } = await PrinterLink.sdkInt();
    const alias = sdk >= 31 ? 'bluetooth' : 'location';
    const states = await PrinterLink.requestPermissions({ permissions: [alias] });
    const state = states[alias];
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'blocked' : 'denied';
  },
  openAppSettings: () => BleClient.openAppSettings(),
};

export const androidImagePicker: ImagePickerPort = {
  async pick(source) {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        width: 600,
        quality: 90,
        resultType: CameraResultType.Base64,
      });
      return photo.base64String ? base64ToBytes(photo.base64String) : null;
    } catch (error) {
      // Cancelling is an answer, not a failure.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    }
  },
};
