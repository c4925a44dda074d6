import type { Db } from '../db/database';
import { notFound, unprocessable } from './errors';
import {
  boundedCents,
  centsOf,
  exactAmount,
  fromCents,
  product,
  roundCents,
  type Exact,
} from './exact_money';
import {
  insertLines,
  insertTransaction,
  loadItems,
  moveCustomerBalance,
  moveSaleMoney,
  moveStocks,
  type ComputedLine,
  type PostingContext,
  postedItem,
} from './ledger';
import { MONEY_EPSILON } from './money';
import { lockTransactionRow, returnedQuantities, type TransactionRow } from './transaction_view';

/** A sale, and the edit of a sale in place. */

export interface SaleLineInput {
  itemId: number;
  quantity: number;
  sellingPrice: number;
  discount: number;
}

export type SalePaymentMethod = 'cash' | 'bank' | 'credit' | 'split';

export interface SaleInput {
  customerId: number | null;
  paymentMethod: SalePaymentMethod;
  cashAmount: number | null;
  bankAmount: number | null;
  lines: SaleLineInput[];
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  deviceUuid: string | null;
  /** The time of the sale (a queued offline sale keeps its own); defaults to now. */
  date?: string;
  /** The sale time as the phone sent it, kept whether or not it was taken as the date. */
  deviceSoldAt?: string | null;
}

export interface ComputedSale {
  lines: ComputedLine[];
  subtotal: number;
  discount: number;
  total: number;
  profit: number;
  cash: number;
  bank: number;
  credit: number;
}

/**
 * Totals, profit and the payment split of a sale, from its lines and the products' costs.
 *
 * The app does not round: it sends quantities, prices, discounts and amounts as it holds them,
 * and checks cash + bank against its own unrounded total. So the lines are stored as sent, each
 * check compares unrounded with unrounded exactly as the app does, and the stored figures are
 * the exact sums of the typed decimals rounded once to cents (see `exact_money`). A sale the app
 * lets through is never refused for rounding, and the stored totals are the app's to the cent.
 */
export const CREDIT_NEEDS_CUSTOMER = 'Credit sales require a customer';
export const PART_CREDIT_NEEDS_CUSTOMER =
  'Cash and bank leave part of this sale on credit: choose a customer, or take the whole total in cash and bank.';

export async function computeSale(db: Db, tenantId: number, input: SaleInput): Promise<ComputedSale> {
  if (input.lines.length === 0) throw unprocessable('Add at least one item');
  let grossSum: Exact = 0n;
  let discountSum: Exact = 0n;
  let costSum: Exact = 0n;
  const lines: ComputedLine[] = [];
  const items = await loadItems(
    db,
    tenantId,
    input.lines.map((line) => line.itemId),
  );
  for (const line of input.lines) {
    const item = postedItem(items, line.itemId);
    if (!(line.quantity > 0)) throw unprocessable(`Quantity of "${item.name}" must be more than 0.`);
    if (line.sellingPrice < 0) throw unprocessable(`Price of "${item.name}" cannot be negative.`);
    if (line.discount < 0) throw unprocessable(`Discount on "${item.name}" cannot be negative.`);
    if (line.discount > line.sellingPrice * line.quantity + MONEY_EPSILON) {
      throw unprocessable(`Discount on "${item.name}" is more than the line amount.`);
    }
    const gross = product(line.sellingPrice, line.quantity);
    const discount = exactAmount(line.discount);
    const costPrice = item.cost_price ?? 0;
    grossSum += gross;
    discountSum += discount;
    costSum += product(costPrice, line.quantity);
    lines.push({
      itemId: item.id,
      name: item.name,
      sku: item.sku,
      quantity: line.quantity,
      sellingPrice: line.sellingPrice,
      costPrice,
      discount: line.discount,
      lineTotal: fromCents(boundedCents(`The line total of "${item.name}"`, roundCents(gross - discount))),
    });
  }
  const net = grossSum - discountSum;
  const subtotal = boundedCents('The invoice subtotal', roundCents(grossSum));
  const discount = boundedCents('The invoice discount', roundCents(discountSum));
  const total = boundedCents('The invoice total', roundCents(net));
  const profit = boundedCents('The invoice profit', roundCents(net - costSum));
  // The app's own comparisons, on the figures as it holds them.
  const unrounded =
    input.lines.reduce((sum, l) => sum + l.sellingPrice * l.quantity, 0) -
    input.lines.reduce((sum, l) => sum + l.discount, 0);

  let cashSent: number;
  let bankSent: number;
  switch (input.paymentMethod) {
    case 'cash':
      cashSent = input.cashAmount ?? unrounded;
      bankSent = input.bankAmount ?? 0;
      break;
    case 'bank':
      cashSent = input.cashAmount ?? 0;
      bankSent = input.bankAmount ?? unrounded;
      break;
    case 'credit':
    case 'split':
      cashSent = input.cashAmount ?? 0;
      bankSent = input.bankAmount ?? 0;
      break;
  }
  if (cashSent < -MONEY_EPSILON || bankSent < -MONEY_EPSILON)
    throw unprocessable('Cash and bank amounts cannot be negative.');
  if (cashSent + bankSent > unrounded + MONEY_EPSILON)
    throw unprocessable('Cash + bank exceed the invoice total');
  // In cents, cash and bank within that slack may still pass the total by a cent: the total
  // bounds them, and what they leave open is the credit part.
  const owed = Math.max(0, total);
  let cash = Math.min(centsOf(Math.max(0, cashSent)), owed);
  let bank = Math.min(centsOf(Math.max(0, bankSent)), owed - cash);
  // Cash and bank that cover the app's own total pay the whole stored total: rounded apart, the
  // app's float figures may fall a cent short of the exact one, which must not become a debt.
  if (cashSent + bankSent >= unrounded - MONEY_EPSILON && cash + bank < owed) {
    if (bankSent > cashSent) bank = owed - cash;
    else cash = owed - bank;
  }
  const credit = owed - cash - bank;
  // Whatever the method, a part left on credit is a debt, and a debt needs someone to owe it:
  // a walk-in sale whose cash and bank fall short would otherwise be owed by nobody.
  if (credit > 0 && input.customerId === null)
    throw unprocessable(
      input.paymentMethod === 'credit' ? CREDIT_NEEDS_CUSTOMER : PART_CREDIT_NEEDS_CUSTOMER,
    );
  return {
    lines,
    subtotal: fromCents(subtotal),
    discount: fromCents(discount),
    total: fromCents(total),
    profit: fromCents(profit),
    cash: fromCents(cash),
    bank: fromCents(bank),
    credit: fromCents(credit),
  };
}

export async function postSale(ctx: PostingContext, input: SaleInput): Promise<number> {
  const sale = await computeSale(ctx.db, ctx.tenantId, input);
  const balance =
    input.customerId !== null
      ? await moveCustomerBalance(ctx.db, ctx.tenantId, input.customerId, sale.credit)
      : null;
  await moveStocks(
    ctx.db,
    ctx.tenantId,
    sale.lines.map((line) => ({ itemId: line.itemId, delta: -line.quantity })),
    ctx.now,
  );
  await moveSaleMoney(ctx.db, ctx.tenantId, sale.cash, sale.bank, 1);
  const id = await insertTransaction(
    ctx,
    {
      type: 'sale',
      date: input.date ?? ctx.now,
      customerId: input.customerId,
      subtotal: sale.subtotal,
      discount: sale.discount,
      total: sale.total,
      profit: sale.profit,
      paymentMethod: input.paymentMethod,
      cash: sale.cash,
      bank: sale.bank,
      credit: sale.credit,
      notes: input.notes,
      partyBefore: balance?.before ?? null,
      partyAfter: balance?.after ?? null,
      latitude: input.latitude,
      longitude: input.longitude,
      deviceUuid: input.deviceUuid,
      deviceSoldAt: input.deviceSoldAt ?? null,
    },
    sale.lines,
  );
  return id;
}

/** A sale that may still be changed: a sale that is active (a partly returned one still is). */
export async function requireEditableSale(ctx: PostingContext, id: number): Promise<TransactionRow> {
  const row = await lockTransactionRow(ctx.db, ctx.tenantId, id);
  if (!row) throw notFound('Invoice not found.');
  if (row.type !== 'sale') throw unprocessable('Only sales invoices can be edited.');
  if (row.status !== 'active')
    throw unprocessable(`This invoice is ${row.status} and can no longer be edited.`);
  return row;
}

/**
 * Rewrites a sale in place: same number and date; stock, the customer's balance and the
 * accounts move by the difference between the old and the new invoice.
 */
export async function editSale(ctx: PostingContext, id: number, input: SaleInput): Promise<void> {
  const old = await requireEditableSale(ctx, id);
  const sale = await computeSale(ctx.db, ctx.tenantId, input);
  // What has been returned stays sold: the edit may not go below it, nor move it to someone else.
  const returned = (await returnedQuantities(ctx.db, ctx.tenantId, old)) ?? new Map<number, number>();
  if (returned.size > 0 && input.customerId !== old.customer_id) {
    throw unprocessable('Items of this invoice have been returned, so its customer cannot change.');
  }
  const newQty = new Map<number, number>();
  for (const l of sale.lines) newQty.set(l.itemId, (newQty.get(l.itemId) ?? 0) + l.quantity);
  for (const [itemId, qty] of returned) {
    if ((newQty.get(itemId) ?? 0) < qty - 1e-9) {
      const name = (
        await ctx.db.get<{ name: string }>(
          'SELECT name FROM items WHERE id = ? AND tenant_id = ?',
          itemId,
          ctx.tenantId,
        )
      )?.name;
      throw unprocessable(`${qty} of "${name ?? itemId}" have been returned; the invoice cannot hold fewer.`);
    }
  }
  const oldLines = await ctx.db.all<{ item_id: number; quantity: number }>(
    'SELECT item_id, quantity FROM transaction_lines WHERE transaction_id = ? AND tenant_id = ?',
    id,
    ctx.tenantId,
  );

  const stockDelta = new Map<number, number>();
  for (const l of oldLines) stockDelta.set(l.item_id, (stockDelta.get(l.item_id) ?? 0) + l.quantity);
  for (const l of sale.lines) stockDelta.set(l.itemId, (stockDelta.get(l.itemId) ?? 0) - l.quantity);
  await moveStocks(
    ctx.db,
    ctx.tenantId,
    [...stockDelta]
      .filter(([, delta]) => Math.abs(delta) > 1e-9)
      .map(([itemId, delta]) => ({ itemId, delta })),
    ctx.now,
  );

  await moveSaleMoney(ctx.db, ctx.tenantId, old.cash_amount, old.bank_amount, -1);
  await moveSaleMoney(ctx.db, ctx.tenantId, sale.cash, sale.bank, 1);

  if (old.customer_id !== null)
    await moveCustomerBalance(ctx.db, ctx.tenantId, old.customer_id, -old.credit_amount);
  let before: number | null = null;
  let after: number | null = null;
  if (input.customerId !== null) {
    const moved = await moveCustomerBalance(ctx.db, ctx.tenantId, input.customerId, sale.credit);
    // Same customer: the invoice keeps the balance it found, now followed by the new credit.
    before =
      input.customerId === old.customer_id ? (old.party_previous_balance ?? moved.before) : moved.before;
    after =
      input.customerId === old.customer_id ? fromCents(centsOf(before) + centsOf(sale.credit)) : moved.after;
  }

  await ctx.db.run(
    `UPDATE transactions SET customer_id = ?, subtotal = ?, discount_amount = ?, total_amount = ?, profit_amount = ?,
       payment_method = ?, cash_amount = ?, bank_amount = ?, credit_amount = ?, party_previous_balance = ?,
       party_balance = ?, updated_at = ? WHERE id = ? AND tenant_id = ?`,
    input.customerId,
    sale.subtotal,
    sale.discount,
    sale.total,
    sale.profit,
    input.paymentMethod,
    sale.cash,
    sale.bank,
    sale.credit,
    before,
    after,
    ctx.now,
    id,
    ctx.tenantId,
  );
  await ctx.db.run(
    'DELETE FROM transaction_lines WHERE transaction_id = ? AND tenant_id = ?',
    id,
    ctx.tenantId,
  );
  await insertLines(ctx, id, sale.lines);
  if (returned.size > 0) {
    const full = [...newQty].every(([itemId, qty]) => (returned.get(itemId) ?? 0) >= qty - 1e-9);
    await ctx.db.run(
      'UPDATE transactions SET status = ?, partially_returned = ? WHERE id = ? AND tenant_id = ?',
      full ? 'returned' : 'active',
      full ? 0 : 1,
      id,
      ctx.tenantId,
    );
  }
}
