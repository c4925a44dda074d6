import { SecureStore } from '../core/secure_store';
import { sppLinkPort, type PairedDevice, type SppLinkPort } from '../platform/printer_links';
import { withDeadline } from '../platform/deadline';
import { JobClock, jobDeadlineMs, LINK_MARGIN_MS } from './print_deadline';
import { pause, PrinterError, PrinterMessages } from './printer_error';
import { cutPieces } from './ble_printer_service';

export const SPP_PIECE = 512;
export const SPP_PIECE_GAP_MS = 50;

/** A classic-Bluetooth address: six hexadecimal pairs, or a browser's "serial:N" port. */
export function isSerialAddress(address: string): boolean {
  return /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(address) || /^serial:\d+$/.test(address);
}

/**
 * The classic-Bluetooth (serial port) receipt and label printer: one connection, reconnected
 * to the saved printer before a print, jobs written in 512-byte pieces with a pause after each
 * so that the printer's small buffer keeps up. A job has a deadline: a printer that stops
 * taking bytes fails the job instead of holding every later print. A link found dead at the
 * first piece (the printer was switched off and on) is reconnected once and the job sent again.
 */
export class PrinterService {
  static #instance: PrinterService | null = null;
  static get instance(): PrinterService {
    PrinterService.#instance ??= new PrinterService();
    return PrinterService.#instance;
  }

  address: string | null = null;
  name: string | null = null;

  constructor(
    private readonly link: () => SppLinkPort = () => sppLinkPort.get(),
    /** A fixed deadline for every job; by default it grows with the job's size. */
    private readonly jobDeadline: (bytes: number) => number = jobDeadlineMs,
  ) {}

  isEnabled(): Promise<boolean> {
    return this.link().isEnabled();
  }

  /** The paired devices; a failure gives an empty list. */
  async pairedDevices(): Promise<PairedDevice[]> {
    try {
      return await this.link().pairedDevices();
    } catch {
      return [];
    }
  }

  isConnected(): Promise<boolean> {
    return this.link().isConnected();
  }

  async connect(address: string, name: string): Promise<boolean> {
    const link = this.link();
    if (await link.isConnected()) await link.disconnect();
    const ok = await link.connect(address);
    if (ok) {
      this.address = address;
      this.name = name;
      await SecureStore.savePrinter(address, name);
    }
    return ok;
  }

  /** Never fails; a saved address that is not a Bluetooth address counts as none. */
  async ensureConnected(): Promise<boolean> {
    try {
      const link = this.link();
      if (await link.isConnected()) return true;
      if (this.address === null) {
        this.address = await SecureStore.printerAddress();
        this.name = await SecureStore.printerName();
      }
      const address = this.address ?? '';
      if (!isSerialAddress(address)) return false;
      return await link.connect(address);
    } catch {
      return false;
    }
  }

  /** Sends a finished job to the saved printer. */
  async send(bytes: Uint8Array): Promise<void> {
    if (!(await this.ensureConnected())) throw new PrinterError(PrinterMessages.notConnected);
    await this.deliver(bytes);
  }

  /**
   * Sends a job; a link that died since the last one gets one reconnect to the saved printer,
   * within the same deadline, so a retry never makes the rep wait longer.
   */
  async deliver(bytes: Uint8Array): Promise<void> {
    const clock = new JobClock(this.jobDeadline(bytes.length));
    try {
      await this.writeChunked(bytes, clock);
    } catch (error) {
      if (!(error instanceof PrinterError && error.linkDead) || clock.expired) throw error;
      if (!(await this.ensureConnected())) throw new PrinterError(PrinterMessages.notConnected, false, true);
      try {
        await this.writeChunked(bytes, clock);
      } catch (again) {
        // A fresh link that fails too is the printer's refusal, not a stale link.
        if (!(again instanceof PrinterError)) throw again;
        throw new PrinterError(again.message, again.incomplete);
      }
    }
  }

  async writeChunked(bytes: Uint8Array, clock = new JobClock(this.jobDeadline(bytes.length))): Promise<void> {
    const link = this.link();
    let first = true;
    for (const piece of cutPieces(bytes, SPP_PIECE)) {
      // The link holds the write to what is left of the job; the margin covers a stuck bridge.
      const left = clock.left();
      const sent =
        !clock.expired && (await withDeadline(link.write(piece, left), left + LINK_MARGIN_MS, false));
      if (!sent) {
        await link.disconnect().catch(() => undefined);
        throw new PrinterError(PrinterMessages.writeFailed, !first, first);
      }
      first = false;
      await pause(Math.min(SPP_PIECE_GAP_MS, clock.left()));
    }
  }
}
