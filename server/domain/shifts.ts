import type { Db } from '../db/database';
import { conflict, notFound, unprocessable } from './errors';
import { round2 } from './money';

/** The cash that moved through one user's hands between two moments, by kind. */
export interface CashMovements {
  cash_sales: number;
  cash_payments_in: number;
  /** Cash paid back on sales returns. */
  cash_refunds: number;
  /** Cash paid for purchases, less cash got back on purchase returns. */
  cash_purchases: number;
  cash_payments_out: number;
}

export interface ShiftRow {
  id: number;
  user_id: number;
  user_name: string | null;
  status: 'open' | 'closed';
  opened_at: string;
  closed_at: string | null;
  opening_balance: number;
  closing_balance: number | null;
  cash_sales: number | null;
  cash_payments_in: number | null;
  cash_refunds: number | null;
  cash_purchases: number | null;
  cash_payments_out: number | null;
  expected_closing: number | null;
  variance: number | null;
  opening_notes: string | null;
  closing_notes: string | null;
}

const SHIFT_COLUMNS = `s.id, s.user_id, u.full_name AS user_name, s.status, s.opened_at, s.closed_at,
  s.opening_balance, s.closing_balance, s.cash_sales, s.cash_payments_in, s.cash_refunds, s.cash_purchases,
  s.cash_payments_out, s.expected_closing, s.variance, s.opening_notes, s.closing_notes`;

/**
 * The cash movements of `userId` dated from `fromIso` to `untilIso`, both included. A transaction
 * counts by its own date (for a sale made offline, when it was made), so cash taken during the
 * shift counts in it even when the sale reached the server later.
 */
export function cashMovements(
  db: Db,
  tenantId: number,
  userId: number,
  fromIso: string,
  untilIso: string,
): CashMovements {
  const rows = db
    .prepare(
      `SELECT type, SUM(cash_amount) AS cash FROM transactions
        WHERE tenant_id = ? AND user_id = ? AND date >= ? AND date <= ? GROUP BY type`,
    )
    .all(tenantId, userId, fromIso, untilIso) as { type: string; cash: number }[];
  const by = (type: string) => rows.find((r) => r.type === type)?.cash ?? 0;
  return {
    cash_sales: round2(by('sale')),
    cash_payments_in: round2(by('customer_payment')),
    cash_refunds: round2(by('sale_return')),
    cash_purchases: round2(by('purchase') - by('purchase_return')),
    cash_payments_out: round2(by('supplier_payment')),
  };
}

export function expectedClosing(opening: number, m: CashMovements): number {
  return round2(
    opening + m.cash_sales + m.cash_payments_in - m.cash_refunds - m.cash_purchases - m.cash_payments_out,
  );
}

/** A shift as the app reads it: an open one with its figures so far, a closed one as it closed. */
export function shiftJson(db: Db, tenantId: number, row: ShiftRow, nowIso: string): Record<string, unknown> {
  const live = row.status === 'open';
  const m: CashMovements = live
    ? cashMovements(db, tenantId, row.user_id, row.opened_at, nowIso)
    : {
        cash_sales: row.cash_sales ?? 0,
        cash_payments_in: row.cash_payments_in ?? 0,
        cash_refunds: row.cash_refunds ?? 0,
        cash_purchases: row.cash_purchases ?? 0,
        cash_payments_out: row.cash_payments_out ?? 0,
      };
  return {
    id: row.id,
    status: row.status,
    user_id: row.user_id,
    user_name: row.user_name,
    opened_at: row.opened_at,
    closed_at: row.closed_at,
    opening_balance: row.opening_balance,
    ...m,
    expected_closing: live ? expectedClosing(row.opening_balance, m) : row.expected_closing,
    closing_balance: row.closing_balance,
    variance: row.variance,
    notes: live ? row.opening_notes : row.closing_notes,
  };
}

export function findShift(db: Db, tenantId: number, id: number): ShiftRow | undefined {
  return db
    .prepare(
      `SELECT ${SHIFT_COLUMNS} FROM shifts s LEFT JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.tenant_id = ?`,
    )
    .get(id, tenantId) as ShiftRow | undefined;
}

export function currentShift(db: Db, tenantId: number, userId: number): ShiftRow | undefined {
  return db
    .prepare(
      `SELECT ${SHIFT_COLUMNS} FROM shifts s LEFT JOIN users u ON u.id = s.user_id
        WHERE s.tenant_id = ? AND s.user_id = ? AND s.status = 'open'`,
    )
    .get(tenantId, userId) as ShiftRow | undefined;
}

/** The newest shifts by opening time: the caller's own, or everyone's for an administrator. */
export function recentShifts(db: Db, tenantId: number, userId: number | null, limit: number): ShiftRow[] {
  return db
    .prepare(
      `SELECT ${SHIFT_COLUMNS} FROM shifts s LEFT JOIN users u ON u.id = s.user_id
        WHERE s.tenant_id = ? AND (? IS NULL OR s.user_id = ?)
        ORDER BY s.opened_at DESC, s.id DESC LIMIT ?`,
    )
    .all(tenantId, userId, userId, limit) as ShiftRow[];
}

export function openShift(
  db: Db,
  tenantId: number,
  userId: number,
  input: { openingBalance: number; notes: string | null; nowIso: string },
): number {
  if (currentShift(db, tenantId, userId)) {
    throw conflict('You already have an open shift. Close it before opening a new one.');
  }
  return Number(
    db
      .prepare(
        `INSERT INTO shifts (tenant_id, user_id, status, opened_at, opening_balance, opening_notes)
         VALUES (?, ?, 'open', ?, ?, ?)`,
      )
      .run(tenantId, userId, input.nowIso, round2(input.openingBalance), input.notes).lastInsertRowid,
  );
}

/** Closes a shift with the counted cash; the figures and the variance are frozen from then on. */
export function closeShift(
  db: Db,
  tenantId: number,
  shift: ShiftRow,
  input: { closingBalance: number; notes: string | null; nowIso: string },
): void {
  if (shift.status !== 'open') throw unprocessable('This shift is already closed.');
  const m = cashMovements(db, tenantId, shift.user_id, shift.opened_at, input.nowIso);
  const expected = expectedClosing(shift.opening_balance, m);
  const counted = round2(input.closingBalance);
  db.prepare(
    `UPDATE shifts SET status = 'closed', closed_at = ?, closing_balance = ?, cash_sales = ?, cash_payments_in = ?,
       cash_refunds = ?, cash_purchases = ?, cash_payments_out = ?, expected_closing = ?, variance = ?, closing_notes = ?
     WHERE id = ? AND tenant_id = ?`,
  ).run(
    input.nowIso,
    counted,
    m.cash_sales,
    m.cash_payments_in,
    m.cash_refunds,
    m.cash_purchases,
    m.cash_payments_out,
    expected,
    round2(counted - expected),
    input.notes,
    shift.id,
    tenantId,
  );
}

/** A shift with its totals and every transaction its user made during it, oldest first. */
export function shiftReport(
  db: Db,
  tenantId: number,
  shift: ShiftRow,
  nowIso: string,
): Record<string, unknown> {
  const until = shift.closed_at ?? nowIso;
  const transactions = db
    .prepare(
      `SELECT t.id, t.date, t.type, t.invoice_number, t.payment_method, t.total_amount, t.cash_amount,
              COALESCE(c.name, s.name) AS party_name
         FROM transactions t
         LEFT JOIN customers c ON c.id = t.customer_id AND c.tenant_id = t.tenant_id
         LEFT JOIN suppliers s ON s.id = t.supplier_id AND s.tenant_id = t.tenant_id
        WHERE t.tenant_id = ? AND t.user_id = ? AND t.date >= ? AND t.date <= ?
        ORDER BY t.date, t.id`,
    )
    .all(tenantId, shift.user_id, shift.opened_at, until) as {
    type: string;
    total_amount: number;
  }[];
  const sum = (type: string) =>
    round2(transactions.filter((t) => t.type === type).reduce((s, t) => s + t.total_amount, 0));
  return {
    shift: shiftJson(db, tenantId, shift, nowIso),
    totals: {
      invoice_count: transactions.filter((t) => t.type === 'sale').length,
      sales: sum('sale'),
      returns: sum('sale_return'),
      payments_in: sum('customer_payment'),
      payments_out: sum('supplier_payment'),
    },
    transactions,
  };
}

export function requireShift(
  db: Db,
  tenantId: number,
  id: number,
  callerId: number,
  isAdmin: boolean,
): ShiftRow {
  const shift = findShift(db, tenantId, id);
  // Another rep's shift is as good as absent: its existence is not the caller's business.
  if (!shift || (!isAdmin && shift.user_id !== callerId)) throw notFound('Shift not found.');
  return shift;
}
