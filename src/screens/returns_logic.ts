/*
 * Turns a return transaction into the texts and rows that its list entry and detail view show. The
 * functions are pure and keep no state, so a caller may use them in whatever order it needs. The
 * choice between supplier and customer wording rests on one prefix test of the transaction's type,
 * shared through the file so that title, party and totals agree. Missing data is settled here too,
 * by a fallback text, a null or a row left out.
 */
import { dateShort, dateTimeShort, money, qtyLabel } from '../core/format';
import { isolate } from '../core/bidi';
import type { Txn } from '../models/transaction';

/** The rules of the returns list and the return detail, apart from their drawing. */

export type ReturnType = 'sale_return' | 'purchase_return';

/**
 * Matches on the prefix, so both 'purchase' and 'purchase_return' count as purchases. Everything
 * else, an unknown type included, is worded as a sale.
 */
export function isPurchaseType(type: string): boolean {
  return type.startsWith('purchase');
}

export function listTexts(type: ReturnType) {
  const purchase = isPurchaseType(type);
  return {
    hint: purchase ? 'Search return no. or supplier' : 'Search return no. or customer',
    empty: purchase ? 'No purchase returns yet' : 'No sales returns yet',
  };
}

/** The party of a return: its supplier or customer, or what stands for none. */
export function returnParty(txn: Txn): string {
  // The fallback applies to null or undefined only.
  return isPurchaseType(txn.type)
    ? (txn.supplierName ?? 'No supplier')
    : (txn.customerName ?? 'Walk-in customer');
}

export function returnRow(txn: Txn) {
  return {
    title: txn.title,
    subtitle: `${isolate(returnParty(txn))}  •  ${dateTimeShort(txn.date)}`,
    against: txn.originalInvoiceNumber !== null ? `Against ${txn.originalInvoiceNumber}` : null,
    amount: money(txn.totalAmount),
  };
}

export function detailRows(txn: Txn): [string, string][] {
  const rows: [string, string][] = [
    ['Return #', txn.title],
    ['Date', dateTimeShort(txn.date)],
    [isPurchaseType(txn.type) ? 'Supplier' : 'Customer', returnParty(txn)],
  ];
  // The order of the pushes is the order of display: the rep, when known, stands between the party
  // and the status.
  if (txn.userName !== null) rows.push(['Sales Rep', txn.userName]);
  rows.push(['Status', txn.status]);
  return rows;
}

/** The original card, or null when the return names no original. */
export function originalCard(txn: Txn): { id: string; title: string; detail: string | null } | null {
  const ref = txn.original;
  if (ref !== null) {
    return { id: ref.id, title: ref.title, detail: `${dateShort(ref.date)}  •  ${money(ref.totalAmount)}` };
  }
  // An id without the original's record still yields a card, with a dash for its title and a null
  // detail that the caller must handle.
  if (txn.originalId !== null && txn.originalId !== '')
    return { id: txn.originalId, title: '—', detail: null };
  return null;
}

export interface TotalRow {
  label: string;
  amount: number;
  bold?: boolean;
}

export function detailTotals(txn: Txn): { total: TotalRow; method: string; parts: TotalRow[] } {
  const parts: TotalRow[] = [];
  // Zero parts are left out: a return of 30 with 20 in cash and 10 to credit gives two rows, Cash
  // and Adjusted to credit.
  if (txn.cashAmount > 0) parts.push({ label: 'Cash', amount: txn.cashAmount });
  if (txn.bankAmount > 0) parts.push({ label: 'Bank', amount: txn.bankAmount });
  if (txn.creditAmount > 0) parts.push({ label: 'Adjusted to credit', amount: txn.creditAmount });
  return {
    total: {
      label: isPurchaseType(txn.type) ? 'Recovered' : 'Refunded',
      amount: txn.totalAmount,
      bold: true,
    },
    method: txn.paymentMethod.toUpperCase(),
    parts,
  };
}

/** The unit value shown on a returned line: cost for purchase returns, price otherwise. */
export function lineSubtitle(txn: Txn, index: number): string {
  const line = txn.items[index];
  // An index outside the items gives an empty text instead of an exception.
  if (!line) return '';
  return `${qtyLabel(line.quantity)} x ${money(line.rateFor(txn.type))}`;
}
