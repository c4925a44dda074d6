import type { Txn } from '../models/transaction';
import { pdfFontsPort } from '../platform/pdf_fonts';
import { sharePort } from '../platform/share';
import { fileName, InvoicePdf } from './invoice_pdf';
import type { ReceiptBranding } from './receipt_branding';
import { reportFileName, ReportPdf, type ReportHeader, type ReportInput } from './report_pdf';

/*
 * Sharing the documents: the builders stay pure (bytes in, bytes out) and this module hands
 * their bytes to the platform's share sheet. Errors of building or sharing reach the caller.
 */

const fonts = () => pdfFontsPort.get().load();

export async function shareInvoicePdf(txn: Txn, branding: ReceiptBranding): Promise<void> {
  const bytes = await InvoicePdf.build(txn, branding, fonts);
  await sharePort.get().shareFile({ bytes, fileName: fileName(txn), mimeType: 'application/pdf' });
}

/** `header` is the company header of the moment the rep asked for the document. */
export async function shareReportPdf(input: ReportInput, header: ReportHeader): Promise<void> {
  const bytes = await ReportPdf.build(input, header, fonts);
  await sharePort.get().shareFile({
    bytes,
    fileName: input.fileName ?? reportFileName(input.title),
    mimeType: 'application/pdf',
  });
}
