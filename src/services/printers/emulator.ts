import { escPosJob } from './escpos_job';
import type { PrinterFamily } from './printer_family';
import { PrintTexts } from './print_texts';

/**
 * The browser build's network printer: the job goes to the printer emulator beside the
 * back-office server, which stores it as a picture.
 */
export const emulator: PrinterFamily = {
  code: 'emulator',
  label: 'Printer emulator',
  title: 'Printer emulator',
  note: 'Receipts go to the printer emulator',
  description: 'The printer emulator beside the back-office server: every job is stored as a picture.',
  icon: 'cloud',
  setup: 'none',
  guide:
    'Jobs go to the printer emulator that runs beside the back-office server. Tap "Test Print" to try it.',
  browserOnly: true,
  render: escPosJob,
  async send(bytes, env) {
    await env.transports.emulator.send(bytes);
  },
  async print(document, env) {
    env.rep.tell(PrintTexts.sending);
    const seq = await env.transports.emulator.send(await escPosJob(document, env.branding));
    env.rep.tell(seq > 0 ? `${PrintTexts.emulatorSent} (job ${seq})` : PrintTexts.emulatorSent);
  },
};
