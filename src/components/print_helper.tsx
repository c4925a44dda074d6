import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { print as printIcon } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { JsonMap } from '../models/parse';
import type { Txn } from '../models/transaction';
import { bluetoothPermissionPort, type PairedDevice } from '../platform/printer_links';
import { pictureEngine } from '../services/picture_engine';
import { PrinterError } from '../services/printer_error';
import { familyOf } from '../services/printers/families';
import type { PrintDocument, PrintQuestions, PrinterTransports } from '../services/printers/printer_family';
import { PrintTexts } from '../services/printers/print_texts';
import type { ReceiptBranding } from '../services/receipt_branding';
import { StatementReportBuilder } from '../services/statement_report_builder';
import { usePrinterTransports, useSettings } from '../state/app_state';
import type { SettingsProvider } from '../state/settings_provider';
import { useNav } from './navigation';
import { confirmDialog, dismissSnack, showSheet, showSnack } from './overlays';
import { usePrinterSetupScreen } from './printer_setup';

export { PrintTexts };

/**
 * The calling screen, as the print dispatcher sees it: whether it is still shown (messages are
 * shown only then), its navigator, the receipt branding of the moment, the settings, the
 * printer links, and the printer settings screen that "Setup" opens (none: it is not offered).
 */
export interface PrintContext {
  isShown(): boolean;
  nav: { push<T>(screen: ReactElement): Promise<T | undefined> };
  branding: () => ReceiptBranding;
  settings: SettingsProvider;
  transports: PrinterTransports;
  setupScreen?: (() => ReactElement) | null;
}

/** The print context of the screen drawn now; `mounted` says whether it is still shown. */
export function usePrintContext(mounted: { readonly current: boolean }): PrintContext {
  const nav = useNav();
  const settings = useSettings();
  const transports = usePrinterTransports();
  const setupScreen = usePrinterSetupScreen();
  return {
    isShown: () => mounted.current,
    nav,
    branding: () => settings.branding,
    settings,
    transports,
    setupScreen,
  };
}

let busy = false;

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

/** Runs one print at a time; the guard is released whatever happens. */
async function single(work: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await work();
  } finally {
    busy = false;
  }
}

/** Prints the receipt of one transaction on the configured printer. */
export function printInvoice(context: PrintContext, txn: Txn): Promise<void> {
  return single(() => route(context, { kind: 'invoice', txn }, () => printInvoice(context, txn)));
}

/** Prints a customer statement; a statement that cannot be built fails to the caller. */
export function printStatement(
  context: PrintContext,
  customerName: string,
  statement: JsonMap,
): Promise<void> {
  return single(async () => {
    // A statement that cannot be built is the caller's to report, before any printer is touched.
    const bytes = await new StatementReportBuilder(pictureEngine()).build(
      customerName,
      statement,
      context.branding(),
    );
    await route(context, { kind: 'statement', bytes }, () =>
      printStatement(context, customerName, statement),
    );
  });
}

export function printShiftReport(context: PrintContext, report: JsonMap): Promise<void> {
  return single(() => route(context, { kind: 'shift', report }, () => printShiftReport(context, report)));
}

/**
 * The document on the family the settings name. Every failure reaches the rep (a platform
 * that refuses a call included): a cut-off job says that the paper holds only part of it and
 * offers to print it again (the dialog is not waited for, so the guard is free for that print);
 * anything else is an error snack.
 */
async function route(
  context: PrintContext,
  document: PrintDocument,
  again: () => Promise<void>,
): Promise<void> {
  const { settings } = context;
  try {
    await familyOf(settings.printerType).print(document, {
      branding: context.branding(),
      transports: context.transports,
      printerIp: settings.printerIp.trim(),
      savePrinter: (address, name) => settings.savePrinter(address, name),
      rep: questions(context),
    });
  } catch (error) {
    failed(context, document, error, again);
  }
}

function failed(
  context: PrintContext,
  document: PrintDocument,
  error: unknown,
  again: () => Promise<void>,
): void {
  if (!(error instanceof PrinterError && error.incomplete)) {
    snack(context, `Print failed: ${failureText(error)}`, true);
    return;
  }
  if (!context.isShown()) return;
  const what =
    document.kind === 'invoice' ? 'receipt' : document.kind === 'statement' ? 'statement' : 'shift report';
  // "Printing…" no longer holds.
  dismissSnack();
  void confirmDialog(
    `${what[0]?.toUpperCase() ?? ''}${what.slice(1)} incomplete`,
    `The printer stopped before the end of the ${what}, so the paper holds only part of it. Check the paper and the printer, then print it again. Cause: ${error.message}`,
    PrintTexts.printAgain,
    'Cancel',
  ).then((yes) => {
    if (yes && context.isShown()) void again();
  });
}

function snack(context: PrintContext, message: string, error = false): void {
  if (context.isShown()) showSnack(message, { error });
}

/** The rep's side of a print, on the calling screen; nothing is asked once it is gone. */
function questions(context: PrintContext): PrintQuestions {
  return {
    tell: (message, error = false) => snack(context, message, error),
    bluetoothPermission: () => ensureBtPermissions(context),
    async offerSetup(header, message) {
      if (!context.isShown()) return;
      if (!(await confirmDialog(header, message, 'Setup', 'Cancel'))) return;
      // Opened on top of the calling screen, without waiting for it to close.
      const screen = context.setupScreen?.() ?? null;
      if (context.isShown() && screen !== null) void context.nav.push(screen);
    },
    async pickPrinter(devices) {
      if (!context.isShown()) return null;
      const picked = await showSheet<PairedDevice>((close) => (
        <PairedPrinterSheet devices={devices} onPick={close} />
      ));
      return picked ?? null;
    },
    async show(bytes, title) {
      const [{ jobPreviewUrl }, { ReceiptPreviewSheet }] = await loadPreview();
      const url = await jobPreviewUrl(bytes);
      if (!context.isShown()) return;
      // The sheet is not awaited: the busy flag is cleared while the rep looks at it.
      void showSheet<void>(
        (close) => <ReceiptPreviewSheet url={url} title={title} onClose={() => close()} />,
        {
          breakpoints: [0, 1],
          initialBreakpoint: 1,
        },
      );
    },
  };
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
