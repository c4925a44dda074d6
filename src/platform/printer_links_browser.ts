/*
 * Connects a web page to serial ports and USB devices and lets the user choose an image. Both link
 * classes follow one path: listing opens the browser's chooser and then reads the allowed devices,
 * opening looks the device up again in that allowed list and keeps it in a private field, and
 * writing uses that field. A link must therefore be opened first; a write without one answers
 * false. The image picker shares no state with them.
 */
import type { ImagePickerPort, PairedDevice, SppLinkPort, UsbDeviceInfo, UsbLinkPort } from './printer_links';

/*
 * Classic Bluetooth through Web Serial and USB through WebUSB, where the browser has them.
 * Both need the user to pick the device once in the browser's own chooser; a chooser opens
 * only from a tap, so listing without one shows the devices already allowed.
 */

interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
}

interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPortLike>;
}

const SPP_CLASS = '00001101-0000-1000-8000-00805f9b34fb';

function serial(): SerialLike | null {
  // The cast reaches a property the DOM typings may lack; a browser without Web Serial gives null
  // here.
  return (navigator as unknown as { serial?: SerialLike }).serial ?? null;
}

/** A serial port's address on this page: "serial:" and its place in the allowed list. */
export class WebSerialSpp implements SppLinkPort {
  private port: SerialPortLike | null = null;

  async isEnabled(): Promise<boolean> {
    return serial() !== null;
  }

  async pairedDevices(): Promise<PairedDevice[]> {
    const s = serial();
    if (!s) return [];
    // Dismissing the chooser rejects; dropping that rejection still lets the ports allowed earlier
    // be listed.
    await s.requestPort({ allowedBluetoothServiceClassIds: [SPP_CLASS] }).catch(() => undefined);
    const ports = await s.getPorts().catch(() => []);
    return ports.map((p, i) => {
      const info = p.getInfo();
      // Labels count from 1 and addresses from 0, so the second port reads "Serial port 2" with
      // address "serial:1".
      const name =
        info.bluetoothServiceClassId !== undefined ? `Bluetooth serial ${i + 1}` : `Serial port ${i + 1}`;
      return { name, address: `serial:${i}` };
    });
  }

  async connect(address: string): Promise<boolean> {
    // Opening a port that is already open rejects, so reconnecting to the same one needs this
    // close first.
    await this.disconnect();
    const index = /^serial:(\d+)$/.exec(address)?.[1];
    const s = serial();
    if (!s || index === undefined) return false;
    // The address is only a position, so it finds the listed port as long as the allowed list
    // keeps its order.
    const port = (await s.getPorts().catch(() => []))[Number(index)];
    if (!port) return false;
    try {
      await port.open({ baudRate: 9600 });
      this.port = port;
      return true;
    } catch {
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    // Cleared before waiting, so a write or state check during the close already sees no link.
    this.port = null;
    await port?.close().catch(() => undefined);
  }

  async isConnected(): Promise<boolean> {
    return this.port !== null && this.port.writable !== null;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const writable = this.port?.writable;
    if (!writable) return false;
    // The stream takes one writer at a time, so a write must finish before the next begins.
    const writer = writable.getWriter();
    try {
      await writer.write(bytes);
      return true;
    } catch {
      return false;
    } finally {
      // A lock left behind would make the next getWriter throw and the port's close reject.
      writer.releaseLock();
    }
  }
}

interface UsbEndpointLike {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
}
interface UsbDeviceLike {
  vendorId: number;
  productId: number;
  productName?: string;
  configuration: {
    interfaces: { interfaceNumber: number; alternate: { endpoints: UsbEndpointLike[] } }[];
  } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(number: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string }>;
}
interface UsbLike {
  getDevices(): Promise<UsbDeviceLike[]>;
  requestDevice(options: { filters: unknown[] }): Promise<UsbDeviceLike>;
}

function webUsb(): UsbLike | null {
  return (navigator as unknown as { usb?: UsbLike }).usb ?? null;
}

export class WebUsbLink implements UsbLinkPort {
  private device: UsbDeviceLike | null = null;
  private endpoint = 0;

  async list(): Promise<UsbDeviceInfo[]> {
    const usb = webUsb();
    if (!usb) throw new Error('This browser has no USB access (WebUSB)');
    await usb.requestDevice({ filters: [] }).catch(() => undefined);
    const devices = await usb.getDevices();
    return devices.map((d) => ({
      vendorId: d.vendorId,
      productId: d.productId,
      productName: d.productName ?? null,
      deviceName: null,
    }));
  }

  async open(vendorId: number, productId: number): Promise<boolean> {
    const usb = webUsb();
    if (!usb) return false;
    const device = (await usb.getDevices()).find((d) => d.vendorId === vendorId && d.productId === productId);
    if (!device) return false;
    try {
      await device.open();
      // Interfaces exist only under a selected configuration, so one is chosen before the loop
      // reads them.
      if (device.configuration === null) await device.selectConfiguration(1);
      for (const itf of device.configuration?.interfaces ?? []) {
        // The first interface with a bulk OUT endpoint wins. If interface 0 has only IN endpoints
        // and interface 1 has OUT endpoint 2, interface 1 is claimed and 2 is stored for write.
        const out = itf.alternate.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
        if (out) {
          await device.claimInterface(itf.interfaceNumber);
          this.device = device;
          this.endpoint = out.endpointNumber;
          return true;
        }
      }
      await device.close();
      return false;
    } catch {
      return false;
    }
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (!this.device) return false;
    try {
      // A stalled transfer resolves with another status instead of throwing, so the status must be
      // compared too.
      return (await this.device.transferOut(this.endpoint, bytes)).status === 'ok';
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    const device = this.device;
    this.device = null;
    await device?.close().catch(() => undefined);
  }
}

/** A file input: the browser's own picker offers the gallery and, on phones, the camera. */
export const browserImagePicker: ImagePickerPort = {
  pick(source) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/png,image/jpeg';
      if (source === 'camera') input.capture = 'environment';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(null);
        file.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      });
      // Closing the picker without a choice fires no change event; without this listener the
      // promise would stay pending.
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  },
};
