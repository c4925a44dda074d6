import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { print as printIcon } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { JsonMap } from '../models/parse';
import type { Txn } from '../models/transaction';
import { bluetoothPermissionPort, type PairedDevice } from '../platform/printer_links';
import { BlePrinter } from '../services/ble_printer_service';
import { EmulatorPrinter } from '../services/emulator_printer';
import { EscPosNetPrinter, type NetKind } from '../services/escpos_net_printer';
import { EscPosTextBuilder } from '../services/escpos_text_builder';
import { pictureEngine } from '../services/picture_engine';
import { PrinterError } from '../services/printer_error';
import { PrinterService } from '../services/printer_service';
import { PrinterLanguage, printerTypeOf, type ReceiptBranding } from '../services/receipt_branding';
import { ShiftReportBuilder } from '../services/shift_report_builder';
import { StatementReportBuilder } from '../services/statement_report_builder';
import { appSettings } from '../state/app_settings_ref';
import type { SettingsProvider } from '../state/settings_provider';
import { confirmDialog, dismissSnack, showSheet, showSnack } from './overlays';
import { printerSettingsScreenOf } from './printer_setup';

/**
 * The calling screen, as the print dispatcher sees it: whether it is still shown (messages are
 * shown only then), its navigator (to open the printer settings), the receipt branding of the
 * moment and, where the screen has them at hand, the settings (else the app's own).
 */
export interface PrintContext {
  isShown(): boolean;
  nav: { push<T>(screen: ReactElement): Promise<T | undefined> };
  branding: () => ReceiptBranding;
  settings?: SettingsProvider;
}

export const PrintTexts = {
  sending: 'Printing…',
  receiptSent: 'Receipt sent to printer',
  sent: 'Sent to printer',
  shiftSent: 'Shift report sent to printer',
  emulatorSent: 'Sent to the printer emulator',
  permission: 'Bluetooth permission is required to print',
  bluetoothOff: 'Turn on Bluetooth, then try again',
  noPaired: 'No paired printers found. Pair the printer in Android Bluetooth settings first.',
  printAgain: 'Print again',
  statementOnBle:
    'Statement printing needs a USB, WiFi, or classic-Bluetooth receipt printer (not the BLE printer). Change Printer Type in Settings.',
  shiftOnBle:
    'Shift report printing needs a USB, WiFi, or classic-Bluetooth receipt printer (not the BLE printer). Change Printer Type in Settings.',
} as const;

let busy = false;

/** The transports the dispatcher prints through; tests hand in their own. */
export interface PrintTransports {
  ble: BlePrinter;
  spp: PrinterService;
  net: EscPosNetPrinter;
  emulator: EmulatorPrinter;
}

let transports: () => PrintTransports = () => ({
  ble: BlePrinter.instance,
  spp: PrinterService.instance,
  net: EscPosNetPrinter.instance,
  emulator: new EmulatorPrinter(),
});

export function setPrintTransports(next: PrintTransports | null): void {
  transports = next
    ? () => next
    : () => ({
        ble: BlePrinter.instance,
        spp: PrinterService.instance,
        net: EscPosNetPrinter.instance,
        emulator: new EmulatorPrinter(),
      });
}

/** True while a print runs (for tests and diagnostics). */
export function printBusy(): boolean {
  return busy;
}

function loadPreview() {
  return Promise.all([import('../services/receipt_preview'), import('./receipt_preview_sheet')]);
}

/**
 * Loads what the on-screen preview needs ahead of time, while the rep builds the sale, so the
 * receipt comes at once afterwards, also once the network has gone. Never fails.
 */
export function preparePrinting(): void {
  void loadPreview()
    .then(([preview]) => preview.prepareReceiptPreview())
    .catch(() => undefined);
}

/** What the rep reads after "Print failed: ". */
export function failureText(error: unknown): string {
  if (error instanceof PrinterError) return `Exception: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/** What is printed, and how to print it again after a cut-off job. */
type Doc = (
  | { kind: 'invoice'; txn: Txn }
  | { kind: 'statement'; bytes: Uint8Array }
  | { kind: 'shift'; report: JsonMap }
) & { again: () => Promise<void> };

/**
 * Runs one print at a time. Every failure of the work reaches the rep (a platform that refuses
 * a call included), and the guard is released whatever happens.
 */
async function single(context: PrintContext, work: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await work();
  } catch (error) {
    snack(context, `Print failed: ${failureText(error)}`, true);
  } finally {
    busy = false;
  }
}

function settingsOf(context: PrintContext): SettingsProvider {
  const settings = context.settings ?? appSettings();
  if (!settings) throw new Error('Print settings are not bound');
  return settings;
}

/** Prints the receipt of one transaction on the configured printer. */
export function printInvoice(context: PrintContext, txn: Txn): Promise<void> {
  return single(context, () =>
    route(context, { kind: 'invoice', txn, again: () => printInvoice(context, txn) }),
  );
}

/** Prints a customer statement; a statement that cannot be built fails to the caller. */
export async function printStatement(
  context: PrintContext,
  customerName: string,
  statement: JsonMap,
): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    // A statement that cannot be built is the caller's to report, before any printer is touched.
    const bytes = await new StatementReportBuilder(pictureEngine()).build(
      customerName,
      statement,
      context.branding(),
    );
    const again = () => printStatement(context, customerName, statement);
    await route(context, { kind: 'statement', bytes, again }).catch((error: unknown) =>
      snack(context, `Print failed: ${failureText(error)}`, true),
    );
  } finally {
    busy = false;
  }
}

export function printShiftReport(context: PrintContext, report: JsonMap): Promise<void> {
  return single(context, () =>
    route(context, { kind: 'shift', report, again: () => printShiftReport(context, report) }),
  );
}

/**
 * A failed job: a cut-off one says that the paper holds only part of it and offers to print it
 * again (the dialog is not waited for, so the guard is free for that print); anything else is
 * an error snack.
 */
function failed(context: PrintContext, doc: Doc, error: unknown): void {
  if (!(error instanceof PrinterError && error.incomplete)) {
    snack(context, `Print failed: ${failureText(error)}`, true);
    return;
  }
  if (!context.isShown()) return;
  const what = doc.kind === 'invoice' ? 'receipt' : doc.kind === 'statement' ? 'statement' : 'shift report';
  // "Printing…" no longer holds.
  dismissSnack();
  void confirmDialog(
    `${what[0]?.toUpperCase() ?? ''}${what.slice(1)} incomplete`,
    `The printer stopped before the end of the ${what}, so the paper holds only part of it. Check the paper and the printer, then print it again. Cause: ${error.message}`,
    PrintTexts.printAgain,
    'Cancel',
  ).then((again) => {
    if (again && context.isShown()) void doc.again();
  });
}

function snack(context: PrintContext, message: string, error = false): void {
  if (context.isShown()) showSnack(message, { error });
}

async function route(context: PrintContext, doc: Doc): Promise<void> {
  const settings = settingsOf(context);
  const type = printerTypeOf(settings.printerType);
  switch (type) {
    case 'tspl':
    case 'btspp':
      return printSpp(context, doc, type === 'tspl' ? PrinterLanguage.tspl : PrinterLanguage.escpos);
    case 'usb':
    case 'wifi':
      return printNet(context, doc, type === 'usb' ? 'usb' : 'network', settings.printerIp.trim());
    case 'emulator':
      return printEmulator(context, doc);
    case 'preview':
      return printPreview(context, doc);
    default:
      if (doc.kind === 'statement') return snack(context, PrintTexts.statementOnBle, true);
      if (doc.kind === 'shift') return snack(context, PrintTexts.shiftOnBle, true);
      return printEscPosBle(context, doc);
  }
}

/** Opens the printer settings on top of the calling screen, without waiting for it to close. */
function openSetup(context: PrintContext): void {
  const screen = printerSettingsScreenOf();
  if (context.isShown() && screen !== null) void context.nav.push(screen);
}

async function promptSetup(context: PrintContext, header: string, message: string): Promise<void> {
  if (!context.isShown()) return;
  if (await confirmDialog(header, message, 'Setup', 'Cancel')) openSetup(context);
}

/**
 * Asks for the Bluetooth permissions. After a refusal the platform will not ask again about,
 * the rep is offered the app's page in the system settings instead of the same refusal.
 */
async function ensureBtPermissions(context: PrintContext): Promise<boolean> {
  const port = bluetoothPermissionPort.get();
  const answer = await port.request();
  if (answer === 'granted') return true;
  if (answer === 'blocked' && context.isShown()) {
    const setting = await port.settingName().catch(() => 'Nearby devices');
    const open = await confirmDialog(
      'Bluetooth permission',
      `${PrintTexts.permission}. Allow "${setting}" for this app in the system settings.`,
      'Open settings',
      'Cancel',
    );
    if (open) await bluetoothPermissionPort.get().openAppSettings();
    return false;
  }
  snack(context, PrintTexts.permission, true);
  return false;
}

async function printEscPosBle(context: PrintContext, doc: Doc & { kind: 'invoice' }): Promise<void> {
  const { ble } = transports();
  if (!(await ensureBtPermissions(context))) return;
  if (!(await ble.isOn())) return snack(context, PrintTexts.bluetoothOff, true);
  if (!(await ble.ensureConnected())) {
    await promptSetup(
      context,
      'Printer not connected',
      'No Bluetooth printer is connected. Open printer settings to pair one?',
    );
    return;
  }
  snack(context, PrintTexts.sending);
  try {
    await ble.printReceipt(doc.txn, context.branding());
    snack(context, PrintTexts.receiptSent);
  } catch (error) {
    failed(context, doc, error);
  }
}

async function bytesOf(doc: Doc, context: PrintContext): Promise<Uint8Array> {
  if (doc.kind === 'statement') return doc.bytes;
  if (doc.kind === 'shift')
    return new ShiftReportBuilder(pictureEngine()).build(doc.report, context.branding());
  return new EscPosTextBuilder(pictureEngine()).build(doc.txn, context.branding());
}

function successText(doc: Doc, invoiceText: string): string {
  return doc.kind === 'shift'
    ? PrintTexts.shiftSent
    : doc.kind === 'statement'
      ? PrintTexts.sent
      : invoiceText;
}

async function printNet(context: PrintContext, doc: Doc, kind: NetKind, ip: string): Promise<void> {
  const { net } = transports();
  if (kind === 'network' && ip === '') {
    await promptSetup(context, 'Printer not ready', 'No printer IP set. Open printer settings to enter one?');
    return;
  }
  snack(context, PrintTexts.sending);
  try {
    if (doc.kind === 'invoice') await net.printReceipt(doc.txn, context.branding(), ip, kind);
    else await net.printRaw(await bytesOf(doc, context), ip, kind);
    snack(context, successText(doc, PrintTexts.receiptSent));
  } catch (error) {
    failed(context, doc, error);
  }
}

async function printSpp(context: PrintContext, doc: Doc, language: PrinterLanguage): Promise<void> {
  const { spp } = transports();
  if (!(await ensureBtPermissions(context))) return;
  if (!(await spp.isEnabled())) return snack(context, PrintTexts.bluetoothOff, true);
  if (!(await spp.isConnected()) && !(await spp.ensureConnected())) {
    if (!(await pickAndConnect(context, spp))) return;
  }
  const send = async () => {
    snack(context, PrintTexts.sending);
    if (doc.kind === 'invoice') await spp.printReceipt(doc.txn, context.branding(), language);
    else await spp.printRaw(await bytesOf(doc, context));
    snack(context, successText(doc, PrintTexts.sent));
  };
  try {
    await send();
  } catch (error) {
    // The saved printer did not come back on its dead link's one reconnect: offer the others.
    if (!(error instanceof PrinterError && error.linkDead)) return failed(context, doc, error);
    if (!(await pickAndConnect(context, spp))) return;
    try {
      await send();
    } catch (again) {
      failed(context, doc, again);
    }
  }
}

/** The paired-printer sheet, then a connect to the pick, saved when it works; false to stop. */
async function pickAndConnect(context: PrintContext, spp: PrinterService): Promise<boolean> {
  if (!context.isShown()) return false;
  const picked = await pickPairedPrinter(context, spp);
  if (picked === null) return false;
  const name = picked.name === '' ? picked.address : picked.name;
  snack(context, `Connecting to ${name}…`);
  if (!(await spp.connect(picked.address, name))) {
    snack(context, `Could not connect to ${name}`, true);
    return false;
  }
  await settingsOf(context).savePrinter(picked.address, name);
  return true;
}

async function pickPairedPrinter(context: PrintContext, spp: PrinterService): Promise<PairedDevice | null> {
  const paired = await spp.pairedDevices();
  if (paired.length === 0) {
    snack(context, PrintTexts.noPaired, true);
    return null;
  }
  if (!context.isShown()) return null;
  const picked = await showSheet<PairedDevice>((close) => (
    <PairedPrinterSheet devices={paired} onPick={close} />
  ));
  return picked ?? null;
}

/** "Select printer": the paired devices; a tap closes the sheet with that device. */
export function PairedPrinterSheet({
  devices,
  onPick,
}: {
  devices: readonly PairedDevice[];
  onPick: (device: PairedDevice) => void;
}) {
  return (
    <IonList className="paired-printer-sheet">
      <IonListHeader>
        <IonLabel>Select printer</IonLabel>
      </IonListHeader>
      {devices.map((d) => (
        <IonItem key={d.address} button detail={false} onClick={() => onPick(d)}>
          <IonIcon slot="start" icon={printIcon} color="primary" aria-hidden />
          <IonLabel>
            <h3>{d.name === '' ? d.address : d.name}</h3>
            <p>{d.address}</p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

async function printEmulator(context: PrintContext, doc: Doc): Promise<void> {
  const { emulator } = transports();
  snack(context, PrintTexts.sending);
  try {
    const seq = await emulator.print(await bytesOf(doc, context));
    snack(context, seq > 0 ? `${PrintTexts.emulatorSent} (job ${seq})` : PrintTexts.emulatorSent);
  } catch (error) {
    snack(context, `Print failed: ${failureText(error)}`, true);
  }
}

async function printPreview(context: PrintContext, doc: Doc): Promise<void> {
  try {
    const [{ jobPreviewUrl }, { ReceiptPreviewSheet }] = await loadPreview();
    const url = await jobPreviewUrl(await bytesOf(doc, context));
    if (!context.isShown()) return;
    const title =
      doc.kind === 'invoice'
        ? `Receipt ${doc.txn.title}`
        : doc.kind === 'statement'
          ? 'Statement'
          : 'Shift report';
    // The sheet is not awaited: the busy flag is cleared while the rep looks at it.
    void showSheet<void>((close) => <ReceiptPreviewSheet url={url} title={title} onClose={() => close()} />, {
      breakpoints: [0, 1],
      initialBreakpoint: 1,
    });
  } catch (error) {
    snack(context, `Print failed: ${failureText(error)}`, true);
  }
}
