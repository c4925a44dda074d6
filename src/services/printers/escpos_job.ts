import { EscPosTextBuilder } from '../escpos_text_builder';
import { pictureEngine } from '../picture_engine';
import type { ReceiptBranding } from '../receipt_branding';
import { ShiftReportBuilder } from '../shift_report_builder';
import type { PrintDocument } from './printer_family';

/** A document as an ESC/POS receipt printer's job: the receipt, the statement or the shift report. */
export function escPosJob(document: PrintDocument, branding: ReceiptBranding): Promise<Uint8Array> {
  switch (document.kind) {
    case 'statement':
      return Promise.resolve(document.bytes);
    case 'shift':
      return new ShiftReportBuilder(pictureEngine()).build(document.report, branding);
    case 'invoice':
      return new EscPosTextBuilder(pictureEngine()).build(document.txn, branding);
  }
}
