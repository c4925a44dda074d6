import { unprocessable } from './errors';
import {
  exactAmount,
  exactCents,
  fromCents,
  millionths,
  product,
  roundCents,
  type Exact,
} from './exact_money';
import {
  insertTransaction,
  moveCustomerBalance,
  moveSaleMoney,
  moveStock,
  moveStocks,
  moveSupplierBalance,
  setCost,
  stockOf,
  type ComputedLine,
  type PostingContext,
} from './ledger';
import { round2, round3 } from './money';
import { lockTransactionRow, returnedQuantities } from './transaction_view';
import { loadedOnVans } from './vans';

/** Returns against a sale or a purchase. */

export interface ReturnLineInput {
  itemId: number;
  quantity: number;
}

export type RefundMethod = 'cash' | 'bank' | 'credit';

interface SourceLine {
  item_id: number;
  name: string;
  sku: string | null;
  quantity: number;
  cost_price: number;
  selling_price: number;
  discount: number;
}

/**
 * What the first `qty` units of a product's lines were charged, exactly: its lines taken in
 * order, each unit at its line's value per unit (the discount included). All of a line gives its
 * whole value, so returning everything gives back exactly what the invoice summed.
 */
function valueOfFirst(lines: readonly SourceLine[], qty: number): Exact {
  let left = millionths(qty);
  let sum: Exact = 0n;
  for (const l of lines) {
    if (left <= 0n) break;
    const size = millionths(l.quantity);
    if (size <= 0n) continue;
    const take = size < left ? size : left;
    sum += ((product(l.selling_price, l.quantity) - exactAmount(l.discount)) * take) / size;
    left -= take;
  }
  return sum;
}

/**
 * A return against a sale or a purchase. Each line is valued at what the original charged for
 * it (its value per unit, discount included) and may not exceed what is still unreturned.
 */
export async function postReturn(
  ctx: PostingContext,
  input: {
    originalId: number;
    expectType: 'sale' | 'purchase';
    lines: ReturnLineInput[];
    refundMethod: RefundMethod;
    notes: string | null;
    deviceUuid: string | null;
    date?: string;
  },
): Promise<number> {
  const original = await lockTransactionRow(ctx.db, ctx.tenantId, input.originalId);
  if (!original || original.type !== input.expectType)
    throw unprocessable('The original invoice was not found.');
  if (original.status !== 'active') throw unprocessable('This invoice has already been returned in full.');
  if (input.lines.length === 0) throw unprocessable('Choose at least one item to return.');
  const sourceLines = await ctx.db.all<SourceLine>(
    `SELECT item_id, name, sku, quantity, cost_price, selling_price, discount
       FROM transaction_lines WHERE transaction_id = ? AND tenant_id = ? ORDER BY line_no`,
    original.id,
    ctx.tenantId,
  );
  const byItem = new Map<number, SourceLine[]>();
  for (const l of sourceLines) {
    const list = byItem.get(l.item_id);
    if (list) list.push(l);
    else byItem.set(l.item_id, [l]);
  }
  const already = (await returnedQuantities(ctx.db, ctx.tenantId, original)) ?? new Map<number, number>();
  const asked = new Map<number, number>();
  for (const l of input.lines) asked.set(l.itemId, (asked.get(l.itemId) ?? 0) + l.quantity);

  // The refund is what everything returned so far is worth, less what the earlier returns
  // already refunded, both in cents: so the returns of an invoice always add up to its total.
  let worth: Exact = 0n;
  for (const [itemId, source] of byItem) worth += valueOfFirst(source, already.get(itemId) ?? 0);
  const worthBefore = roundCents(worth);
  let refundedSoFar = worthBefore;
  let costSum: Exact = 0n;
  const lines: ComputedLine[] = [];
  for (const [itemId, quantity] of asked) {
    const source = byItem.get(itemId);
    const first = source?.[0];
    if (!source || !first)
      throw unprocessable(`A product being returned is not on the original invoice (id ${itemId}).`);
    if (!(quantity > 0)) throw unprocessable(`Quantity of "${first.name}" must be more than 0.`);
    const sold = source.reduce((s, l) => s + l.quantity, 0);
    const before = already.get(itemId) ?? 0;
    const left = round3(sold - before);
    if (quantity > left + 1e-9) {
      throw unprocessable(`Only ${left} of "${first.name}" can still be returned.`);
    }
    // Units come back from the product's lines in invoice order, each at what its line charged.
    worth += valueOfFirst(source, before + quantity) - valueOfFirst(source, before);
    const lineCents = Number(roundCents(worth) - refundedSoFar);
    refundedSoFar += BigInt(lineCents);
    const lineTotal = fromCents(lineCents);
    const costPrice = Math.max(...source.map((l) => l.cost_price));
    costSum += product(costPrice, quantity);
    lines.push({
      itemId,
      name: first.name,
      sku: first.sku,
      quantity,
      sellingPrice: round2(lineTotal / quantity),
      costPrice,
      discount: 0,
      lineTotal,
    });
  }
  const totalCents = refundedSoFar - worthBefore;
  const total = fromCents(totalCents);
  if (!(totalCents > 0n))
    throw unprocessable('The refund of these items rounds to 0.00; nothing was returned.');
  const isSale = input.expectType === 'sale';
  const profit = isSale ? fromCents(roundCents(exactCents(totalCents) - costSum)) : 0;
  const cash = input.refundMethod === 'cash' ? total : 0;
  const bank = input.refundMethod === 'bank' ? total : 0;
  const credit = input.refundMethod === 'credit' ? total : 0;

  let balance: { before: number; after: number } | null = null;
  if (isSale) {
    if (credit > 0 && original.customer_id === null) {
      throw unprocessable('A walk-in sale can only be refunded in cash or to the bank.');
    }
    if (original.customer_id !== null)
      balance = await moveCustomerBalance(ctx.db, ctx.tenantId, original.customer_id, -credit);
    await moveStocks(
      ctx.db,
      ctx.tenantId,
      lines.map((l) => ({ itemId: l.itemId, delta: l.quantity })),
      ctx.now,
    );
    await moveSaleMoney(ctx.db, ctx.tenantId, cash, bank, -1);
  } else {
    if (credit > 0 && original.supplier_id === null) {
      throw unprocessable('A purchase without a supplier can only be recovered in cash or to the bank.');
    }
    const stock = [];
    for (const l of lines) stock.push({ line: l, ...(await stockOf(ctx, l.itemId)) });
    const onVans = await loadedOnVans(ctx.db, ctx.tenantId);
    for (const { line, qty } of stock) {
      // A van's load is part of the stock on hand: returning it to the supplier would leave the
      // van carrying units the company no longer has.
      const loaded = round3(onVans.get(line.itemId) ?? 0);
      const free = round3(Math.max(0, qty - loaded));
      if (loaded > 0 && line.quantity > free + 1e-9) {
        throw unprocessable(
          `Only ${free} of "${line.name}" is free to return: ${loaded} is loaded in a van. End the van's day first.`,
        );
      }
    }
    if (original.supplier_id !== null)
      balance = await moveSupplierBalance(ctx.db, ctx.tenantId, original.supplier_id, -credit);
    for (const { line, qty, cost } of stock) {
      // The units leave at what they were bought for, so the average cost of what stays keeps the
      // stock's value equal to its movements.
      const left = qty - line.quantity;
      if (cost !== null && qty > 0 && left > 1e-9) {
        const value = qty * cost - line.lineTotal;
        if (value >= 0) await setCost(ctx, line.itemId, value / left);
      }
      await moveStock(ctx.db, ctx.tenantId, line.itemId, -line.quantity, ctx.now);
    }
    await moveSaleMoney(ctx.db, ctx.tenantId, cash, bank, 1);
  }

  const id = await insertTransaction(
    ctx,
    {
      type: isSale ? 'sale_return' : 'purchase_return',
      date: input.date ?? ctx.now,
      customerId: original.customer_id,
      supplierId: original.supplier_id,
      originalId: original.id,
      subtotal: total,
      discount: 0,
      total,
      profit,
      paymentMethod: input.refundMethod,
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

  const fullyReturned = [...byItem].every(
    ([itemId, source]) =>
      (already.get(itemId) ?? 0) + (asked.get(itemId) ?? 0) >=
      source.reduce((s, l) => s + l.quantity, 0) - 1e-9,
  );
  await ctx.db.run(
    'UPDATE transactions SET status = ?, partially_returned = ?, updated_at = ? WHERE id = ? AND tenant_id = ?',
    fullyReturned ? 'returned' : 'active',
    fullyReturned ? 0 : 1,
    ctx.now,
    original.id,
    ctx.tenantId,
  );
  return id;
}
