import { pictureEngine } from '../picture_engine';
import { TsplBuilder } from '../tspl_builder';
import { printOverClassic } from './classic_link';
import { escPosJob } from './escpos_job';
import type { PrintDocument, PrinterFamily } from './printer_family';
import type { ReceiptBranding } from '../receipt_branding';

/**
 * A receipt as a label: the ESC/POS reset ESC @, then the TSPL label. Statements and shift
 * reports go as the ESC/POS receipt printer's job.
 */
function render(document: PrintDocument, branding: ReceiptBranding): Promise<Uint8Array> {
  if (document.kind !== 'invoice') return escPosJob(document, branding);
  const label = TsplBuilder.buildReceipt(document.txn, branding, pictureEngine());
  const bytes = new Uint8Array(label.length + 2);
  bytes.set([0x1b, 0x40]);
  bytes.set(label, 2);
  return Promise.resolve(bytes);
}

/** A TSPL label printer paired over classic Bluetooth. */
export const tsplLabel: PrinterFamily = {
  code: 'tspl',
  label: 'TSPL Label',
  title: 'Label printer (TSPL)',
  description: 'TSPL Label Printer (4BARCODE / TSC) — Classic Bluetooth',
  icon: 'label',
  setup: 'paired',
  render,
  send: (bytes, env) => env.transports.spp.send(bytes),
  print(document, env) {
    return printOverClassic(document, env, () => render(document, env.branding));
  },
};
