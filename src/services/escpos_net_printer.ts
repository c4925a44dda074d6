import { SecureStore } from '../core/secure_store';
import {
  tcpLinkPort,
  usbLinkPort,
  type TcpConnection,
  type TcpLinkPort,
  type UsbLinkPort,
} from '../platform/printer_links';
import { withDeadline } from '../platform/deadline';
import { JobClock, jobDeadlineMs, LINK_MARGIN_MS } from './print_deadline';
import { PrinterError, PrinterMessages } from './printer_error';

export const RAW_PORT = 9100;
export const TCP_CONNECT_TIMEOUT_MS = 5000;
/** A connection that carried nothing (a reachability test, a job whose build failed) closes within this. */
const CLOSE_EMPTY_MS = 2000;

/** Where a job goes: the USB printer saved as "vendor:product", or a network address. */
export type NetTarget = { kind: 'usb' } | { kind: 'network'; ip: string };

export interface DiscoveredUsb {
  name: string;
  /** Decimal text. */
  vendorId: string;
  productId: string;
}

/** A decimal id as the platform's integer; anything else is null. */
function decimalId(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The ids of a saved "vendor:product" address; null unless both are decimal integers. */
export function usbIds(address: string | null): [number, number] | null {
  const parts = (address ?? '').split(':');
  if (parts.length !== 2) return null;
  const vendor = decimalId(parts[0]);
  const product = decimalId(parts[1]);
  return vendor === null || product === null ? null : [vendor, product];
}

/**
 * Network printers on TCP 9100 and USB printers. No connection is kept between jobs: each job
 * opens its own, sends everything and closes it. A job is sent only when the printer took every
 * byte within the job's deadline; anything less is a cut-off printout and says so.
 */
export class EscPosNetPrinter {
  static #instance: EscPosNetPrinter | null = null;
  static get instance(): EscPosNetPrinter {
    EscPosNetPrinter.#instance ??= new EscPosNetPrinter();
    return EscPosNetPrinter.#instance;
  }

  constructor(
    private readonly tcp: () => TcpLinkPort = () => tcpLinkPort.get(),
    private readonly usb: () => UsbLinkPort = () => usbLinkPort.get(),
    /** A fixed deadline for every job; by default it grows with the job's size. */
    private readonly jobDeadline: (bytes: number) => number = jobDeadlineMs,
  ) {}

  /** Whether raw TCP exists on this platform at all (a browser page has none). */
  get networkAvailable(): boolean {
    return this.tcp().available;
  }

  /** Opens a connection within 5 seconds, or null. A late one is closed when it comes. */
  async open(ip: string): Promise<TcpConnection | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = this.tcp()
      .connect(ip, RAW_PORT, TCP_CONNECT_TIMEOUT_MS)
      .catch(() => null);
    const late = new Promise<'late'>((ok) => {
      timer = setTimeout(() => ok('late'), TCP_CONNECT_TIMEOUT_MS);
    });
    const first = await Promise.race([attempt, late]);
    clearTimeout(timer);
    if (first === 'late') {
      void attempt.then((c) => c?.close(CLOSE_EMPTY_MS));
      return null;
    }
    return first;
  }

  /** Tests that the printer answers, then closes the connection. */
  async connectNetwork(ip: string): Promise<boolean> {
    if (ip === '') return false;
    const connection = await this.open(ip);
    if (connection === null) return false;
    await withDeadline(connection.close(CLOSE_EMPTY_MS), CLOSE_EMPTY_MS + LINK_MARGIN_MS, false);
    return true;
  }

  async connectUsb(vendorId: string | null, productId: string | null): Promise<boolean> {
    const vendor = decimalId(vendorId);
    const product = decimalId(productId);
    if (vendor === null || product === null) return false;
    try {
      return await this.usb().open(vendor, product);
    } catch {
      return false;
    }
  }

  /** Lists the attached USB devices to `onDevice`; returns a function that stops the listing. */
  discoverUsb(onDevice: (device: DiscoveredUsb) => void, onError: (error: unknown) => void): () => void {
    let live = true;
    this.usb()
      .list()
      .then((devices) => {
        for (const d of devices) {
          if (!live) return;
          onDevice({
            name: d.productName || d.deviceName || 'unknown device',
            vendorId: String(d.vendorId),
            productId: String(d.productId),
          });
        }
      })
      .catch((error: unknown) => {
        if (live) onError(error);
      });
    return () => {
      live = false;
    };
  }

  /** Sends a finished job to the USB printer saved as "vendor:product", or to a network address. */
  async send(bytes: Uint8Array, target: NetTarget): Promise<void> {
    if (target.kind === 'usb') {
      const ids = usbIds(await SecureStore.printerAddress());
      const usb = this.usb();
      if (ids === null || !(await usb.open(ids[0], ids[1]).catch(() => false))) {
        throw new PrinterError(PrinterMessages.usbOpen);
      }
      try {
        const left = this.jobDeadline(bytes.length);
        if (!(await withDeadline(usb.write(bytes, left), left + LINK_MARGIN_MS, false)))
          throw new PrinterError(PrinterMessages.sendFailed, true);
      } finally {
        await usb.close().catch(() => undefined);
      }
      return;
    }
    const connection = target.ip === '' ? null : await this.open(target.ip);
    if (connection === null) throw new PrinterError(PrinterMessages.unreachable(target.ip));
    const clock = new JobClock(this.jobDeadline(bytes.length));
    let sent = false;
    try {
      const left = clock.left();
      sent = await withDeadline(connection.write(bytes, left), left + LINK_MARGIN_MS, false);
    } finally {
      // The close waits for the printer to read the last byte, within what is left of the job.
      const left = clock.left();
      const closed = await withDeadline(connection.close(left), left + LINK_MARGIN_MS, false);
      sent &&= closed;
    }
    if (!sent) throw new PrinterError(PrinterMessages.sendFailed, true);
  }
}
