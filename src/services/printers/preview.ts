/*
 * Builds the same ESC/POS job a receipt printer would get and hands it to the screen through
 * env.rep.show, without touching env.transports.
 */
import { escPosJob } from './escpos_job';
import type { PrintDocument, PrinterFamily } from './printer_family';

function title(document: PrintDocument): string {
  if (document.kind === 'invoice') return `Receipt ${document.txn.title}`;
  return document.kind === 'statement' ? 'Statement' : 'Shift report';
}

/** No printer: the ESC/POS job is shown on screen as the paper would come out. */
export const preview: PrinterFamily = {
  code: 'preview',
  label: 'Preview',
  title: 'Preview',
  note: 'Receipts are shown on screen, not printed',
  description: 'Shows the receipt on screen as it will print. Nothing is sent to a printer.',
  icon: 'eye',
  setup: 'none',
  guide: 'Every print opens the receipt on screen. Tap "Test Print" to see one.',
  browserOnly: true,
  render: escPosJob,
  // Finished bytes no longer tell which document they came from, so the title is fixed.
  send: (bytes, env) => env.rep.show(bytes, 'Receipt'),
  async print(document, env) {
    // A failed build rejects before show is called.
    await env.rep.show(await escPosJob(document, env.branding), title(document));
  },
};
