import type { Db } from '../db/database';
import { notFound, unprocessable } from './errors';
import {
  boundedCents,
  centsOf,
  exactAmount,
  exactCents,
  fromCents,
  millionths,
  movedBalance,
  product,
  roundCents,
  type Exact,
} from './exact_money';
import { MONEY_EPSILON, round2, round3 } from './money';
import { nextDocumentNumber } from './numbering';
import { findTransactionRow, returnedQuantities, type TransactionRow } from './transaction_view';
import { loadedOnVans } from './vans';

/**
 * The business operations that move stock, balances and money. Each runs inside the caller's
 * database transaction and either completes or throws before its first write.
 */

export interface PostingContext {
  db: Db;
  tenantId: number;
  userId: number | null;
  /** ISO time of the operation. */
  now: string;
}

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

interface ItemForSale {
  id: number;
  name: string;
  sku: string | null;
  cost_price: number | null;
  status: string;
}

export interface ComputedLine {
  itemId: number;
  name: string;
  sku: string | null;
  quantity: number;
  sellingPrice: number;
  costPrice: number;
  discount: number;
  lineTotal: number;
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

function loadItem(db: Db, tenantId: number, itemId: number): ItemForSale {
  const item = db
    .prepare('SELECT id, name, sku, cost_price, status FROM items WHERE id = ? AND tenant_id = ?')
    .get(itemId, tenantId) as ItemForSale | undefined;
  if (!item) throw unprocessable(`A product on this invoice was not found (id ${itemId}).`);
  return item;
}

function requireCustomer(db: Db, tenantId: number, customerId: number) {
  const row = db
    .prepare('SELECT id, name, balance_due FROM customers WHERE id = ? AND tenant_id = ?')
    .get(customerId, tenantId) as { id: number; name: string; balance_due: number } | undefined;
  if (!row) throw unprocessable('Customer not found.');
  return row;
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

export function computeSale(db: Db, tenantId: number, input: SaleInput): ComputedSale {
  if (input.lines.length === 0) throw unprocessable('Add at least one item');
  let grossSum: Exact = 0n;
  let discountSum: Exact = 0n;
  let costSum: Exact = 0n;
  const lines = input.lines.map((line): ComputedLine => {
    const item = loadItem(db, tenantId, line.itemId);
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
    return {
      itemId: item.id,
      name: item.name,
      sku: item.sku,
      quantity: line.quantity,
      sellingPrice: line.sellingPrice,
      costPrice,
      discount: line.discount,
      lineTotal: fromCents(boundedCents(`The line total of "${item.name}"`, roundCents(gross - discount))),
    };
  });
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

function firstAccount(db: Db, tenantId: number, type: 'cash' | 'bank'): number | null {
  const row = db
    .prepare('SELECT id FROM accounts WHERE tenant_id = ? AND type = ? ORDER BY id LIMIT 1')
    .get(tenantId, type) as { id: number } | undefined;
  return row?.id ?? null;
}

function moveAccount(db: Db, tenantId: number, accountId: number | null, amount: number): void {
  if (accountId === null || amount === 0) return;
  const row = db
    .prepare('SELECT name, balance FROM accounts WHERE id = ? AND tenant_id = ?')
    .get(accountId, tenantId) as { name: string; balance: number } | undefined;
  if (!row) return;
  const after = movedBalance(`The balance of "${row.name}"`, centsOf(row.balance), centsOf(amount));
  db.prepare('UPDATE accounts SET balance = ? WHERE id = ? AND tenant_id = ?').run(
    fromCents(after),
    accountId,
    tenantId,
  );
}

/** Sale money goes to the tenant's first cash and first bank account. */
function moveSaleMoney(db: Db, tenantId: number, cash: number, bank: number, sign: 1 | -1): void {
  moveAccount(db, tenantId, firstAccount(db, tenantId, 'cash'), sign * cash);
  moveAccount(db, tenantId, firstAccount(db, tenantId, 'bank'), sign * bank);
}

function moveStock(db: Db, tenantId: number, itemId: number, delta: number, now: string): void {
  db.prepare(
    'UPDATE items SET current_qty = ROUND(current_qty + ?, 3), updated_at = ? WHERE id = ? AND tenant_id = ?',
  ).run(delta, now, itemId, tenantId);
}

function moveCustomerBalance(
  db: Db,
  tenantId: number,
  customerId: number,
  delta: number,
): { before: number; after: number } {
  const row = requireCustomer(db, tenantId, customerId);
  const after = fromCents(
    movedBalance(`The balance of customer "${row.name}"`, centsOf(row.balance_due), centsOf(delta)),
  );
  db.prepare('UPDATE customers SET balance_due = ? WHERE id = ? AND tenant_id = ?').run(
    after,
    customerId,
    tenantId,
  );
  return { before: row.balance_due, after };
}

function moveSupplierBalance(
  db: Db,
  tenantId: number,
  supplierId: number,
  delta: number,
): { before: number; after: number } {
  const row = db
    .prepare('SELECT name, balance_due FROM suppliers WHERE id = ? AND tenant_id = ?')
    .get(supplierId, tenantId) as { name: string; balance_due: number } | undefined;
  if (!row) throw unprocessable('Supplier not found.');
  const after = fromCents(
    movedBalance(`The balance of supplier "${row.name}"`, centsOf(row.balance_due), centsOf(delta)),
  );
  db.prepare('UPDATE suppliers SET balance_due = ? WHERE id = ? AND tenant_id = ?').run(
    after,
    supplierId,
    tenantId,
  );
  return { before: row.balance_due, after };
}

interface NewTransaction {
  type: string;
  date: string;
  customerId?: number | null;
  supplierId?: number | null;
  accountId?: number | null;
  originalId?: number | null;
  subtotal: number;
  discount: number;
  total: number;
  profit: number;
  paymentMethod: string;
  cash: number;
  bank: number;
  credit: number;
  notes?: string | null;
  partyBefore?: number | null;
  partyAfter?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  deviceUuid?: string | null;
  deviceSoldAt?: string | null;
}

function insertTransaction(ctx: PostingContext, t: NewTransaction): number {
  const number = nextDocumentNumber(ctx.db, ctx.tenantId, t.type);
  const result = ctx.db
    .prepare(
      `INSERT INTO transactions (tenant_id, type, status, invoice_number, date, customer_id, supplier_id, user_id,
         account_id, original_id, subtotal, discount_amount, total_amount, profit_amount, payment_method,
         cash_amount, bank_amount, credit_amount, notes, party_previous_balance, party_balance, latitude, longitude,
         device_uuid, device_sold_at, created_at, updated_at)
       VALUES (?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      ctx.tenantId,
      t.type,
      number,
      t.date,
      t.customerId ?? null,
      t.supplierId ?? null,
      ctx.userId,
      t.accountId ?? null,
      t.originalId ?? null,
      t.subtotal,
      t.discount,
      t.total,
      t.profit,
      t.paymentMethod,
      t.cash,
      t.bank,
      t.credit,
      t.notes ?? null,
      t.partyBefore ?? null,
      t.partyAfter ?? null,
      t.latitude ?? null,
      t.longitude ?? null,
      t.deviceUuid ?? null,
      t.deviceSoldAt ?? null,
      ctx.now,
      ctx.now,
    );
  return Number(result.lastInsertRowid);
}

function insertLines(ctx: PostingContext, transactionId: number, lines: readonly ComputedLine[]): void {
  const stmt = ctx.db.prepare(
    `INSERT INTO transaction_lines (tenant_id, transaction_id, line_no, item_id, name, sku, quantity, selling_price,
       cost_price, discount, line_total) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  lines.forEach((l, i) =>
    stmt.run(
      ctx.tenantId,
      transactionId,
      i + 1,
      l.itemId,
      l.name,
      l.sku,
      l.quantity,
      l.sellingPrice,
      l.costPrice,
      l.discount,
      l.lineTotal,
    ),
  );
}

export function postSale(ctx: PostingContext, input: SaleInput): number {
  const sale = computeSale(ctx.db, ctx.tenantId, input);
  const balance =
    input.customerId !== null
      ? moveCustomerBalance(ctx.db, ctx.tenantId, input.customerId, sale.credit)
      : null;
  for (const line of sale.lines) moveStock(ctx.db, ctx.tenantId, line.itemId, -line.quantity, ctx.now);
  moveSaleMoney(ctx.db, ctx.tenantId, sale.cash, sale.bank, 1);
  const id = insertTransaction(ctx, {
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
  });
  insertLines(ctx, id, sale.lines);
  return id;
}

/** A sale that may still be changed: a sale that is active (a partly returned one still is). */
export function requireEditableSale(ctx: PostingContext, id: number): TransactionRow {
  const row = findTransactionRow(ctx.db, ctx.tenantId, id);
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
export function editSale(ctx: PostingContext, id: number, input: SaleInput): void {
  const old = requireEditableSale(ctx, id);
  const sale = computeSale(ctx.db, ctx.tenantId, input);
  // What has been returned stays sold: the edit may not go below it, nor move it to someone else.
  const returned = returnedQuantities(ctx.db, ctx.tenantId, old) ?? new Map<number, number>();
  if (returned.size > 0 && input.customerId !== old.customer_id) {
    throw unprocessable('Items of this invoice have been returned, so its customer cannot change.');
  }
  const newQty = new Map<number, number>();
  for (const l of sale.lines) newQty.set(l.itemId, (newQty.get(l.itemId) ?? 0) + l.quantity);
  for (const [itemId, qty] of returned) {
    if ((newQty.get(itemId) ?? 0) < qty - 1e-9) {
      const name = (
        ctx.db.prepare('SELECT name FROM items WHERE id = ?').get(itemId) as { name: string } | undefined
      )?.name;
      throw unprocessable(`${qty} of "${name ?? itemId}" have been returned; the invoice cannot hold fewer.`);
    }
  }
  const oldLines = ctx.db
    .prepare('SELECT item_id, quantity FROM transaction_lines WHERE transaction_id = ? AND tenant_id = ?')
    .all(id, ctx.tenantId) as { item_id: number; quantity: number }[];

  const stockDelta = new Map<number, number>();
  for (const l of oldLines) stockDelta.set(l.item_id, (stockDelta.get(l.item_id) ?? 0) + l.quantity);
  for (const l of sale.lines) stockDelta.set(l.itemId, (stockDelta.get(l.itemId) ?? 0) - l.quantity);
  for (const [itemId, delta] of stockDelta)
    if (Math.abs(delta) > 1e-9) moveStock(ctx.db, ctx.tenantId, itemId, delta, ctx.now);

  moveSaleMoney(ctx.db, ctx.tenantId, old.cash_amount, old.bank_amount, -1);
  moveSaleMoney(ctx.db, ctx.tenantId, sale.cash, sale.bank, 1);

  if (old.customer_id !== null)
    moveCustomerBalance(ctx.db, ctx.tenantId, old.customer_id, -old.credit_amount);
  let before: number | null = null;
  let after: number | null = null;
  if (input.customerId !== null) {
    const moved = moveCustomerBalance(ctx.db, ctx.tenantId, input.customerId, sale.credit);
    // Same customer: the invoice keeps the balance it found, now followed by the new credit.
    before =
      input.customerId === old.customer_id ? (old.party_previous_balance ?? moved.before) : moved.before;
    after =
      input.customerId === old.customer_id ? fromCents(centsOf(before) + centsOf(sale.credit)) : moved.after;
  }

  ctx.db
    .prepare(
      `UPDATE transactions SET customer_id = ?, subtotal = ?, discount_amount = ?, total_amount = ?, profit_amount = ?,
         payment_method = ?, cash_amount = ?, bank_amount = ?, credit_amount = ?, party_previous_balance = ?,
         party_balance = ?, updated_at = ? WHERE id = ? AND tenant_id = ?`,
    )
    .run(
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
  ctx.db
    .prepare('DELETE FROM transaction_lines WHERE transaction_id = ? AND tenant_id = ?')
    .run(id, ctx.tenantId);
  insertLines(ctx, id, sale.lines);
  if (returned.size > 0) {
    const full = [...newQty].every(([itemId, qty]) => (returned.get(itemId) ?? 0) >= qty - 1e-9);
    ctx.db
      .prepare('UPDATE transactions SET status = ?, partially_returned = ? WHERE id = ? AND tenant_id = ?')
      .run(full ? 'returned' : 'active', full ? 0 : 1, id, ctx.tenantId);
  }
}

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
export function postReturn(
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
): number {
  const original = findTransactionRow(ctx.db, ctx.tenantId, input.originalId);
  if (!original || original.type !== input.expectType)
    throw unprocessable('The original invoice was not found.');
  if (original.status !== 'active') throw unprocessable('This invoice has already been returned in full.');
  if (input.lines.length === 0) throw unprocessable('Choose at least one item to return.');
  const sourceLines = ctx.db
    .prepare(
      `SELECT item_id, name, sku, quantity, cost_price, selling_price, discount
         FROM transaction_lines WHERE transaction_id = ? AND tenant_id = ? ORDER BY line_no`,
    )
    .all(original.id, ctx.tenantId) as SourceLine[];
  const byItem = new Map<number, SourceLine[]>();
  for (const l of sourceLines) {
    const list = byItem.get(l.item_id);
    if (list) list.push(l);
    else byItem.set(l.item_id, [l]);
  }
  const already = returnedQuantities(ctx.db, ctx.tenantId, original) ?? new Map<number, number>();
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
      balance = moveCustomerBalance(ctx.db, ctx.tenantId, original.customer_id, -credit);
    for (const l of lines) moveStock(ctx.db, ctx.tenantId, l.itemId, l.quantity, ctx.now);
    moveSaleMoney(ctx.db, ctx.tenantId, cash, bank, -1);
  } else {
    if (credit > 0 && original.supplier_id === null) {
      throw unprocessable('A purchase without a supplier can only be recovered in cash or to the bank.');
    }
    const stock = lines.map((l) => ({ line: l, ...stockOf(ctx, l.itemId) }));
    const onVans = loadedOnVans(ctx.db, ctx.tenantId);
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
      balance = moveSupplierBalance(ctx.db, ctx.tenantId, original.supplier_id, -credit);
    for (const { line, qty, cost } of stock) {
      // The units leave at what they were bought for, so the average cost of what stays keeps the
      // stock's value equal to its movements.
      const left = qty - line.quantity;
      if (cost !== null && qty > 0 && left > 1e-9) {
        const value = qty * cost - line.lineTotal;
        if (value >= 0) setCost(ctx, line.itemId, value / left);
      }
      moveStock(ctx.db, ctx.tenantId, line.itemId, -line.quantity, ctx.now);
    }
    moveSaleMoney(ctx.db, ctx.tenantId, cash, bank, 1);
  }

  const id = insertTransaction(ctx, {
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
  });
  insertLines(ctx, id, lines);

  const fullyReturned = [...byItem].every(
    ([itemId, source]) =>
      (already.get(itemId) ?? 0) + (asked.get(itemId) ?? 0) >=
      source.reduce((s, l) => s + l.quantity, 0) - 1e-9,
  );
  ctx.db
    .prepare(
      'UPDATE transactions SET status = ?, partially_returned = ?, updated_at = ? WHERE id = ? AND tenant_id = ?',
    )
    .run(fullyReturned ? 'returned' : 'active', fullyReturned ? 0 : 1, ctx.now, original.id, ctx.tenantId);
  return id;
}

function requireAccount(db: Db, tenantId: number, accountId: number) {
  const row = db
    .prepare('SELECT id, type FROM accounts WHERE id = ? AND tenant_id = ?')
    .get(accountId, tenantId) as { id: number; type: 'cash' | 'bank' } | undefined;
  if (!row) throw unprocessable('Account not found. Choose a cash or bank account in Settings.');
  return row;
}

export function postPayment(
  ctx: PostingContext,
  input: {
    kind: 'customer_payment' | 'supplier_payment';
    partyId: number;
    accountId: number;
    amount: number;
    paymentMethod: string;
    notes: string | null;
    deviceUuid: string | null;
    date?: string;
  },
): number {
  // 0.004 is more than 0 but would be booked as a receipt of 0.00.
  const amountCents = input.amount > 0 ? centsOf(input.amount) : 0;
  if (!(amountCents > 0)) throw unprocessable('Enter a valid amount');
  const amount = fromCents(amountCents);
  const account = requireAccount(ctx.db, ctx.tenantId, input.accountId);
  // Money said to go through the bank must not be booked to the cash drawer, where it is not.
  if (input.paymentMethod === 'bank' && account.type !== 'bank')
    throw unprocessable(
      'A bank payment needs a bank account. Bank accounts are set up in the back office, not in the app.',
    );
  const isCustomer = input.kind === 'customer_payment';
  const balance = isCustomer
    ? moveCustomerBalance(ctx.db, ctx.tenantId, input.partyId, -amount)
    : moveSupplierBalance(ctx.db, ctx.tenantId, input.partyId, -amount);
  moveAccount(ctx.db, ctx.tenantId, account.id, isCustomer ? amount : -amount);
  return insertTransaction(ctx, {
    type: input.kind,
    date: input.date ?? ctx.now,
    customerId: isCustomer ? input.partyId : null,
    supplierId: isCustomer ? null : input.partyId,
    accountId: account.id,
    subtotal: amount,
    discount: 0,
    total: amount,
    profit: 0,
    paymentMethod: input.paymentMethod,
    cash: account.type === 'cash' ? amount : 0,
    bank: account.type === 'bank' ? amount : 0,
    credit: 0,
    notes: input.notes,
    partyBefore: balance.before,
    partyAfter: balance.after,
    deviceUuid: input.deviceUuid,
  });
}

function stockOf(ctx: PostingContext, itemId: number): { qty: number; cost: number | null } {
  const row = ctx.db
    .prepare('SELECT current_qty, cost_price FROM items WHERE id = ? AND tenant_id = ?')
    .get(itemId, ctx.tenantId) as { current_qty: number; cost_price: number | null };
  return { qty: row.current_qty, cost: row.cost_price };
}

function setCost(ctx: PostingContext, itemId: number, cost: number): void {
  ctx.db
    .prepare('UPDATE items SET cost_price = ? WHERE id = ? AND tenant_id = ?')
    .run(cost, itemId, ctx.tenantId);
}

export interface PurchaseLineInput {
  itemId: number;
  quantity: number;
  costPrice: number;
}

/** Stock in from a supplier; the product's cost becomes the moving average of old and new stock. */
export function postPurchase(
  ctx: PostingContext,
  input: {
    supplierId: number | null;
    paymentMethod: 'cash' | 'bank' | 'credit';
    lines: PurchaseLineInput[];
    notes: string | null;
    deviceUuid: string | null;
    date?: string;
  },
): number {
  if (input.lines.length === 0) throw unprocessable('Add at least one item');
  let sum: Exact = 0n;
  const lines = input.lines.map((line): ComputedLine => {
    const item = loadItem(ctx.db, ctx.tenantId, line.itemId);
    if (!(line.quantity > 0)) throw unprocessable(`Quantity of "${item.name}" must be more than 0.`);
    if (line.costPrice < 0) throw unprocessable(`Cost of "${item.name}" cannot be negative.`);
    const value = product(line.costPrice, line.quantity);
    sum += value;
    return {
      itemId: item.id,
      name: item.name,
      sku: item.sku,
      quantity: line.quantity,
      sellingPrice: line.costPrice,
      costPrice: line.costPrice,
      discount: 0,
      lineTotal: fromCents(boundedCents(`The line total of "${item.name}"`, roundCents(value))),
    };
  });
  const totalCents = boundedCents('The purchase total', roundCents(sum));
  if (!(totalCents > 0))
    throw unprocessable('The purchase total rounds to 0.00; enter the cost of the items.');
  const total = fromCents(totalCents);
  const cash = input.paymentMethod === 'cash' ? total : 0;
  const bank = input.paymentMethod === 'bank' ? total : 0;
  const credit = input.paymentMethod === 'credit' ? total : 0;
  if (credit > 0 && input.supplierId === null) throw unprocessable('A purchase on credit needs a supplier.');
  const balance =
    input.supplierId === null ? null : moveSupplierBalance(ctx.db, ctx.tenantId, input.supplierId, credit);
  for (const l of lines) {
    const item = stockOf(ctx, l.itemId);
    const onHand = Math.max(0, item.qty);
    // The stock's value grows by exactly what the purchase posts, and the average is kept as it
    // falls, unrounded: rounded at each purchase, the value would drift from the sum of its
    // movements. Stock whose cost was never known takes the cost just paid.
    const averaged =
      item.cost === null
        ? l.lineTotal / l.quantity
        : (onHand * item.cost + l.lineTotal) / (onHand + l.quantity);
    setCost(ctx, l.itemId, averaged);
    moveStock(ctx.db, ctx.tenantId, l.itemId, l.quantity, ctx.now);
  }
  moveSaleMoney(ctx.db, ctx.tenantId, cash, bank, -1);
  const id = insertTransaction(ctx, {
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
  });
  insertLines(ctx, id, lines);
  return id;
}
