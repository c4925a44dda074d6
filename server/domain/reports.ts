import type {
  DuePartyAnswer,
  ProfitLossAnswer,
  ProfitLossDaysAnswer,
  SalesByRepAnswer,
  StockReportAnswer,
} from '../../src/contract/answers';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { invalid } from './errors';
import { round2, round3 } from './money';
import { dateIn, parseClientTime } from './time';

const DAY_MS = 86_400_000;

/** What sales figures count: sales, less the returns of them. */
const SALES_AND_RETURNS = [sql.lit('sale'), sql.lit('sale_return')];

function dayStart(date: string, timeZone: string, name: string): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw invalid(`${name} must be a date such as 2024-03-05.`);
  const ms = parseClientTime(date, timeZone);
  if (ms === null) throw invalid(`${name} must be a date such as 2024-03-05.`);
  return ms;
}

function nextDay(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

/**
 * A report's period in UTC: from the start of the "from" day to the start of the day after "to",
 * both in the tenant's zone, so that "to" covers its whole day. Absent bounds: the last 30 days.
 */
export function reportPeriod(
  from: string | undefined,
  to: string | undefined,
  timeZone: string,
  nowMs: number,
): { fromIso: string; toIso: string } {
  const today = dateIn(nowMs, timeZone);
  const toDate = to ?? today;
  const fromDate =
    from ?? new Date(Date.parse(`${toDate}T00:00:00Z`) - 29 * DAY_MS).toISOString().slice(0, 10);
  const start = dayStart(fromDate, timeZone, 'from');
  dayStart(toDate, timeZone, 'to');
  const end = dayStart(nextDay(toDate), timeZone, 'to');
  if (end <= start) throw invalid('The report period ends before it starts.');
  return { fromIso: new Date(start).toISOString(), toIso: new Date(end).toISOString() };
}

/** Days longer than this are refused as one series (more than six years of days). */
const MAX_SERIES_DAYS = 2300;

/**
 * The profit and loss of each day of the period in the tenant's zone, every day listed (a day
 * without sales shows zeros): sales less returns, their cost and the gross profit, so a chart
 * can draw the period by day, or sum the days into weeks.
 */
export async function profitLossDays(
  db: Db,
  tenantId: number,
  from: string | undefined,
  to: string | undefined,
  timeZone: string,
  nowMs: number,
): Promise<ProfitLossDaysAnswer> {
  const period = reportPeriod(from, to, timeZone, nowMs);
  const days: { date: string; start: string }[] = [];
  const today = dateIn(nowMs, timeZone);
  let date =
    from ?? new Date(Date.parse(`${to ?? today}T00:00:00Z`) - 29 * DAY_MS).toISOString().slice(0, 10);
  while (days.length <= MAX_SERIES_DAYS) {
    const start = new Date(dayStart(date, timeZone, 'from')).toISOString();
    if (start >= period.toIso) break;
    days.push({ date, start });
    date = nextDay(date);
  }
  if (days.length > MAX_SERIES_DAYS) throw invalid('Choose a period of at most six years for a chart.');
  const rows = await db.query
    .selectFrom('transactions')
    .select(['date', 'type', 'total_amount', 'profit_amount'])
    .where('tenant_id', '=', tenantId)
    .where('type', 'in', SALES_AND_RETURNS)
    .where('date', '>=', period.fromIso)
    .where('date', '<', period.toIso)
    .orderBy('date')
    .execute();
  const sums = days.map(() => ({ revenue: 0, profit: 0, invoices: 0 }));
  // Both lists are in time order: each row falls in the last day that starts at or before it.
  let day = 0;
  for (const row of rows) {
    while (day + 1 < days.length && days[day + 1]!.start <= row.date) day++;
    const sum = sums[day]!;
    const sign = row.type === 'sale' ? 1 : -1;
    sum.revenue += sign * row.total_amount;
    sum.profit += sign * row.profit_amount;
    if (row.type === 'sale') sum.invoices++;
  }
  return {
    from: period.fromIso,
    to: period.toIso,
    days: days.map((d, i) => {
      const revenue = round2(sums[i]!.revenue);
      const grossProfit = round2(sums[i]!.profit);
      return {
        date: d.date,
        revenue,
        cogs: round2(revenue - grossProfit),
        grossProfit,
        invoice_count: sums[i]!.invoices,
      };
    }),
  };
}

/** Sales less sales returns in the period; the cost of goods is what the sold units cost. */
export async function profitLoss(
  db: Db,
  tenantId: number,
  fromIso: string,
  toIso: string,
): Promise<ProfitLossAnswer> {
  const rows = await db.query
    .selectFrom('transactions')
    .select((eb) => [
      'type',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('total_amount').as('total'),
      eb.fn.sum<number>('profit_amount').as('profit'),
    ])
    .where('tenant_id', '=', tenantId)
    .where('type', 'in', SALES_AND_RETURNS)
    .where('date', '>=', fromIso)
    .where('date', '<', toIso)
    .groupBy('type')
    .execute();
  const sale = rows.find((r) => r.type === 'sale');
  const back = rows.find((r) => r.type === 'sale_return');
  const revenue = round2((sale?.total ?? 0) - (back?.total ?? 0));
  const grossProfit = round2((sale?.profit ?? 0) - (back?.profit ?? 0));
  // A change of a product's cost revalues the stock on hand: a gain or loss of its own, apart
  // from what was made by selling.
  const revalued = await db.query
    .selectFrom('item_cost_changes')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('stock_value_change'), sql.lit(0)).as('change'),
    ])
    .where('tenant_id', '=', tenantId)
    .where('changed_at', '>=', fromIso)
    .where('changed_at', '<', toIso)
    .executeTakeFirst();
  const revaluation = round2(revalued?.change ?? 0);
  return {
    from: fromIso,
    to: toIso,
    sales: round2(sale?.total ?? 0),
    returns: round2(back?.total ?? 0),
    invoice_count: sale?.n ?? 0,
    revenue,
    cogs: round2(revenue - grossProfit),
    grossProfit,
    revaluation,
    revaluation_count: revalued?.n ?? 0,
    netProfit: round2(grossProfit + revaluation),
  };
}

/** Stock on hand valued at cost; stock below zero (sold before it was received) is valued at 0. */
export async function stockReport(db: Db, tenantId: number): Promise<StockReportAnswer> {
  const items = (
    await db.query
      .selectFrom('items')
      .select(['id', 'name', 'sku', 'category', 'current_qty', 'cost_price'])
      .where('tenant_id', '=', tenantId)
      .where('status', '=', sql.lit('active'))
      .orderBy('name')
      .orderBy('id')
      .execute()
  ).map((i) => ({
    ...i,
    current_qty: round3(i.current_qty),
    stock_value: round2(Math.max(0, i.current_qty) * (i.cost_price ?? 0)),
  }));
  return {
    total_stock_value: round2(items.reduce((s, i) => s + i.stock_value, 0)),
    items,
  };
}

/** Every party whose balance is not settled, the largest first; credit balances come last, negative. */
export async function dueReport(
  db: Db,
  tenantId: number,
  table: 'customers' | 'suppliers',
): Promise<DuePartyAnswer[]> {
  return await db.query
    .selectFrom(table)
    .select(['id', 'name', 'phone', 'balance_due'])
    .where('tenant_id', '=', tenantId)
    .where((eb) => eb(eb.fn('abs', ['balance_due']), '>=', sql.lit(0.005)))
    .orderBy('balance_due', 'desc')
    .orderBy('name')
    .execute();
}

/** Per user: sales made in the period, net of the returns they took, and the profit left. */
export async function salesByRep(
  db: Db,
  tenantId: number,
  fromIso: string,
  toIso: string,
): Promise<SalesByRepAnswer['reps']> {
  const rows = await db.query
    .selectFrom('transactions as t')
    .innerJoin('users as u', (join) =>
      join.onRef('u.id', '=', 't.user_id').onRef('u.tenant_id', '=', 't.tenant_id'),
    )
    .select((eb) => {
      const isSale = eb('t.type', '=', sql.lit('sale'));
      return [
        'u.id',
        'u.full_name as name',
        'u.role',
        eb.fn
          .sum<number>(eb.case().when(isSale).then(sql.lit(1)).else(sql.lit(0)).end())
          .as('transaction_count'),
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(isSale)
              .then(eb.ref('t.total_amount'))
              .else(eb.neg(eb.ref('t.total_amount')))
              .end(),
          )
          .as('total_sales'),
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(isSale)
              .then(eb.ref('t.profit_amount'))
              .else(eb.neg(eb.ref('t.profit_amount')))
              .end(),
          )
          .as('total_profit'),
      ];
    })
    .where('t.tenant_id', '=', tenantId)
    .where('t.type', 'in', SALES_AND_RETURNS)
    .where('t.date', '>=', fromIso)
    .where('t.date', '<', toIso)
    .groupBy('u.id')
    .orderBy('total_sales', 'desc')
    .orderBy('u.full_name')
    .execute();
  return rows.map((r) => ({
    ...r,
    total_sales: round2(r.total_sales),
    total_profit: round2(r.total_profit),
  }));
}
