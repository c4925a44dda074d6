import type { ReturnRequest } from '../contract/requests';
import { offsetIsoTime } from '../services/transaction_service';
import { cents, money } from '../core/format';
import { Txn, type TxnLine } from '../models/transaction';

/**
 * The rules of the return builder, apart from its drawing: what each line may still give back,
 * the steps of its buttons, the amount, and the request.
 */

export type ReturnMode = 'sale' | 'purchase';
export type SettleMethod = 'cash' | 'bank' | 'credit';
export const SETTLE_METHODS: readonly SettleMethod[] = ['cash', 'bank', 'credit'];

/** Selected quantities by line position in the original, so two lines of one product stay apart. */
export type Selection = ReadonlyMap<number, number>;

export function isPurchaseMode(mode: string): boolean {
  return mode === 'purchase';
}

export function builderTexts(mode: ReturnMode) {
  const purchase = isPurchaseMode(mode);
  return {
    verb: purchase ? 'Bought' : 'Sold',
    methodHeading: purchase ? 'Recovery method' : 'Refund method',
    amountLabel: purchase ? 'Recovery Amount:' : 'Refund Amount:',
  };
}

/** The party of an original as the picker and the builder show it. */
export function partyOf(txn: Txn, mode: ReturnMode): string {
  return isPurchaseMode(mode) ? (txn.supplierName ?? 'No supplier') : (txn.customerName ?? 'Walk-in');
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * What one unit of a line gives back: what the original charged for the line per unit, its
 * discount included (the rate when the line has no quantity).
 */
export function unitValue(line: TxnLine, mode: ReturnMode): number {
  return line.quantity > 0 ? line.lineTotal / line.quantity : line.rateFor(mode);
}

/** Positions of the lines of each product, in the original's order. */
function linesByProduct(txn: Txn): Map<string, number[]> {
  const out = new Map<string, number[]>();
  txn.items.forEach((line, index) => {
    const list = out.get(line.itemId);
    if (list) list.push(index);
    else out.set(line.itemId, [index]);
  });
  return out;
}

/**
 * What each line may still give back. The server counts earlier returns per product; they are
 * taken from that product's lines in order, first line first, as the server values them.
 */
export function returnableByLine(txn: Txn): number[] {
  const out = txn.items.map((line) => Math.max(0, line.quantity));
  for (const indexes of linesByProduct(txn).values()) {
    const first = txn.items[indexes[0] ?? 0];
    let returned = first ? first.returnedQty : 0;
    for (const i of indexes) {
      const taken = Math.min(out[i] ?? 0, Math.max(0, returned));
      out[i] = round3((out[i] ?? 0) - taken);
      returned = round3(returned - taken);
    }
  }
  return out;
}

/** The plus button: one more, or what is left when that is less than one. */
export function stepUp(selected: number, max: number): number {
  return round3(selected + Math.max(0, Math.min(1, max - selected)));
}

/** The minus button: one less, or down to 0 when less than one is selected. */
export function stepDown(selected: number): number {
  return round3(selected - Math.max(0, Math.min(1, selected)));
}

export function canStepUp(selected: number, max: number): boolean {
  return selected < max - 1e-9;
}

export function canStepDown(selected: number): boolean {
  return selected > 1e-9;
}

/** What a whole line charged before rounding to cents: its rate times its quantity, less its discount. */
function lineValue(line: TxnLine, mode: ReturnMode): number {
  return line.rateFor(mode) * line.quantity - (isPurchaseMode(mode) ? 0 : line.discount);
}

/** The value of the first `qty` units of a product's lines, taken in order. */
function valueOfFirst(lines: readonly TxnLine[], qty: number, mode: ReturnMode): number {
  let left = qty;
  let sum = 0;
  for (const line of lines) {
    if (left <= 1e-9) break;
    if (!(line.quantity > 0)) continue;
    const take = Math.min(line.quantity, left);
    // A whole line gives back exactly its value; part of it, that value shared per unit.
    sum +=
      take >= line.quantity - 1e-9 ? lineValue(line, mode) : (lineValue(line, mode) * take) / line.quantity;
    left -= take;
  }
  return sum;
}

/**
 * The refund (or recovery) of the selection, valued as the server values it: what everything
 * returned so far is worth in cents, with the selection and without it, each unit at its line's
 * value per unit, the units of a product taken from its lines in order. So the returns of an
 * invoice add up to its total to the cent.
 */
export function refundTotal(txn: Txn, mode: ReturnMode, selection: Selection): number {
  let before = 0;
  let after = 0;
  for (const indexes of linesByProduct(txn).values()) {
    const lines = indexes.flatMap((i) => (txn.items[i] ? [txn.items[i]] : []));
    const selected = indexes.reduce((s, i) => s + (selection.get(i) ?? 0), 0);
    const returned = lines[0]?.returnedQty ?? 0;
    const worth = valueOfFirst(lines, returned, mode);
    before += worth;
    after += selected > 0 ? valueOfFirst(lines, returned + selected, mode) : worth;
  }
  return (cents(after) - cents(before)) / 100;
}

/** The request's items: one entry per product, its lines' selections added, in first-line order. */
export function returnItems(txn: Txn, selection: Selection): { item_id: string; quantity: number }[] {
  const merged = new Map<string, number>();
  txn.items.forEach((line, index) => {
    const qty = selection.get(index) ?? 0;
    if (qty > 0) merged.set(line.itemId, round3((merged.get(line.itemId) ?? 0) + qty));
  });
  return [...merged].map(([itemId, quantity]) => ({ item_id: itemId, quantity }));
}

/**
 * The settlements open for an original: credit needs a party whose balance can take it (the
 * server refuses a credit refund of a walk-in sale or a purchase without supplier).
 */
export function settleMethods(original: Txn, mode: ReturnMode): readonly SettleMethod[] {
  const party = isPurchaseMode(mode) ? original.supplierName : original.customerId;
  return party === null ? ['cash', 'bank'] : SETTLE_METHODS;
}

/** A credit sale is settled back against the customer's balance unless the rep says otherwise. */
export function initialMethod(original: Txn): SettleMethod {
  return original.paymentMethod === 'credit' ? 'credit' : 'cash';
}

export function returnBody(
  original: Txn,
  method: SettleMethod,
  items: { item_id: string; quantity: number }[],
  deviceUuid: string,
  madeAt: Date = new Date(),
): ReturnRequest {
  return {
    original_transaction_id: original.id,
    refund_method: method,
    device_uuid: deviceUuid,
    items,
    made_at: offsetIsoTime(madeAt),
  };
}

export const NOTHING_SELECTED = 'Select at least one item to return';

export const QUEUED_RETURN = 'Return saved offline — will sync when online';

/** The provisional return that stands for one waiting in the outbox. */
export function queuedReturnTxn(original: Txn, uuid: string, refund: number, method: SettleMethod): Txn {
  return new Txn({
    id: uuid,
    type: 'sale_return',
    status: 'queued',
    invoiceNumber: 'OFFLINE',
    date: new Date(),
    customerId: original.customerId,
    customerName: original.customerName,
    originalId: original.id,
    subtotal: refund,
    totalAmount: refund,
    paymentMethod: method,
  });
}

/** The success message, with the amount the server booked. */
export function createdMessage(created: Txn): string {
  return `Return ${created.title} created: ${money(created.totalAmount)}`;
}
