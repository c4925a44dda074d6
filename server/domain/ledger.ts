import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
import { unprocessable } from './errors';
import { centsOf, fromCents } from './exact_money';
import { checkedMove, closeWithMove, closeWithNumber, type MovedAccount } from './posting_close';

/**
 * What every posting writes: stock moves, account and party balance moves, the transaction row
 * and its lines. Each runs inside the caller's database transaction. A counter or a balance
 * changes by one `UPDATE … SET x = x + ?`, never read and written back, so postings running at
 * once (on several server processes) cannot lose each other's changes; a move that would take a
 * balance out of bounds throws, and the transaction rolls back with it.
 */

export interface PostingContext {
  db: Db;
  tenantId: number;
  userId: number | null;
  /** ISO time of the operation. */
  now: string;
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

export interface ItemForPosting {
  id: number;
  name: string;
  sku: string | null;
  cost_price: number | null;
  status: string;
}

/** The products of an invoice's lines by id, read in one query; `postedItem` picks each. */
export async function loadItems(
  db: Db,
  tenantId: number,
  itemIds: readonly number[],
): Promise<Map<number, ItemForPosting>> {
  const distinct = [...new Set(itemIds)];
  const rows =
    distinct.length === 0
      ? []
      : await db.all<ItemForPosting>(
          `SELECT id, name, sku, cost_price, status FROM items
            WHERE id IN (${distinct.map(() => '?').join(', ')}) AND tenant_id = ?`,
          ...distinct,
          tenantId,
        );
  return new Map(rows.map((row) => [row.id, row]));
}

export function postedItem(items: ReadonlyMap<number, ItemForPosting>, itemId: number): ItemForPosting {
  const item = items.get(itemId);
  if (!item) throw unprocessable(`A product on this invoice was not found (id ${itemId}).`);
  return item;
}

export async function moveAccount(
  db: Db,
  tenantId: number,
  account: MovedAccount | null,
  amount: number,
): Promise<void> {
  if (account === null || amount === 0) return;
  // Every sale of a company moves its cash account: moved at the close, the row is held for the
  // last statement of a posting only.
  await closeWithMove(db, { tenantId, account, deltaCents: centsOf(amount) });
}

/**
 * Sale money goes to the tenant's first cash and first bank account. Every sale of a company
 * moves the same account, so its row is the most waited-for of a posting: the accounts are
 * looked up by the statement that moves them, at the close.
 */
export async function moveSaleMoney(
  db: Db,
  tenantId: number,
  cash: number,
  bank: number,
  sign: 1 | -1,
): Promise<void> {
  await moveAccount(db, tenantId, { first: 'cash' }, sign * cash);
  await moveAccount(db, tenantId, { first: 'bank' }, sign * bank);
}

export async function moveStock(
  db: Db,
  tenantId: number,
  itemId: number,
  delta: number,
  now: string,
): Promise<void> {
  await db.run(
    'UPDATE items SET current_qty = ROUND(current_qty + ?, 3), updated_at = ? WHERE id = ? AND tenant_id = ?',
    delta,
    now,
    itemId,
    tenantId,
  );
}

/** Items moved by one statement at most: two values each, within either engine's bound on them. */
const STOCK_MOVES_PER_UPDATE = 500;

/**
 * Moves the stock of several products, a posting's lines, by one statement: a sale of forty
 * lines costs one round trip to the database, not forty. Moves of one product are added up
 * first (a statement changes a row once), and the rows are locked in the order of their ids, so
 * two postings of the same products take them in the same order and never wait for each other
 * in a circle.
 */
export async function moveStocks(
  db: Db,
  tenantId: number,
  moves: readonly { itemId: number; delta: number }[],
  now: string,
): Promise<void> {
  const byItem = new Map<number, number>();
  for (const { itemId, delta } of moves) byItem.set(itemId, (byItem.get(itemId) ?? 0) + delta);
  const sorted = [...byItem].sort(([a], [b]) => a - b);
  if (sorted.length === 1) {
    const [[itemId, delta]] = sorted as [[number, number]];
    await moveStock(db, tenantId, itemId, delta, now);
    return;
  }
  for (let start = 0; start < sorted.length; start += STOCK_MOVES_PER_UPDATE) {
    const chunk = sorted.slice(start, start + STOCK_MOVES_PER_UPDATE);
    // Typed in the first place: PostgreSQL would take bare values as text.
    const values = chunk.map(() => '(CAST(? AS INTEGER), CAST(? AS DOUBLE PRECISION))').join(', ');
    // The rows are locked by `locked`, in the order of their ids, before the update reaches them:
    // the update's own plan would take them in whatever order it reads them.
    await db.run(
      `WITH moved(item_id, delta) AS (VALUES ${values}),
         locked AS (SELECT id FROM items WHERE tenant_id = ? AND id IN (SELECT item_id FROM moved)
                     ORDER BY id${db.forUpdate})
       UPDATE items SET current_qty = ROUND(current_qty + moved.delta, 3), updated_at = ?
         FROM moved WHERE items.id = moved.item_id AND items.tenant_id = ? AND items.id IN (SELECT id FROM locked)`,
      ...chunk.flat(),
      tenantId,
      now,
      tenantId,
    );
  }
}

export async function moveCustomerBalance(
  db: Db,
  tenantId: number,
  customerId: number,
  delta: number,
): Promise<{ before: number; after: number }> {
  const cents = centsOf(delta);
  const row = await db.get<{ name: string; balance_due: number }>(
    `UPDATE customers SET balance_due = ROUND(balance_due + ?, 2) WHERE id = ? AND tenant_id = ?
     RETURNING name, balance_due`,
    fromCents(cents),
    customerId,
    tenantId,
  );
  if (!row) throw unprocessable('Customer not found.');
  return checkedMove(`The balance of customer "${row.name}"`, row.balance_due, cents);
}

export async function moveSupplierBalance(
  db: Db,
  tenantId: number,
  supplierId: number,
  delta: number,
): Promise<{ before: number; after: number }> {
  const cents = centsOf(delta);
  const row = await db.get<{ name: string; balance_due: number }>(
    `UPDATE suppliers SET balance_due = ROUND(balance_due + ?, 2) WHERE id = ? AND tenant_id = ?
     RETURNING name, balance_due`,
    fromCents(cents),
    supplierId,
    tenantId,
  );
  if (!row) throw unprocessable('Supplier not found.');
  return checkedMove(`The balance of supplier "${row.name}"`, row.balance_due, cents);
}

export interface NewTransaction {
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

/** Numbers taken at commit, by posting and transaction id, for the answers read before them. */
const takenNumbers = new WeakMap<PostingContext, Map<number, string>>();

const TRANSACTION_INSERT = `INSERT INTO transactions (tenant_id, type, status, invoice_number, date, customer_id,
    supplier_id, user_id, account_id, original_id, subtotal, discount_amount, total_amount, profit_amount,
    payment_method, cash_amount, bank_amount, credit_amount, notes, party_previous_balance, party_balance,
    latitude, longitude, device_uuid, device_sold_at, created_at, updated_at)
  VALUES (?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  RETURNING id`;

/**
 * Stores the transaction row and its lines; its id. Its number is the next of its type, taken at
 * the commit: the counter's row stays locked from the number's taking to the commit, and every
 * posting of the type waits for it, so it is taken last (see `posting_close.ts`). Until then the
 * row holds a placeholder of its own, which no other transaction ever sees.
 */
export async function insertTransaction(
  ctx: PostingContext,
  t: NewTransaction,
  lines: readonly ComputedLine[] = [],
): Promise<number> {
  const placeholder = `pending-${randomUUID()}`;
  const row = [
    ctx.tenantId,
    t.type,
    placeholder,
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
  ];
  let id: number;
  if (ctx.db.engine === 'postgres' && lines.length > 0) {
    // The row and its first lines in one statement, one round trip to the database less.
    const first = lines.slice(0, LINES_PER_INSERT);
    const stored = await ctx.db.get<{ id: number }>(
      `WITH stored AS (${TRANSACTION_INSERT}), lines AS (
         INSERT INTO transaction_lines (tenant_id, transaction_id, line_no, item_id, name, sku, quantity, selling_price,
           cost_price, discount, line_total)
         SELECT ?, stored.id, line.line_no, line.item_id, line.name, line.sku, line.quantity, line.selling_price,
           line.cost_price, line.discount, line.line_total
           FROM stored CROSS JOIN (VALUES ${first.map(() => TYPED_LINE).join(', ')})
             AS line(line_no, item_id, name, sku, quantity, selling_price, cost_price, discount, line_total)
       )
       SELECT id FROM stored`,
      ...row,
      ctx.tenantId,
      ...first.flatMap((l, i) => lineValues(l, i + 1)),
    );
    id = stored!.id;
    await insertLines(ctx, id, lines, first.length);
  } else {
    id = (await ctx.db.get<{ id: number }>(TRANSACTION_INSERT, ...row))!.id;
    await insertLines(ctx, id, lines);
  }
  await closeWithNumber(ctx.db, {
    tenantId: ctx.tenantId,
    id,
    type: t.type,
    placeholder,
    deviceUuid: t.deviceUuid ?? null,
    numbered: (number) => {
      const taken = takenNumbers.get(ctx) ?? new Map<number, string>();
      taken.set(id, number);
      takenNumbers.set(ctx, taken);
    },
  });
  return id;
}

/**
 * A posting's answer, read in its transaction, shows the placeholder of its number: this puts
 * the number in once the commit's steps have taken it (call it after the posting).
 */
export function numberAtCommit(
  ctx: PostingContext,
  id: number,
  answer: { invoice_number: string },
): Promise<void> {
  return ctx.db.atCommit(async () => {
    const number = takenNumbers.get(ctx)?.get(id);
    if (number !== undefined) answer.invoice_number = number;
  });
}

/** Lines stored by one statement: a posting's lines cost one round trip to the database, not one each. */
const LINES_PER_INSERT = 500;

/** A line's values typed, as PostgreSQL needs them in a VALUES list that is not an insert's own. */
const TYPED_LINE = `(CAST(? AS INTEGER), CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS TEXT),
  CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION),
  CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION))`;

/** A line's values from its number on: line_no, item_id, name, sku, quantity, prices, discount, total. */
function lineValues(l: ComputedLine, lineNo: number): unknown[] {
  return [lineNo, l.itemId, l.name, l.sku, l.quantity, l.sellingPrice, l.costPrice, l.discount, l.lineTotal];
}

/** Stores the lines of transaction `transactionId` from the `from`-th on (0: all of them). */
export async function insertLines(
  ctx: PostingContext,
  transactionId: number,
  lines: readonly ComputedLine[],
  from = 0,
): Promise<void> {
  for (let start = from; start < lines.length; start += LINES_PER_INSERT) {
    const chunk = lines.slice(start, start + LINES_PER_INSERT);
    await ctx.db.run(
      `INSERT INTO transaction_lines (tenant_id, transaction_id, line_no, item_id, name, sku, quantity, selling_price,
         cost_price, discount, line_total) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      ...chunk.flatMap((l, i) => [ctx.tenantId, transactionId, ...lineValues(l, start + i + 1)]),
    );
  }
}

/**
 * A product's stock and cost, its row locked until the posting ends: the cost a purchase or a
 * purchase return averages is computed from them, and must not change under it.
 */
export async function stockOf(
  ctx: PostingContext,
  itemId: number,
): Promise<{ qty: number; cost: number | null }> {
  const row = await ctx.db.get<{ current_qty: number; cost_price: number | null }>(
    `SELECT current_qty, cost_price FROM items WHERE id = ? AND tenant_id = ?${ctx.db.forUpdate}`,
    itemId,
    ctx.tenantId,
  );
  if (!row) throw unprocessable(`A product on this invoice was not found (id ${itemId}).`);
  return { qty: row.current_qty, cost: row.cost_price };
}

export async function setCost(ctx: PostingContext, itemId: number, cost: number): Promise<void> {
  await ctx.db.run(
    'UPDATE items SET cost_price = ? WHERE id = ? AND tenant_id = ?',
    cost,
    itemId,
    ctx.tenantId,
  );
}
