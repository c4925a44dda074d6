import type { Db } from '../db/database';
import { round2 } from './money';

/** The kinds of transaction each side of a party's account holds, and how each moves its balance. */
const EFFECTS = {
  customer: {
    column: 'customer_id',
    // Sales on credit raise what the customer owes; returns to credit and payments lower it.
    sale: (r: StatementSource) => r.credit_amount,
    sale_return: (r: StatementSource) => -r.credit_amount,
    customer_payment: (r: StatementSource) => -r.total_amount,
  },
  supplier: {
    column: 'supplier_id',
    // Purchases on credit raise what is owed to the supplier; returns to credit and payments lower it.
    purchase: (r: StatementSource) => r.credit_amount,
    purchase_return: (r: StatementSource) => -r.credit_amount,
    supplier_payment: (r: StatementSource) => -r.total_amount,
  },
} as const;

export type PartyKind = keyof typeof EFFECTS;

export interface StatementSource {
  id: number;
  type: string;
  status: string;
  invoice_number: string;
  date: string;
  total_amount: number;
  cash_amount: number;
  bank_amount: number;
  credit_amount: number;
  payment_method: string;
}

/**
 * A party's transactions in date order, each with the signed change it made to the balance and
 * the balance after it, starting from the opening balance; with the totals of each kind. The
 * opening is a figure kept on the party, or (`fromBalance`) what its balance now holds beyond
 * the transactions' changes: a balance carried over from before the books were kept here.
 */
export async function statementLines(
  db: Db,
  tenantId: number,
  kind: PartyKind,
  partyId: number,
  opening: { kept: number } | { fromBalance: number },
) {
  const { column, ...effects } = EFFECTS[kind];
  const types = Object.keys(effects);
  const rows: StatementSource[] = await db.query
    .selectFrom('transactions')
    .select([
      'id',
      'type',
      'status',
      'invoice_number',
      'date',
      'total_amount',
      'cash_amount',
      'bank_amount',
      'credit_amount',
      'payment_method',
    ])
    .where('tenant_id', '=', tenantId)
    .where(column, '=', partyId)
    .where('type', 'in', types)
    .orderBy('date')
    .orderBy('id')
    .execute();
  const effectOf = effects as Record<string, (r: StatementSource) => number>;
  const changes = rows.map((row) => round2(effectOf[row.type]?.(row) ?? 0));
  const openingBalance =
    'kept' in opening
      ? round2(opening.kept)
      : round2(opening.fromBalance - changes.reduce((sum, c) => sum + c, 0));
  let running = openingBalance;
  const totals: Record<string, number> = Object.fromEntries(types.map((t) => [t, 0]));
  const transactions = rows.map((row, i) => {
    const effect = changes[i] ?? 0;
    running = round2(running + effect);
    totals[row.type] = round2((totals[row.type] ?? 0) + row.total_amount);
    return { ...row, balance_change: effect, running_balance: running };
  });
  return { openingBalance, transactions, totals };
}
