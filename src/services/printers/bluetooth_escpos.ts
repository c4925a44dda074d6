/*
 * Prints documents as ESC/POS on a paired printer, leaving link and retry handling to
 * printOverClassic.
 */
import { printOverClassic } from './classic_link';
import { escPosJob } from './escpos_job';
import type { PrinterFamily } from './printer_family';

/** An ESC/POS receipt printer paired over classic Bluetooth: the printer's own text. */
export const bluetoothEscPos: PrinterFamily = {
  code: 'btspp',
  label: 'Bluetooth',
  title: 'Bluetooth printer',
  description: 'ESC/POS receipt printer — Classic Bluetooth (paired). Native text.',
  icon: 'bluetooth',
  setup: 'paired',
  render: escPosJob,
  send: (bytes, env) => env.transports.spp.send(bytes),
  print(document, env) {
    // Passed as a function because printOverClassic renders once the link is ready, and again if
    // it resends.
    return printOverClassic(document, env, () => escPosJob(document, env.branding));
  },
};
