/*
 * Turns a received shift report into printer bytes in two stages: `build` waits for the encoder
 * profile and the fonts, then `layout` writes the rows to a `PosLayout`, which goes to
 * `renderPosJob`. The data is checked along the way, and a missing object or an unreadable date
 * throws `ShiftReportError`, so the caller gets no partial report. The signed cash terms and the
 * late arrivals are worked out by the shift cash model, and this code prints them as they come.
 */
import { moneyPlain } from '../core/format';
import type {
  ShiftAnswer,
  ShiftReportAnswer,
  ShiftReportTransaction,
  ShiftTotalsAnswer,
} from '../contract/answers';
import { asDateTime, asDouble, asString, mapList, received, type Received } from '../models/parse';
import { lateArrivals, lateArrivalsLabel, shiftCashLines } from '../models/shift_cash';
import {
  EscPosEncoder,
  headerAlignOf,
  PosLayout,
  renderPosJob,
  labelValue,
  posStyle,
  receiptDateTime,
} from './escpos_text_builder';
import { facesReady, type PictureEngine } from './pos_picture';
import type { ReceiptBranding } from './receipt_branding';

/**
 * Keyed by a transaction's `type`. A type without an entry is printed as its raw text, so a new
 * kind still shows on paper.
 */
const SHIFT_LABELS: Readonly<Record<string, string>> = {
  sale: 'Sale',
  sale_return: 'Sale Return',
  purchase: 'Purchase',
  purchase_return: 'Purchase Return',
  customer_payment: 'Payment In',
  supplier_payment: 'Payment Out',
};

/** A report whose data cannot be printed; the message says what is wrong. */
export class ShiftReportError extends Error {
  override readonly name = 'ShiftReportError';
}

/**
 * Zero and empty text count as present, so a variance of 0 still gets its row.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Throws where a blank would hide the problem; `what` names the field or the transaction in the
 * message.
 */
function requiredDate(value: unknown, what: string): Date {
  const d = asDateTime(value);
  if (d === null)
    throw new ShiftReportError(`Shift report: ${what} is not a date-time (${JSON.stringify(value ?? null)})`);
  return d;
}

/**
 * Local time, zero-padded: five past nine prints as 09:05.
 */
function hhmm(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * A cash-shift report as an ESC/POS printout: when it ran, the cash reconciliation, the
 * totals, and every transaction of the shift.
 */
export class ShiftReportBuilder {
  /** `engine` draws reports the printer's font cannot carry; without one they fail. */
  constructor(private readonly engine: PictureEngine | null = null) {}

  /**
   * Both waits come first because `layout` is synchronous and cannot wait for anything itself.
   */
  async build(report: Received<ShiftReportAnswer>, branding: ReceiptBranding): Promise<Uint8Array> {
    await EscPosEncoder.loadProfile();
    await facesReady(this.engine);
    return renderPosJob(this.layout(report, branding), this.engine, { pictureLines: branding.pictureLines });
  }

  /**
   * The two objects and the shift's own dates are checked before any row is written. Transaction
   * dates are checked while their rows are written, and a bad one abandons the half-filled layout.
   */
  layout(report: Received<ShiftReportAnswer>, branding: ReceiptBranding): PosLayout {
    const shift = received<ShiftAnswer>(report.shift);
    const totals = received<ShiftTotalsAnswer>(report.totals);
    if (shift === null) throw new ShiftReportError('Shift report: the "shift" object is missing');
    if (totals === null) throw new ShiftReportError('Shift report: the "totals" object is missing');
    const transactions = mapList(report.transactions, 'Shift report "transactions"');
    const late = lateArrivals(report);
    const opened = requiredDate(shift.opened_at, '"opened_at"');
    // An absent value means the shift is still open; a present but unreadable one throws, so it
    // cannot pass for an open shift.
    const closed = present(shift.closed_at) ? requiredDate(shift.closed_at, '"closed_at"') : null;

    // The second argument grows by 200 for each listed transaction, late ones included: 7 in the
    // shift and 1 late give 2048 + 8 * 200 = 3648.
    const e = new PosLayout(
      branding.paperWidth,
      2048 + (transactions.length + (late?.transactions.length ?? 0)) * 200,
    );
    /** A label/value row with the money of `value`. */
    const kv = (label: string, value: unknown, bold = false): void => {
      e.row(labelValue(label, moneyPlain(asDouble(value)), bold));
    };
    const align = headerAlignOf(branding);
    const bold = posStyle({ bold: true });

    e.reset();
    e.header(branding.companyName, posStyle({ align, bold: true, width: 2, height: 2 }));
    e.header('SHIFT REPORT', posStyle({ align, bold: true }));
    e.separator();
    e.text(`Started: ${receiptDateTime(opened)}`);
    e.text(closed === null ? 'Ended  : \u2014 still open \u2014' : `Ended  : ${receiptDateTime(closed)}`);
    if (present(shift.user_name)) e.text(`User   : ${asString(shift.user_name)}`);
    e.separator();

    e.text('CASH RECONCILIATION', bold);
    // Every term signed, money out negative: the rows add up to the expected closing.
    for (const { label, amount } of shiftCashLines(shift)) kv(label, amount);
    // Absent figures are left out, as a printed 0.00 would read as a real amount.
    if (present(shift.expected_closing)) kv('Expected closing', shift.expected_closing);
    if (present(shift.closing_balance)) kv('Actual closing', shift.closing_balance);
    if (present(shift.variance)) kv('Variance', shift.variance, true);
    // Stands below the expected closing because late cash is not one of the terms that add up to
    // it.
    if (late !== null) kv(lateArrivalsLabel(late), late.cash);
    e.separator();

    e.text('TOTALS', bold);
    // The invoice count is printed as the server wrote it (3, or "3"); none prints 0.
    kv(`Sales (${asString(totals.invoice_count) ?? '0'} inv)`, totals.sales);
    kv('Sale returns', totals.sale_returns);
    kv('Purchases', totals.purchases);
    kv('Purchase returns', totals.purchase_returns);
    kv('Payments in', totals.payments_in);
    kv('Payments out', totals.payments_out);
    e.separator();

    // Shared by both transaction lists. The amount goes on its own row under an empty label, and
    // the party line is skipped when there is neither a party nor an invoice number.
    const listed = (t: Received<ShiftReportTransaction>, what: string): void => {
      const at = requiredDate(t.date, `the date of ${what}`);
      const type = asString(t.type) ?? '';
      e.text(`${hhmm(at)}  ${SHIFT_LABELS[type] ?? type}`);
      const party = asString(t.party_name);
      const invoice = asString(t.invoice_number);
      // The # is added only to a number that has text, so an empty invoice number leaves no lone #
      // behind.
      const parts = [party, invoice === null || invoice === '' ? null : `#${invoice}`].filter(
        (p): p is string => p !== null && p !== '',
      );
      if (parts.length > 0) e.text(`  ${parts.join('  ')}`);
      e.row(labelValue('', moneyPlain(asDouble(t.total_amount))));
    };
    e.text(`TRANSACTIONS (${transactions.length})`, bold);
    // Counted from one, so an error about the first entry says "transaction 1".
    transactions.forEach((t, i) => listed(t, `transaction ${i + 1}`));
    if (transactions.length === 0) e.text('No transactions in this shift.', posStyle({ align: 'center' }));
    if (late !== null) {
      e.separator();
      e.text(`ARRIVED AFTER CLOSE (${late.transactions.length})`, bold);
      late.transactions.forEach((t, i) => listed(t, `late transaction ${i + 1}`));
    }
    e.feed();
    e.cut();
    return e;
  }
}
