import { unprocessable } from './errors';
import { boundedCents, fromCents, product, roundCents, type Exact } from './exact_money';
import {
  insertTransaction,
  loadItems,
  postedItem,
  moveSaleMoney,
  moveStock,
  moveSupplierBalance,
  setCost,
  stockOf,
  type ComputedLine,
  type PostingContext,
} from './ledger';

/** Stock bought from a supplier. */

export interface PurchaseLineInput {
  itemId: number;
  quantity: number;
  costPrice: number;
}

/** Stock in from a supplier; the product's cost becomes the moving average of old and new stock. */
export async function postPurchase(
  ctx: PostingContext,
  input: {
    supplierId: number | null;
    paymentMethod: 'cash' | 'bank' | 'credit';
    lines: PurchaseLineInput[];
    notes: string | null;
    deviceUuid: string | null;
    date?: string;
  },
): Promise<number> {
  if (input.lines.length === 0) throw unprocessable('Add at least one item');
  let sum: Exact = 0n;
  const lines: ComputedLine[] = [];
  const items = await loadItems(
    ctx.db,
    ctx.tenantId,
    input.lines.map((line) => line.itemId),
  );
  for (const line of input.lines) {
    const item = postedItem(items, line.itemId);
    if (!(line.quantity > 0)) throw unprocessable(`Quantity of "${item.name}" must be more than 0.`);
    if (line.costPrice < 0) throw unprocessable(`Cost of "${item.name}" cannot be negative.`);
    const value = product(line.costPrice, line.quantity);
    sum += value;
    lines.push({
      itemId: item.id,
      name: item.name,
      sku: item.sku,
      quantity: line.quantity,
      sellingPrice: line.costPrice,
      costPrice: line.costPrice,
      discount: 0,
      lineTotal: fromCents(boundedCents(`The line total of "${item.name}"`, roundCents(value))),
    });
  }
  const totalCents = boundedCents('The purchase total', roundCents(sum));
  if (!(totalCents > 0))
    throw unprocessable('The purchase total rounds to 0.00; enter the cost of the items.');
  const total = fromCents(totalCents);
  const cash = input.paymentMethod === 'cash' ? total : 0;
  const bank = input.paymentMethod === 'bank' ? total : 0;
  const credit = input.paymentMethod === 'credit' ? total : 0;
  if (credit > 0 && input.supplierId === null) throw unprocessable('A purchase on credit needs a supplier.');
  const balance =
    input.supplierId === null
      ? null
      : await moveSupplierBalance(ctx.db, ctx.tenantId, input.supplierId, credit);
  for (const l of lines) {
    const item = await stockOf(ctx, l.itemId);
    const onHand = Math.max(0, item.qty);
    // The stock's value grows by exactly what the purchase posts, and the average is kept as it
    // falls, unrounded: rounded at each purchase, the value would drift from the sum of its
    // movements. Stock whose cost was never known takes the cost just paid.
    const averaged =
      item.cost === null
        ? l.lineTotal / l.quantity
        : (onHand * item.cost + l.lineTotal) / (onHand + l.quantity);
    await setCost(ctx, l.itemId, averaged);
    await moveStock(ctx.db, ctx.tenantId, l.itemId, l.quantity, ctx.now);
  }
  await moveSaleMoney(ctx.db, ctx.tenantId, cash, bank, -1);
  const id = await insertTransaction(
    ctx,
    {
      type: 'purchase',
      date: input.date ?? ctx.now,
      supplierId: input.supplierId,
      subtotal: total,
      discount: 0,
      total,
      profit: 0,
      paymentMethod: input.paymentMethod,
      cash,
      bank,
      credit,
      notes: input.notes,
      partyBefore: balance?.before ?? null,
      partyAfter: balance?.after ?? null,
      deviceUuid: input.deviceUuid,
    },
    lines,
  );
  return id;
}
