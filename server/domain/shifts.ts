import type {
  ShiftAnswer,
  ShiftCashTerms,
  ShiftReportAnswer,
  ShiftReportTransaction,
  ShiftTotalsAnswer,
} from '../../src/contract/answers';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { conflict, notFound, unprocessable } from './errors';
import { round2 } from './money';

/**
 * Every term of a shift's cash, each on its own line so that the figures shown add up to the
 * expected closing. Amounts are what moved, never negative; `CASH_TERM_SIGNS` says which way.
 */
export type CashMovements = ShiftCashTerms;

/** Into the drawer (+1) or out of it (-1); the expected closing is the opening plus these. */
export const CASH_TERM_SIGNS: Readonly<Record<keyof CashMovements, 1 | -1>> = {
  cash_sales: 1,
  cash_split_sales: 1,
  cash_payments_in: 1,
  cash_refunds: -1,
  cash_purchases: -1,
  cash_purchase_refunds: 1,
  cash_payments_out: -1,
};

/** Which way each kind of transaction moves the drawer's cash. */
const CASH_SIGN_OF_TYPE: Readonly<Record<string, 1 | -1>> = {
  sale: 1,
  customer_payment: 1,
  sale_return: -1,
  purchase: -1,
  purchase_return: 1,
  supplier_payment: -1,
};

function termOf(type: string, split: boolean): keyof CashMovements | null {
  switch (type) {
    case 'sale':
      return split ? 'cash_split_sales' : 'cash_sales';
    case 'customer_payment':
      return 'cash_payments_in';
    case 'sale_return':
      return 'cash_refunds';
    case 'purchase':
      return 'cash_purchases';
    case 'purchase_return':
      return 'cash_purchase_refunds';
    case 'supplier_payment':
      return 'cash_payments_out';
    default:
      return null;
  }
}

export interface ShiftRow {
  id: number;
  user_id: number;
  user_name: string | null;
  status: 'open' | 'closed';
  opened_at: string;
  closed_at: string | null;
  close_recorded_at: string | null;
  opening_balance: number;
  closing_balance: number | null;
  cash_sales: number | null;
  cash_split_sales: number | null;
  cash_payments_in: number | null;
  cash_refunds: number | null;
  cash_purchases: number | null;
  cash_purchase_refunds: number | null;
  cash_payments_out: number | null;
  expected_closing: number | null;
  variance: number | null;
  opening_notes: string | null;
  closing_notes: string | null;
}

/** The tenant's shifts with the name of each one's user. */
const selectShifts = (db: Db, tenantId: number) =>
  db.query
    .selectFrom('shifts as s')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id',
      's.user_id',
      'u.full_name as user_name',
      's.status',
      's.opened_at',
      's.closed_at',
      's.close_recorded_at',
      's.opening_balance',
      's.closing_balance',
      's.cash_sales',
      's.cash_split_sales',
      's.cash_payments_in',
      's.cash_refunds',
      's.cash_purchases',
      's.cash_purchase_refunds',
      's.cash_payments_out',
      's.expected_closing',
      's.variance',
      's.opening_notes',
      's.closing_notes',
    ])
    .where('s.tenant_id', '=', tenantId);

/**
 * The cash movements of `userId` made from `fromIso` to `untilIso`, both included. A transaction
 * counts by when it was made (a sale, payment or return queued offline keeps its own time), so
 * cash taken during the shift counts in it even when it reached the server later.
 */
export async function cashMovements(
  db: Db,
  tenantId: number,
  userId: number,
  fromIso: string,
  untilIso: string,
): Promise<CashMovements> {
  const rows = await db.query
    .selectFrom('transactions')
    .select((eb) => [
      'type',
      eb
        .case()
        .when('payment_method', '=', sql.lit('split'))
        .then(sql.lit(1))
        .else(sql.lit(0))
        .end()
        .as('split'),
      eb.fn.sum<number>('cash_amount').as('cash'),
    ])
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('date', '>=', fromIso)
    .where('date', '<=', untilIso)
    .groupBy(['type', sql.ref('split')])
    .execute();
  const m: CashMovements = {
    cash_sales: 0,
    cash_split_sales: 0,
    cash_payments_in: 0,
    cash_refunds: 0,
    cash_purchases: 0,
    cash_purchase_refunds: 0,
    cash_payments_out: 0,
  };
  for (const r of rows) {
    const term = termOf(r.type, r.split === 1);
    if (term !== null) m[term] = round2(m[term] + r.cash);
  }
  return m;
}

/** The opening plus every term with its sign: the cash that should be in the drawer. */
export function expectedClosing(opening: number, m: CashMovements): number {
  let sum = opening;
  for (const [term, sign] of Object.entries(CASH_TERM_SIGNS) as [keyof CashMovements, 1 | -1][]) {
    sum += sign * m[term];
  }
  return round2(sum);
}

/** A shift as the app reads it: an open one with its figures so far, a closed one as it closed. */
export async function shiftJson(
  db: Db,
  tenantId: number,
  row: ShiftRow,
  nowIso: string,
): Promise<ShiftAnswer> {
  const live = row.status === 'open';
  // A shift closed before the split-sale and purchase-refund lines existed holds them inside
  // cash_sales and cash_purchases: reading them as 0 keeps its sum.
  const m: CashMovements = live
    ? await cashMovements(db, tenantId, row.user_id, row.opened_at, nowIso)
    : {
        cash_sales: row.cash_sales ?? 0,
        cash_split_sales: row.cash_split_sales ?? 0,
        cash_payments_in: row.cash_payments_in ?? 0,
        cash_refunds: row.cash_refunds ?? 0,
        cash_purchases: row.cash_purchases ?? 0,
        cash_purchase_refunds: row.cash_purchase_refunds ?? 0,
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

export async function findShift(db: Db, tenantId: number, id: number): Promise<ShiftRow | undefined> {
  return await selectShifts(db, tenantId).where('s.id', '=', id).executeTakeFirst();
}

export async function currentShift(db: Db, tenantId: number, userId: number): Promise<ShiftRow | undefined> {
  return await selectShifts(db, tenantId)
    .where('s.user_id', '=', userId)
    .where('s.status', '=', sql.lit('open'))
    .executeTakeFirst();
}

/** The newest shifts by opening time: the caller's own, or everyone's for an administrator. */
export async function recentShifts(
  db: Db,
  tenantId: number,
  userId: number | null,
  limit: number,
): Promise<ShiftRow[]> {
  return await selectShifts(db, tenantId)
    .$if(userId !== null, (select) => select.where('s.user_id', '=', userId!))
    .orderBy('s.opened_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();
}

export async function openShift(
  db: Db,
  tenantId: number,
  userId: number,
  input: { openingBalance: number; notes: string | null; nowIso: string },
): Promise<number> {
  if (await currentShift(db, tenantId, userId)) {
    throw conflict('You already have an open shift. Close it before opening a new one.');
  }
  const { id } = await db.query
    .insertInto('shifts')
    .values({
      tenant_id: tenantId,
      user_id: userId,
      status: 'open',
      opened_at: input.nowIso,
      opening_balance: round2(input.openingBalance),
      opening_notes: input.notes,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

/**
 * Closes a shift with the counted cash; the figures and the variance are frozen from then on.
 * `closedAt` is when the rep closed it, `recordedAt` when the server took the close: the two
 * differ for a close that waited on the phone.
 */
export async function closeShift(
  db: Db,
  tenantId: number,
  shift: ShiftRow,
  input: { closingBalance: number; notes: string | null; closedAt: string; recordedAt: string },
): Promise<void> {
  if (shift.status !== 'open') throw unprocessable('This shift is already closed.');
  const m = await cashMovements(db, tenantId, shift.user_id, shift.opened_at, input.closedAt);
  const expected = expectedClosing(shift.opening_balance, m);
  const counted = round2(input.closingBalance);
  await db.query
    .updateTable('shifts')
    .set({
      status: 'closed',
      closed_at: input.closedAt,
      close_recorded_at: input.recordedAt,
      closing_balance: counted,
      ...m,
      expected_closing: expected,
      variance: round2(counted - expected),
      closing_notes: input.notes,
    })
    .where('id', '=', shift.id)
    .where('tenant_id', '=', tenantId)
    .execute();
}

type ReportTransaction = ShiftReportTransaction & {
  /** When it reached the server. */
  created_at: string;
};

function totalsOf(transactions: readonly ReportTransaction[]): ShiftTotalsAnswer {
  const sum = (type: string) =>
    round2(transactions.filter((t) => t.type === type).reduce((s, t) => s + t.total_amount, 0));
  return {
    invoice_count: transactions.filter((t) => t.type === 'sale').length,
    sales: sum('sale'),
    sale_returns: sum('sale_return'),
    purchases: sum('purchase'),
    purchase_returns: sum('purchase_return'),
    payments_in: sum('customer_payment'),
    payments_out: sum('supplier_payment'),
  };
}

/** What the transactions did to the drawer, in and out netted. */
function netCash(transactions: readonly ReportTransaction[]): number {
  return round2(transactions.reduce((s, t) => s + (CASH_SIGN_OF_TYPE[t.type] ?? 0) * t.cash_amount, 0));
}

/**
 * A shift with its totals and every transaction its user made during it, oldest first.
 *
 * A closed shift's figures are frozen at its close. What was made during it but reached the
 * server after the close (a sale queued offline on a phone) belongs to it all the same, and is
 * reported apart under "arrived_after_close", so the report still matches its own figures and
 * the variance it closed on can be explained.
 */
export async function shiftReport(
  db: Db,
  tenantId: number,
  shift: ShiftRow,
  nowIso: string,
): Promise<ShiftReportAnswer> {
  const until = shift.closed_at ?? nowIso;
  const made: ReportTransaction[] = await db.query
    .selectFrom('transactions as t')
    .leftJoin('customers as c', (join) =>
      join.onRef('c.id', '=', 't.customer_id').onRef('c.tenant_id', '=', 't.tenant_id'),
    )
    .leftJoin('suppliers as s', (join) =>
      join.onRef('s.id', '=', 't.supplier_id').onRef('s.tenant_id', '=', 't.tenant_id'),
    )
    .select((eb) => [
      't.id',
      't.date',
      't.type',
      't.invoice_number',
      't.payment_method',
      't.total_amount',
      't.cash_amount',
      eb.fn.coalesce('c.name', 's.name').as('party_name'),
      't.created_at',
    ])
    .where('t.tenant_id', '=', tenantId)
    .where('t.user_id', '=', shift.user_id)
    .where('t.date', '>=', shift.opened_at)
    .where('t.date', '<=', until)
    .orderBy('t.date')
    .orderBy('t.id')
    .execute();
  const recorded = shift.status === 'closed' ? (shift.close_recorded_at ?? shift.closed_at) : null;
  const onTime = recorded === null ? made : made.filter((t) => t.created_at <= recorded);
  const late = recorded === null ? [] : made.filter((t) => t.created_at > recorded);
  const listed = (list: readonly ReportTransaction[]) => list.map(({ created_at, ...t }) => t);
  return {
    shift: await shiftJson(db, tenantId, shift, nowIso),
    totals: totalsOf(onTime),
    transactions: listed(onTime),
    ...(recorded === null
      ? {}
      : {
          arrived_after_close: {
            count: late.length,
            cash: netCash(late),
            totals: totalsOf(late),
            transactions: listed(late),
          },
        }),
  };
}

export async function requireShift(
  db: Db,
  tenantId: number,
  id: number,
  callerId: number,
  isAdmin: boolean,
): Promise<ShiftRow> {
  const shift = await findShift(db, tenantId, id);
  // Another rep's shift is as good as absent: its existence is not the caller's business.
  if (!shift || (!isAdmin && shift.user_id !== callerId)) throw notFound('Shift not found.');
  return shift;
}
