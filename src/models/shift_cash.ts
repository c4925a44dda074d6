import type {
  ShiftAnswer,
  ShiftCashTerms,
  ShiftReportAnswer,
  ShiftReportTransaction,
} from '../contract/answers';
import { asDouble, mapList, received, type Received } from './parse';

/**
 * Every term the server counts in a shift's expected cash, in the order the screen, the report
 * sheet, the PDF and the printout show them. The server sends each as the amount that moved;
 * `sign` says whether it came into the drawer or went out of it. The opening balance plus the
 * signed terms is the expected closing, so showing each term signed makes the rows add up.
 */
export const SHIFT_CASH_TERMS: readonly { key: keyof ShiftCashTerms; label: string; sign: 1 | -1 }[] = [
  { key: 'cash_sales', label: 'Cash sales', sign: 1 },
  { key: 'cash_split_sales', label: 'Cash from split sales', sign: 1 },
  { key: 'cash_payments_in', label: 'Cash payments in', sign: 1 },
  { key: 'cash_refunds', label: 'Cash refunds', sign: -1 },
  { key: 'cash_purchases', label: 'Cash purchases', sign: -1 },
  { key: 'cash_purchase_refunds', label: 'Purchase refunds', sign: 1 },
  { key: 'cash_payments_out', label: 'Cash payments out', sign: -1 },
];

export interface ShiftCashLine {
  label: string;
  /** Signed: money out of the drawer is negative. */
  amount: number;
}

/** The opening balance and every term, signed, as rows that add up to the expected closing. */
export function shiftCashLines(shift: Received<ShiftAnswer>): ShiftCashLine[] {
  return [
    { label: 'Opening balance', amount: asDouble(shift.opening_balance) },
    // Adding 0 keeps a zero taken out from reading "-0.00".
    ...SHIFT_CASH_TERMS.map((t) => ({ label: t.label, amount: t.sign * asDouble(shift[t.key]) + 0 })),
  ];
}

/**
 * What was made during a closed shift but reached the server after it closed: it belongs to the
 * shift, and is shown on a line of its own, since the shift's figures were frozen without it.
 */
export interface LateArrivals {
  count: number;
  /** The cash it moved, in and out netted. */
  cash: number;
  transactions: Received<ShiftReportTransaction>[];
}

type LateAnswer = NonNullable<ShiftReportAnswer['arrived_after_close']>;

export function lateArrivals(report: Received<ShiftReportAnswer>): LateArrivals | null {
  const late = received<LateAnswer>(report.arrived_after_close);
  if (late === null) return null;
  const transactions = mapList(late.transactions, '"arrived_after_close" transactions');
  const count = Math.max(asDouble(late.count), transactions.length);
  return count > 0 ? { count, cash: asDouble(late.cash), transactions } : null;
}

/** The label of the late arrivals' line: "Arrived after close (2)". */
export const lateArrivalsLabel = (late: LateArrivals): string => `Arrived after close (${late.count})`;
