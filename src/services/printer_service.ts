import { SecureStore } from '../core/secure_store';
import type { Txn } from '../models/transaction';
import { sppLinkPort, type PairedDevice, type SppLinkPort } from '../platform/printer_links';
import { EscPosTextBuilder } from './escpos_text_builder';
import { pictureEngine } from './picture_engine';
import { pause, PrinterError, PrinterMessages } from './printer_error';
import { PrinterLanguage, type ReceiptBranding } from './receipt_branding';
import { cutPieces } from './ble_printer_service';
import { testPrintTransaction } from './test_print_txn';
import { TsplBuilder } from './tspl_builder';

export const SPP_PIECE = 512;
export const SPP_PIECE_GAP_MS = 50;

/** A classic-Bluetooth address: six hexadecimal pairs, or a browser's "serial:N" port. */
export function isSerialAddress(address: string): boolean {
  return /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(address) || /^serial:\d+$/.test(address);
}

/**
 * The classic-Bluetooth (serial port) receipt and label printer: one connection, reconnected
 * to the saved printer before a print, jobs written in 512-byte pieces with a pause after each
 * so that the printer's small buffer keeps up.
 */
export class PrinterService {
  private static _instance: PrinterService | null = null;
  static get instance(): PrinterService {
    PrinterService._instance ??= new PrinterService();
    return PrinterService._instance;
  }

  address: string | null = null;
  name: string | null = null;

  constructor(private readonly link: () => SppLinkPort = () => sppLinkPort.get()) {}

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

  async printReceipt(txn: Txn, branding: ReceiptBranding, language: PrinterLanguage): Promise<void> {
    if (!(await this.ensureConnected())) throw new PrinterError(PrinterMessages.notConnected);
    let bytes: Uint8Array;
    if (language === PrinterLanguage.tspl) {
      const label = TsplBuilder.buildReceipt(txn, branding, pictureEngine());
      bytes = new Uint8Array(label.length + 2);
      bytes.set([0x1b, 0x40]);
      bytes.set(label, 2);
    } else {
      bytes = await new EscPosTextBuilder(pictureEngine()).build(txn, branding);
    }
    await this._writeChunked(bytes);
  }

  async printRaw(bytes: Uint8Array): Promise<void> {
    if (!(await this.ensureConnected())) throw new PrinterError(PrinterMessages.notConnected);
    await this._writeChunked(bytes);
  }

  async testPrint(branding: ReceiptBranding, language: PrinterLanguage): Promise<void> {
    await this.printReceipt(testPrintTransaction(), branding, language);
  }

  async _writeChunked(bytes: Uint8Array): Promise<void> {
    for (const piece of cutPieces(bytes, SPP_PIECE)) {
      if (!(await this.link().write(piece))) throw new PrinterError(PrinterMessages.writeFailed);
      await pause(SPP_PIECE_GAP_MS);
    }
  }
}
