import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { PrinterLink } from '@halvik/printer-link';
import { base64ToBytes, bytesToBase64 } from './base64_bytes';
import { withDeadline } from './deadline';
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

/** Calls that only read a state answer at once; this long means the bridge is stuck. */
export const QUICK_CALL_MS = 5000;
/** A Bluetooth connect has no timeout of its own on Android; the plugin holds it to this. */
export const SPP_CONNECT_MS = 15_000;
/** What the bridge may add to a deadline the Java side already holds. */
export const BRIDGE_MARGIN_MS = 2000;
/** How long a USB or Bluetooth link may take to flush and close. */
const CLOSE_MS = 2000;

const cut = (handle: number) => void PrinterLink.abort({ handle }).catch(() => undefined);

/**
 * Classic Bluetooth on Android through the in-house plugin. It remembers the handle of its
 * link, so a late answer for an abandoned connect is closed and never taken for the new one.
 */
export class AndroidSpp implements SppLinkPort {
  private handle = 0;

  isEnabled(): Promise<boolean> {
    return withDeadline(
      PrinterLink.sppIsEnabled().then((r) => r.value),
      QUICK_CALL_MS,
      false,
    );
  }

  pairedDevices(): Promise<PairedDevice[]> {
    return withDeadline(
      PrinterLink.sppPairedDevices().then((r) => r.devices),
      QUICK_CALL_MS,
      [],
    );
  }

  async connect(address: string): Promise<boolean> {
    this.handle = 0;
    const opened = await withDeadline(
      PrinterLink.sppConnect({ address, timeoutMs: SPP_CONNECT_MS }),
      SPP_CONNECT_MS + BRIDGE_MARGIN_MS,
      { value: false, handle: 0 },
      (late) => cut(late.handle),
    );
    this.handle = opened.value ? opened.handle : 0;
    return this.handle !== 0;
  }

  async disconnect(): Promise<void> {
    const handle = this.handle;
    this.handle = 0;
    if (handle === 0) return;
    await withDeadline(
      PrinterLink.sppDisconnect({ handle }).then(() => undefined),
      CLOSE_MS + BRIDGE_MARGIN_MS,
      undefined,
    );
  }

  isConnected(): Promise<boolean> {
    const handle = this.handle;
    if (handle === 0) return Promise.resolve(false);
    return withDeadline(
      PrinterLink.sppIsConnected({ handle }).then((r) => r.value),
      QUICK_CALL_MS,
      false,
    );
  }

  write(bytes: Uint8Array, timeoutMs: number): Promise<boolean> {
    const handle = this.handle;
    if (handle === 0) return Promise.resolve(false);
    return writeWithin(handle, timeoutMs, () =>
      PrinterLink.sppWrite({ handle, base64: bytesToBase64(bytes), timeoutMs }),
    );
  }
}

/** A write the Java side holds to `timeoutMs`; when even the bridge is late, the link is cut. */
async function writeWithin(
  handle: number,
  timeoutMs: number,
  call: () => Promise<{ value: boolean }>,
): Promise<boolean> {
  const sent = await withDeadline(
    call().then((r) => r.value),
    timeoutMs + BRIDGE_MARGIN_MS,
    null,
  );
  if (sent === null) {
    cut(handle);
    return false;
  }
  return sent;
}

export const androidSpp = new AndroidSpp();

/** Raw TCP on Android: every connection has its own handle and its own socket. */
export const androidTcp: TcpLinkPort = {
  available: true,
  async connect(host, port, timeoutMs): Promise<TcpConnection | null> {
    const { handle } = await withDeadline(
      PrinterLink.tcpConnect({ host, port, timeoutMs }),
      timeoutMs + BRIDGE_MARGIN_MS,
      { value: false, handle: 0 },
      (late) => cut(late.handle),
    );
    if (handle === 0) return null;
    return {
      write: (bytes, writeMs) =>
        writeWithin(handle, writeMs, () =>
          PrinterLink.tcpWrite({ handle, base64: bytesToBase64(bytes), timeoutMs: writeMs }),
        ),
      close: async (closeMs) => {
        const whole = await withDeadline(
          PrinterLink.tcpClose({ handle, timeoutMs: closeMs }).then((r) => r.value),
          closeMs + BRIDGE_MARGIN_MS,
          null,
        );
        if (whole === null) cut(handle);
        return whole === true;
      },
    };
  },
};

/** USB on Android: the device opened last is the one written to. */
export class AndroidUsb implements UsbLinkPort {
  private handle = 0;

  list(): Promise<UsbDeviceInfo[]> {
    return withDeadline(
      PrinterLink.usbList().then((r) => r.devices),
      QUICK_CALL_MS,
      [],
    );
  }

  /** No deadline while Android asks the rep whether the app may use the device. */
  async open(vendorId: number, productId: number): Promise<boolean> {
    await this.close();
    const opened = await PrinterLink.usbOpen({ vendorId, productId });
    this.handle = opened.value ? opened.handle : 0;
    return this.handle !== 0;
  }

  write(bytes: Uint8Array, timeoutMs: number): Promise<boolean> {
    const handle = this.handle;
    if (handle === 0) return Promise.resolve(false);
    return writeWithin(handle, timeoutMs, () =>
      PrinterLink.usbWrite({ handle, base64: bytesToBase64(bytes), timeoutMs }),
    );
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = 0;
    if (handle === 0) return;
    const closed = await withDeadline(
      PrinterLink.usbClose({ handle }).then(() => true),
      CLOSE_MS + BRIDGE_MARGIN_MS,
      false,
    );
    if (!closed) cut(handle);
  }
}

export const androidUsb = new AndroidUsb();

/**
 * Android 12 and later ask for "nearby devices" (scan and connect); Android 11 and older tie
 * Bluetooth scanning to location. After a refusal that Android will not ask again about, the
 * state reads "denied" and only the app's page in the system settings helps.
 */
/** Android 11 (API 30) and older tie Bluetooth scanning to location. */
async function locationEra(): Promise<boolean> {
  const sdk = await withDeadline(
    PrinterLink.sdkInt().then((r) => r.value),
    QUICK_CALL_MS,
    31,
  );
  return sdk < 31;
}

export const androidBluetoothPermissions: BluetoothPermissionPort = {
  // No deadline: the system dialog waits for the rep.
  async request(): Promise<PermissionAnswer> {
    const alias = (await locationEra()) ? 'location' : 'bluetooth';
    const states = await PrinterLink.requestPermissions({ permissions: [alias] });
    const state = states[alias];
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'blocked' : 'denied';
  },
  openAppSettings: () => BleClient.openAppSettings(),
  settingName: async () => ((await locationEra()) ? 'Location' : 'Nearby devices'),
  async scanBlockedByLocation(): Promise<boolean> {
    if (!(await locationEra())) return false;
    return !(await withDeadline(BleClient.isLocationEnabled(), QUICK_CALL_MS, true));
  },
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
