/*
 * Turns one transaction and the shop's branding into a PDF. The entry point at the bottom decodes
 * the logo and hands the writer a callback, which assembles the page from top to bottom: header,
 * party, item table, totals, footer. Small builders return plain layout nodes and keep no state,
 * so the same input gives the same definition. The transaction type decides the heading, whose
 * name is shown and whether there is an item table; the width constants tie the measuring code to
 * the nodes it measures.
 */
import { moneyPlain, qtyLabel } from '../core/format';
import { creditLabel, type Txn } from '../models/transaction';
import {
  CONTENT_WIDTH,
  imageDataUrl,
  MARGIN,
  PDF_BRAND,
  PDF_GREY,
  PDF_WHITE,
  renderWithLogo,
  type FontLoader,
  type PdfDoc,
  type PdfNode,
} from './pdf_writer';
import { decodeBase64, type ReceiptBranding } from './receipt_branding';
import { textWidth } from './pdf_metrics';
import { needsEmbeddedFont } from './pdf_text';

/**
 * Width in points of the totals column, and also of the rules drawn inside it, so both change
 * together.
 */
const TOTALS_WIDTH = 230;

/** The document's heading: a sale is an "INVOICE"; every other type names what it is. */
const HEADINGS: Record<string, string> = {
  sale: 'INVOICE',
  sale_return: 'SALES RETURN',
  purchase: 'PURCHASE',
  purchase_return: 'PURCHASE RETURN',
  customer_payment: 'PAYMENT RECEIPT',
  supplier_payment: 'SUPPLIER PAYMENT',
};

export function heading(type: string): string {
  // A type without an entry in the table is headed "INVOICE" instead of failing.
  return HEADINGS[type] ?? 'INVOICE';
}

function isPayment(txn: Txn): boolean {
  return txn.type === 'customer_payment' || txn.type === 'supplier_payment';
}

function isSupplierSide(txn: Txn): boolean {
  // The prefix test covers both "purchase" and "purchase_return"; a supplier payment needs its own
  // check.
  return txn.type.startsWith('purchase') || txn.type === 'supplier_payment';
}

/** The logo bytes of a data URL or bare Base64, or null. */
export function decodeLogo(text: string | null | undefined): Uint8Array | null {
  if (text === null || text === undefined || text === '') return null;
  return decodeBase64(text);
}

/** "QAR 1234.50": the currency code and two decimals, no grouping. */
export function money(value: number): string {
  return moneyPlain(value);
}

/** "05-03-2025 09:07"; "-" for an undated transaction, as the screens show it. */
export function dateText(date: Date | null): string {
  // An unparsable date is still a Date object, but its time is NaN, so the null check alone would
  // let "NaN-NaN-NaN" through.
  if (date === null || Number.isNaN(date.getTime())) return '-';
  const p = (n: number) => String(n).padStart(2, '0');
  // The getters read local time, and getMonth counts from 0, hence the + 1: March is 2 and prints
  // as "03".
  return `${p(date.getDate())}-${p(date.getMonth() + 1)}-${date.getFullYear()} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** "Invoice-" and the title with anything but letters, digits, "_" and "-" made "_". */
export function fileName(txn: Txn): string {
  // Each disallowed character becomes its own underscore, so the title "INV/00 12" gives
  // "Invoice-INV_00_12.pdf".
  return `Invoice-${txn.title.replace(/[^A-Za-z0-9_-]/g, '_')}.pdf`;
}

const text = (value: string, style: { [key: string]: PdfNode } = {}): PdfNode => ({ text: value, ...style });

function rule(width: number, lineWidth: number, color: string): PdfNode {
  // The line sits in the middle of a band 16 pt high.
  return {
    canvas: [{ type: 'line', x1: 0, y1: 8, x2: width, y2: 8, lineWidth, lineColor: color }],
    margin: [0, 0, 0, 8],
  };
}

/**
 * Label and value share one style, so they keep the same size on a row; only the value gets the
 * right alignment. Bold rows also grow from 10 to 13 pt.
 */
function totRow(label: string, value: string, bold = false): PdfNode {
  const style: { [key: string]: PdfNode } = bold ? { fontSize: 13, bold: true } : { fontSize: 10 };
  return {
    columns: [text(label, style), text(value, { ...style, alignment: 'right' })],
    margin: [0, 2, 0, 2],
  };
}

function customerPhone(txn: Txn): string {
  const phone = txn.customer?.['phone'];
  // The phone may arrive as a number, so it is turned into text; a missing customer or phone gives
  // '', which the caller takes as "print no line".
  return phone === undefined || phone === null ? '' : String(phone);
}

/** The space between the header's left and right blocks. */
const HEADER_GAP = 12;

function header(txn: Txn, branding: ReceiptBranding, logo: string | null): PdfNode {
  const heading_ = heading(txn.type);
  const number = `No: ${txn.title}`;
  const date = `Date: ${dateText(txn.date)}`;
  // The logo may take the whole width the right-hand block and the gap leave.
  const embedded = [heading_, number, date, branding.companyName].some(needsEmbeddedFont);
  // The widest of the three right-hand lines. The sizes and weights here must match the nodes in
  // the right stack below, or the logo gets a width that does not fit beside them. One text that
  // needs the embedded font switches the measuring of all three.
  const rightBlock = Math.max(
    textWidth(heading_, 22, true, embedded),
    textWidth(number, 10, false, embedded),
    textWidth(date, 10, false, embedded),
  );
  // Rounded down so the logo cannot push past the gap: with a content width of 500 and a right
  // block of 150.4, 500 - 12 - 150.4 = 337.6 gives 337.
  const logoWidth = Math.floor(CONTENT_WIDTH - HEADER_GAP - rightBlock);
  // With a logo the company name is a smaller caption under it; without one the name takes the
  // logo's place, larger and in the brand colour.
  const left: PdfNode[] = logo
    ? [
        { image: logo, fit: [logoWidth, 48] },
        text(branding.companyName, { fontSize: 13, bold: true, margin: [0, 4, 0, 0] }),
      ]
    : [text(branding.companyName, { fontSize: 20, bold: true, color: PDF_BRAND })];
  // These tests are for truthiness, so an empty string drops the line just as null does.
  if (branding.address) left.push(text(branding.address, { fontSize: 9 }));
  if (branding.phone) left.push(text(`Tel: ${branding.phone}`, { fontSize: 9 }));
  if (branding.trn) left.push(text(`TRN: ${branding.trn}`, { fontSize: 9 }));
  return {
    columns: [
      { width: '*', stack: left },
      {
        width: 'auto',
        alignment: 'right',
        stack: [
          text(heading_, { fontSize: 22, bold: true, color: PDF_BRAND, margin: [0, 0, 0, 4] }),
          text(number, { fontSize: 10 }),
          text(date, { fontSize: 10 }),
        ],
      },
    ],
    columnGap: HEADER_GAP,
  };
}

function party(txn: Txn): PdfNode[] {
  if (isSupplierSide(txn)) {
    return [
      text('Supplier', { fontSize: 10, bold: true, color: PDF_GREY }),
      text(txn.supplierName ?? 'Unknown supplier', { fontSize: 12, bold: true }),
    ];
  }
  // Supplier documents have already returned, so "Bill To" is what remains for a sale and for any
  // type not named here.
  const label =
    txn.type === 'customer_payment' ? 'Received From' : txn.type === 'sale_return' ? 'Customer' : 'Bill To';
  const out = [
    text(label, { fontSize: 10, bold: true, color: PDF_GREY }),
    text(txn.customerName ?? 'Walk-in customer', { fontSize: 12, bold: true }),
  ];
  const phone = customerPhone(txn);
  if (phone !== '') out.push(text(`Tel: ${phone}`, { fontSize: 9 }));
  return out;
}

/** Content widths of the flexible columns: the width the fixed column, padding and grid leave, 4 : 1.2 : 1.7 : 1.9. */
function itemWidths(): number[] {
  // Five columns with 5 pt of padding on both sides make 50; the grid is the six vertical lines, 1
  // pt each, around five columns. Both figures mirror the layout in itemTable and must follow any
  // change there.
  const padding = 5 * 2 * 5;
  const grid = 6;
  const flexible = CONTENT_WIDTH - 24 - padding - grid;
  const weights = [4, 1.2, 1.7, 1.9];
  const sum = weights.reduce((a, b) => a + b, 0);
  // The weights add up to 8.8, so 440 pt of flexible width would split into 200, 60, 85 and 95.
  return [24, ...weights.map((w) => (flexible * w) / sum)];
}

function itemTable(txn: Txn): PdfNode {
  const head = (label: string, alignment: string) =>
    text(label, {
      bold: true,
      fontSize: 10,
      color: PDF_WHITE,
      fillColor: PDF_BRAND,
      alignment,
      verticalAlignment: 'middle',
    });
  const cell = (value: string, alignment: string) =>
    text(value, { fontSize: 10, alignment, verticalAlignment: 'middle' });
  const body: PdfNode[] = [
    [
      head('#', 'left'),
      head('Item', 'left'),
      head('Qty', 'right'),
      head('Price', 'right'),
      head('Total', 'right'),
    ],
  ];
  // Rows are numbered from 1 in the order of the transaction's lines. The cells must stay in the
  // order of the heading row and of itemWidths.
  txn.items.forEach((line, i) => {
    body.push([
      cell(String(i + 1), 'left'),
      cell(line.name, 'left'),
      cell(qtyLabel(line.quantity), 'right'),
      cell(money(line.rateFor(txn.type)), 'right'),
      cell(money(line.lineTotal), 'right'),
    ]);
  });
  return {
    table: { headerRows: 1, widths: itemWidths(), body },
    layout: {
      hLineWidth: 1,
      vLineWidth: 1,
      hLineColor: '#000000',
      vLineColor: '#000000',
      paddingLeft: 5,
      paddingRight: 5,
      paddingTop: 5,
      paddingBottom: 5,
    },
  };
}

function totals(txn: Txn): PdfNode[] {
  const rows: PdfNode[] = [];
  if (isPayment(txn)) {
    rows.push(totRow('AMOUNT PAID', money(txn.totalAmount), true));
  } else {
    // The subtotal is shown only with a discount. A subtotal of 100 with a discount of 10 prints
    // both rows above TOTAL, the discount with a minus sign put before the formatted amount.
    if (txn.discountAmount > 0) {
      rows.push(totRow('Subtotal', money(txn.subtotal)));
      rows.push(totRow('Discount', `-${money(txn.discountAmount)}`));
    }
    rows.push(totRow('TOTAL', money(txn.totalAmount), true));
  }
  rows.push(rule(TOTALS_WIDTH, 1, '#000000'));
  rows.push(totRow('Payment', txn.paymentMethod.toUpperCase()));
  // Only the parts of a split payment above zero get a row.
  if (txn.cashAmount > 0) rows.push(totRow('Cash', money(txn.cashAmount)));
  if (txn.bankAmount > 0) rows.push(totRow('Bank', money(txn.bankAmount)));
  if (txn.creditAmount > 0) rows.push(totRow(creditLabel(txn.type), money(txn.creditAmount)));
  // The test is for null, not zero: a customer who owes 0 still gets a "Total Due" row. The
  // previous due sits inside this block, so it is not printed without the new total.
  if (txn.customerBalanceDue !== null) {
    rows.push(rule(TOTALS_WIDTH, 1, '#000000'));
    if (txn.customerPreviousBalanceDue !== null) {
      rows.push(totRow('Previous Due', money(txn.customerPreviousBalanceDue)));
    }
    rows.push(totRow('Total Due', money(txn.customerBalanceDue), true));
  }
  return rows;
}

/** The document definition; `logo` is an image data URL the writer reads, or null. */
export function invoiceDoc(txn: Txn, branding: ReceiptBranding, logo: string | null): PdfDoc {
  // The nodes are laid out in the order they are pushed; the empty texts serve only as vertical
  // space through their margins.
  const content: PdfNode[] = [header(txn, branding, logo), { text: '', margin: [0, 10, 0, 0] }];
  content.push(rule(CONTENT_WIDTH, 1.2, PDF_BRAND));
  content.push(...party(txn));
  if (txn.userName !== null) content.push(text(`Sales Rep: ${txn.userName}`, { fontSize: 9 }));
  content.push({ text: '', margin: [0, 12, 0, 0] });
  // A payment has no lines: its receipt is the amounts block alone.
  if (!isPayment(txn)) content.push(itemTable(txn), { text: '', margin: [0, 12, 0, 0] });
  // The empty flexible column takes up the remaining width and so pushes the totals to the right
  // edge.
  content.push({
    columns: [
      { width: '*', text: '' },
      { width: TOTALS_WIDTH, stack: totals(txn) },
    ],
    columnGap: 0,
  });
  if (branding.footer !== '') {
    content.push(
      text(branding.footer, {
        fontSize: 10,
        italics: true,
        color: PDF_GREY,
        alignment: 'center',
        margin: [0, 24, 0, 0],
      }),
    );
  }
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    content,
    defaultStyle: { fontSize: 10 },
  };
}

export const InvoicePdf = {
  /** The PDF bytes of one transaction. Pure: the fonts come from `loadFonts`, only when the text needs them. */
  build(txn: Txn, branding: ReceiptBranding, loadFonts: FontLoader): Promise<Uint8Array> {
    const logo = imageDataUrl(decodeLogo(branding.logoBase64));
    // The logo comes back through the callback's parameter instead of being captured, so the
    // definition follows whatever value the writer passes, including null.
    return renderWithLogo((l) => invoiceDoc(txn, branding, l), logo, loadFonts);
  },
};
