import type { ReactElement } from 'react';
import { showSheet, showSnack } from './overlays';
import type { Txn } from '../models/transaction';
import type { ReceiptBranding } from '../services/receipt_branding';

/**
 * The calling screen, as the print dispatcher sees it: whether it is still shown (messages are
 * shown only then), its navigator (to open the printer settings) and the receipt branding of
 * the moment.
 */
export interface PrintContext {
  isShown(): boolean;
  nav: { push<T>(screen: ReactElement): Promise<T | undefined> };
  branding: () => ReceiptBranding;
}

let busy = false;

function loadPreview() {
  return Promise.all([import('../services/receipt_preview'), import('./receipt_preview_sheet')]);
}

/**
 * Loads what printing needs ahead of time, while the rep builds the sale, so the receipt
 * comes at once afterwards, also once the network has gone. Never fails.
 */
export function preparePrinting(): void {
  void loadPreview()
    .then(([preview]) => preview.prepareReceiptPreview())
    .catch(() => undefined);
}

/**
 * Prints the receipt of a transaction. Until the printer transports are in place, this build
 * shows the receipt on screen exactly as an ESC/POS printer would print it, so the rep (and a
 * demo) sees what the customer would get; nothing is sent to a printer.
 */
export async function printInvoice(context: PrintContext, txn: Txn): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    const [{ receiptPreviewUrl }, { ReceiptPreviewSheet }] = await loadPreview();
    const url = await receiptPreviewUrl(txn, context.branding());
    if (!context.isShown()) return;
    await showSheet<void>(
      (close) => <ReceiptPreviewSheet url={url} title={txn.title} onClose={() => close()} />,
      {
        breakpoints: [0, 1],
        initialBreakpoint: 1,
      },
    );
  } catch (error) {
    if (context.isShown())
      showSnack(`Print failed: ${error instanceof Error ? error.message : String(error)}`, { error: true });
  } finally {
    busy = false;
  }
}
