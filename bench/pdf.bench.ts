/**
 * PDF documents: an invoice of 40 lines (two pages) and a report of 120 rows (three pages),
 * each measured twice in the same run to show the spread, beside a floor: a one-line
 * document through the same writer, which is the writer's fixed cost.
 */
import { setCurrencyCode } from '../src/core/currency';
import { Txn, TxnLine } from '../src/models/transaction';
import { InvoicePdf } from '../src/services/invoice_pdf';
import { renderPdf } from '../src/services/pdf_writer';
import { ReceiptBranding } from '../src/services/receipt_branding';
import { ReportPdf } from '../src/services/report_pdf';
import { shippedFonts } from '../test_support/pdf_readback';
import type { Figure } from './run';
import { timeMedian } from './stats';

/**
 * Builds the fixtures once, outside the timings, then times three closures over them one after
 * another, so a figure covers only the building of a document. The ratios divide the first-run
 * medians by the floor; the second-run medians are reported but enter no ratio.
 */
export async function run(): Promise<Figure[]> {
  setCurrencyCode('QAR');
  const branding = new ReceiptBranding({
    companyName: 'Gulf Traders',
    address: 'Souq Road, Doha',
    phone: '+974 5555 1234',
  });
  const items = Array.from(
    { length: 40 },
    (_, i) =>
      new TxnLine({
        itemId: `${i}`,
        name: `Product number ${i + 1}`,
        quantity: 3,
        sellingPrice: 4.25,
        lineTotal: 12.75,
      }),
  );
  // The totals agree with the lines: 40 lines of 3 x 4.25 = 12.75 come to 510, all paid in cash.
  // Change the line count or price and these three amounts must follow. Months count from 0, so 2
  // is March.
  const invoice = new Txn({
    id: 'bench-invoice',
    invoiceNumber: 'INV-000040',
    date: new Date(2025, 2, 5, 9, 7),
    customerName: 'Corner Shop',
    subtotal: 510,
    totalAmount: 510,
    cashAmount: 510,
    items,
  });
  // Cells are finished text in the order of the headers below; row 119 reads QAR 119.50 and QAR
  // 357.00.
  const rows = Array.from({ length: 120 }, (_, i) => [
    `05 Mar 2025`,
    'Sale',
    `QAR ${i}.50`,
    `QAR ${i * 3}.00`,
  ]);
  const report = { headers: ['Date', 'Type', 'Amount', 'Balance'], rows, title: 'Statement - Corner Shop' };
  const header = { company: 'Gulf Traders', logo: null };

  const floor = () => renderPdf({ content: [{ text: 'Halvik' }] }, shippedFonts);
  const inv = () => InvoicePdf.build(invoice, branding, shippedFonts);
  const rep = () => ReportPdf.build(report, header, shippedFonts);

  const floorMs = await timeMedian(floor, 15, 3);
  const inv1 = await timeMedian(inv, 15, 3);
  const rep1 = await timeMedian(rep, 15, 3);
  // Each repeat comes after the other document has been timed, so the two medians of one document
  // are not taken back to back.
  const inv2 = await timeMedian(inv, 15, 1);
  const rep2 = await timeMedian(rep, 15, 1);
  return [
    { name: 'pdf_one_line_floor_ms', value: floorMs, unit: 'ms' },
    { name: 'invoice_pdf_40_lines_ms', value: inv1, unit: 'ms' },
    { name: 'invoice_pdf_40_lines_ms_second_run', value: inv2, unit: 'ms' },
    { name: 'invoice_pdf_40_lines_vs_floor', value: inv1 / floorMs, unit: 'x' },
    { name: 'report_pdf_120_rows_ms', value: rep1, unit: 'ms' },
    { name: 'report_pdf_120_rows_ms_second_run', value: rep2, unit: 'ms' },
    { name: 'report_pdf_120_rows_vs_floor', value: rep1 / floorMs, unit: 'x' },
  ];
}
