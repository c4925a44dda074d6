import { dateTimeShort, money, qtyLabel } from '../core/format';
import { creditLabel, numberLabel, type Txn, type TxnLine } from '../models/transaction';

/** Customer and supplier payments are shown as receipts; every other type as an invoice. */
export function isPayment(txn: Txn): boolean {
  return txn.type === 'customer_payment' || txn.type === 'supplier_payment';
}

/** Purchases, purchase returns and supplier payments name a supplier, not a customer. */
export function isSupplierSide(txn: Txn): boolean {
  return txn.type.startsWith('purchase') || txn.type === 'supplier_payment';
}

export function canReturn(txn: Txn): boolean {
  return txn.type === 'sale' && txn.status === 'active';
}

export function canEdit(txn: Txn, hasFeature: (name: string) => boolean): boolean {
  return txn.type === 'sale' && txn.status === 'active' && hasFeature('invoice_edit');
}

/** The party row: "Customer" with the name or "Walk-in customer"; "Supplier" for the supplier side. */
export function partyRow(txn: Txn): [string, string] {
  if (isSupplierSide(txn)) return ['Supplier', txn.supplierName ?? 'Unknown supplier'];
  return ['Customer', txn.customerName ?? 'Walk-in customer'];
}

export interface ReturnsBanner {
  label: 'Returned' | 'Partially returned';
  color: 'danger' | 'warning';
}

/** Only for a transaction with returns; "Partially returned" whenever the flag is set. */
export function returnsBanner(txn: Txn): ReturnsBanner | null {
  if (txn.returns.length === 0) return null;
  if (txn.status === 'returned' && !txn.partiallyReturned) return { label: 'Returned', color: 'danger' };
  return { label: 'Partially returned', color: 'warning' };
}

/** The label-value rows of the invoice view. */
export function invoiceRows(txn: Txn): [string, string][] {
  const rows: [string, string][] = [
    [numberLabel(txn.type), txn.title],
    ['Date', dateTimeShort(txn.date)],
    partyRow(txn),
  ];
  if (txn.originalInvoiceNumber !== null) rows.push(['Against', txn.originalInvoiceNumber]);
  if (txn.userName !== null) rows.push(['Sales Rep', txn.userName]);
  rows.push(['Status', txn.status]);
  return rows;
}

/** The label-value rows of the payment view. */
export function paymentRows(txn: Txn): [string, string][] {
  const rows: [string, string][] = [
    ['Receipt #', txn.title],
    ['Date', dateTimeShort(txn.date)],
    partyRow(txn),
  ];
  if (txn.userName !== null) rows.push(['Received By', txn.userName]);
  rows.push(['Status', txn.status]);
  return rows;
}

/** "2 x QAR 4.00", with "  •  -QAR 1.00" for a discount; at cost for purchases. */
export function lineSubtitle(txn: Txn, line: TxnLine): string {
  let text = `${qtyLabel(line.quantity)} x ${money(line.rateFor(txn.type))}`;
  if (line.discount > 0) text += `  •  -${money(line.discount)}`;
  return text;
}

export interface TotalRow {
  label: string;
  amount: number;
  bold?: boolean;
  /** A divider is drawn above this row. */
  divider?: boolean;
}

/** The totals card of the invoice view. */
export function invoiceTotals(txn: Txn): TotalRow[] {
  const rows: TotalRow[] = [];
  if (txn.discountAmount > 0) {
    rows.push({ label: 'Subtotal', amount: txn.subtotal });
    rows.push({ label: 'Discount', amount: -txn.discountAmount });
  }
  rows.push({ label: 'Total', amount: txn.totalAmount, bold: true });
  rows.push({ label: 'Cash', amount: txn.cashAmount, divider: true });
  rows.push({ label: 'Bank', amount: txn.bankAmount });
  if (txn.creditAmount > 0) rows.push({ label: creditLabel(txn.type), amount: txn.creditAmount });
  return rows;
}

/** The amounts card of the payment view. */
export function paymentTotals(txn: Txn): TotalRow[] {
  const rows: TotalRow[] = [
    { label: 'Amount Paid', amount: txn.totalAmount, bold: true },
    { label: 'Cash', amount: txn.cashAmount, divider: true },
    { label: 'Bank', amount: txn.bankAmount },
  ];
  if (txn.customerBalanceDue !== null) {
    if (txn.customerPreviousBalanceDue !== null) {
      rows.push({ label: 'Previous Due', amount: txn.customerPreviousBalanceDue, divider: true });
      rows.push({ label: 'Total Due', amount: txn.customerBalanceDue });
    } else {
      rows.push({ label: 'Total Due', amount: txn.customerBalanceDue, divider: true });
    }
  }
  return rows;
}

export function shareTooltip(txn: Txn): string {
  return isPayment(txn) ? 'Share payment receipt PDF' : 'Share invoice PDF';
}

export interface DetailState {
  txn: Txn | null;
  loading: boolean;
  error: string | null;
}

/**
 * The outcome of a load. A failed first load or "Retry" keeps the copy shown before; a failed
 * reload after an edit or a return drops it, since that copy no longer matches the server and
 * printing or editing it would use the old lines.
 */
export function afterLoad(
  state: DetailState,
  outcome: { txn: Txn } | { error: string },
  afterChange: boolean,
): DetailState {
  if ('txn' in outcome) return { txn: outcome.txn, loading: false, error: null };
  return { txn: afterChange ? null : state.txn, loading: false, error: outcome.error };
}
