import type { PurchaseRequest } from '../contract/requests';
import { qtyLabel } from '../core/format';
import type { Product } from '../models/item';
import { boundRefusal, readNumber } from '../models/field_rules';
import type { Supplier } from '../models/supplier';

/** The rules of the purchases screen, apart from its drawing. */

export type PurchaseMethod = 'cash' | 'bank' | 'credit';
export const PURCHASE_METHODS: readonly PurchaseMethod[] = ['cash', 'bank', 'credit'];
export const INITIAL_METHOD: PurchaseMethod = 'credit';

/** One line of the purchase being built. */
export interface PLine {
  /** Tells two lines of one product apart (keys and edits). */
  readonly key: number;
  readonly product: Product;
  readonly quantity: number;
  readonly costPrice: number;
}

export function newLine(product: Product, key: number): PLine {
  return { key, product, quantity: 1, costPrice: product.costPrice ?? 0 };
}

export function lineTotal(line: PLine): number {
  return line.quantity * line.costPrice;
}

export function purchaseTotal(lines: readonly PLine[]): number {
  return lines.reduce((sum, l) => sum + lineTotal(l), 0.0);
}

/** The line dialog's texts as they are first shown. */
export function lineFields(line: PLine): { quantity: string; cost: string } {
  return { quantity: qtyLabel(line.quantity), cost: line.costPrice.toFixed(2) };
}

/**
 * The line after "Save" in its dialog. A field whose text was not changed keeps the stored
 * value (the dialog shows the cost rounded to two decimals; saving must not round it); an
 * emptied cost keeps it too. A text that cannot be taken (not a number, a comma decimal, 0 or
 * less, past the server's bound) is refused with the field's own words.
 */
export function saveLine(
  line: PLine,
  shown: { quantity: string; cost: string },
  typed: { quantity: string; cost: string },
): { line: PLine } | { error: string } {
  let quantity = line.quantity;
  if (typed.quantity !== shown.quantity) {
    const read = readNumber(typed.quantity, 'quantity', 'required');
    if (read.error !== null) return { error: `Quantity: ${read.error}` };
    quantity = read.value ?? line.quantity;
  }
  let costPrice = line.costPrice;
  if (typed.cost !== shown.cost) {
    const read = readNumber(typed.cost, 'price', 'none');
    if (read.error !== null) return { error: `Cost price: ${read.error}` };
    costPrice = read.value ?? line.costPrice;
  }
  return { line: { ...line, quantity, costPrice } };
}

export const NO_LINES = 'Add at least one item';
export const NO_SUPPLIER = 'Select a supplier';

/** Why the purchase cannot be sent as it is, or null when it can. */
export function purchaseProblem(
  lines: readonly PLine[],
  supplier: Supplier | null,
  method: PurchaseMethod,
): string | null {
  if (lines.length === 0) return NO_LINES;
  if (method === 'credit' && supplier === null) return NO_SUPPLIER;
  for (const l of lines) {
    const quantity = boundRefusal(l.quantity, 'quantity');
    if (quantity !== null) return `${l.product.name}: Quantity: ${quantity}`;
    const cost = boundRefusal(l.costPrice, 'price');
    if (cost !== null) return `${l.product.name}: Cost price: ${cost}`;
  }
  return null;
}

/** The purchase without its device UUID (what a retry compares). */
export type PurchaseContent = Omit<PurchaseRequest, 'device_uuid' | 'notes'>;

export function purchaseContent(
  lines: readonly PLine[],
  supplier: Supplier | null,
  method: PurchaseMethod,
): PurchaseContent {
  return {
    supplier_id: supplier?.id ?? null,
    payment_method: method,
    items: lines.map((l) => ({ item_id: l.product.id, quantity: l.quantity, cost_price: l.costPrice })),
  };
}

export function purchaseBody(content: PurchaseContent, deviceUuid: string): PurchaseRequest {
  return {
    supplier_id: content.supplier_id ?? null,
    payment_method: content.payment_method,
    device_uuid: deviceUuid,
    items: content.items,
  };
}

export function recordedMessage(title: string): string {
  return `Purchase ${title} recorded`;
}
