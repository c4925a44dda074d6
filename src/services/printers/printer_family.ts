import type { JsonMap } from '../../models/parse';
import type { Txn } from '../../models/transaction';
import type { PairedDevice } from '../../platform/printer_links';
import type { BlePrinter } from '../ble_printer_service';
import type { EmulatorPrinter } from '../emulator_printer';
import type { EscPosNetPrinter } from '../escpos_net_printer';
import type { PrinterService } from '../printer_service';
import type { ReceiptBranding } from '../receipt_branding';

/** What is printed: a receipt, a statement already built to ESC/POS bytes, or a shift report. */
export type PrintDocument =
  | { kind: 'invoice'; txn: Txn }
  | { kind: 'statement'; bytes: Uint8Array }
  | { kind: 'shift'; report: JsonMap };

/** The links to the printers, one of each; the app holds one set, tests hand in their own. */
export interface PrinterTransports {
  ble: BlePrinter;
  spp: PrinterService;
  net: EscPosNetPrinter;
  emulator: EmulatorPrinter;
}

/**
 * How the settings screen finds a family's printer: a Bluetooth LE scan, the phone's paired
 * devices, the attached USB devices, a typed network address, or nothing to find.
 */
export type SetupKind = 'scan' | 'paired' | 'usb' | 'address' | 'none';

/** The picture beside a family's name; the screen draws it. */
export type FamilyIcon = 'bluetooth' | 'printer' | 'wifi' | 'label' | 'cloud' | 'eye';

/**
 * What a print asks the rep and tells them. The screens answer: a family never draws anything,
 * and a screen that is no longer shown answers "no" and shows nothing.
 */
export interface PrintQuestions {
  /** A short message; `error` for a failure. */
  tell(message: string, error?: boolean): void;
  /** The Bluetooth permissions, asked for (or sent to the system settings); true once granted. */
  bluetoothPermission(): Promise<boolean>;
  /** Offers to open the printer settings, with this header and message. */
  offerSetup(header: string, message: string): Promise<void>;
  /** The paired printer to connect to, or null to stop. */
  pickPrinter(devices: readonly PairedDevice[]): Promise<PairedDevice | null>;
  /** Shows the job's bytes as paper on screen. */
  show(bytes: Uint8Array, title: string): Promise<void>;
}

/** Everything one print needs, handed in by the caller: nothing is read from elsewhere. */
export interface PrintEnv {
  /** The snapshot the job is built with. */
  branding: ReceiptBranding;
  transports: PrinterTransports;
  /** The saved network printer's address, trimmed. */
  printerIp: string;
  /** Saves the printer the rep picked during the print. */
  savePrinter(address: string, name: string): Promise<void>;
  rep: PrintQuestions;
}

/**
 * One kind of printer: its code (the stored printer type), what the settings show of it, how
 * its printer is set up, what it prints with and how a document reaches it. The table of them
 * is `families.ts`.
 */
export interface PrinterFamily {
  readonly code: string;
  /** The settings screen's chip. */
  readonly label: string;
  /** The settings row's title. */
  readonly title: string;
  /** The settings row's second line when it does not name a printer. */
  readonly note?: string;
  readonly description: string;
  readonly icon: FamilyIcon;
  readonly setup: SetupKind;
  /** What the settings screen says where there is no printer to find (setup "none"). */
  readonly guide?: string;
  /** Offered only where the platform has no raw TCP (a browser). */
  readonly browserOnly?: boolean;
  /** What it prints with: the job's bytes for a document. */
  render(document: PrintDocument, branding: ReceiptBranding): Promise<Uint8Array>;
  /** Sends finished bytes over the family's link (the settings screen's test print). */
  send(bytes: Uint8Array, env: PrintEnv): Promise<void>;
  /** The whole print: the link made ready, the job built and sent, the rep told. Failures throw. */
  print(document: PrintDocument, env: PrintEnv): Promise<void>;
}
