import type {
  DuePartyAnswer,
  ProfitLossAnswer,
  ProfitLossDaysAnswer,
  SalesByRepAnswer,
  StockReportAnswer,
} from '../../src/contract/answers';
import type { Db } from '../db/database';
import { invalid } from './errors';
import { round2, round3 } from './money';
import { dateIn, parseClientTime } from './time';

const DAY_MS = 86_400_000;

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
  const rows = await db.all<{ date: string; type: string; total_amount: number; profit_amount: number }>(
    `SELECT date, type, total_amount, profit_amount FROM transactions
        WHERE tenant_id = ? AND type IN ('sale', 'sale_return') AND date >= ? AND date < ? ORDER BY date`,
    tenantId,
    period.fromIso,
    period.toIso,
  );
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
  const rows = await db.all<{ type: string; n: number; total: number; profit: number }>(
    `SELECT type, COUNT(*) AS n, SUM(total_amount) AS total, SUM(profit_amount) AS profit FROM transactions
        WHERE tenant_id = ? AND type IN ('sale', 'sale_return') AND date >= ? AND date < ? GROUP BY type`,
    tenantId,
    fromIso,
    toIso,
  );
  const sale = rows.find((r) => r.type === 'sale');
  const back = rows.find((r) => r.type === 'sale_return');
  const revenue = round2((sale?.total ?? 0) - (back?.total ?? 0));
  const grossProfit = round2((sale?.profit ?? 0) - (back?.profit ?? 0));
  // A change of a product's cost revalues the stock on hand: a gain or loss of its own, apart
  // from what was made by selling.
  const revalued = await db.get<{ n: number; change: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(stock_value_change), 0) AS change FROM item_cost_changes
        WHERE tenant_id = ? AND changed_at >= ? AND changed_at < ?`,
    tenantId,
    fromIso,
    toIso,
  );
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
    await db.all<Omit<StockReportAnswer['items'][number], 'stock_value'>>(
      `SELECT id, name, sku, category, current_qty, cost_price FROM items
          WHERE tenant_id = ? AND status = 'active' ORDER BY name, id`,
      tenantId,
    )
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
  return await db.all<DuePartyAnswer>(
    `SELECT id, name, phone, balance_due FROM ${table}
        WHERE tenant_id = ? AND ABS(balance_due) >= 0.005 ORDER BY balance_due DESC, name`,
    tenantId,
  );
}

/** Per user: sales made in the period, net of the returns they took, and the profit left. */
export async function salesByRep(
  db: Db,
  tenantId: number,
  fromIso: string,
  toIso: string,
): Promise<SalesByRepAnswer['reps']> {
  const rows = await db.all<SalesByRepAnswer['reps'][number]>(
    `SELECT u.id, u.full_name AS name, u.role,
              SUM(CASE WHEN t.type = 'sale' THEN 1 ELSE 0 END) AS transaction_count,
              SUM(CASE WHEN t.type = 'sale' THEN t.total_amount ELSE -t.total_amount END) AS total_sales,
              SUM(CASE WHEN t.type = 'sale' THEN t.profit_amount ELSE -t.profit_amount END) AS total_profit
         FROM transactions t JOIN users u ON u.id = t.user_id AND u.tenant_id = t.tenant_id
        WHERE t.tenant_id = ? AND t.type IN ('sale', 'sale_return') AND t.date >= ? AND t.date < ?
        GROUP BY u.id ORDER BY total_sales DESC, u.full_name`,
    tenantId,
    fromIso,
    toIso,
  );
  return rows.map((r) => ({
    ...r,
    total_sales: round2(r.total_sales),
    total_profit: round2(r.total_profit),
  }));
}
