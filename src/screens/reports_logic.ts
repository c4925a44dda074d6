import { startOfDay, startOfMonth, startOfWeek } from '../core/calendar';
import { apiDate, cents, dateShort, money, qtyLabel } from '../core/format';
import type {
  CustomerDueAnswer,
  DuePartyAnswer,
  ProfitLossAnswer,
  SalesByRepAnswer,
  StockReportAnswer,
  SupplierDueAnswer,
} from '../contract/answers';
import { asDateTime, asDouble, asString, mapList, type JsonMap, type Received } from '../models/parse';

/** A report figure: a number, or a numeric text; anything else counts as 0. */
export const figure = (value: unknown): number => asDouble(value);

export interface DateRange {
  start: Date;
  end: Date;
}

/** The range the screen opens with: the last 30 calendar days, today included. */
export function defaultRange(now: Date): DateRange {
  const start = new Date(now);
  start.setDate(start.getDate() - 30);
  return { start, end: now };
}

/** The ranges a tap sets, in the order the chips show them. */
export type QuickRange = 'today' | 'week' | 'month' | 'lastMonth';

export const QUICK_RANGES: readonly { range: QuickRange; label: string }[] = [
  { range: 'today', label: 'Today' },
  { range: 'week', label: 'This Week' },
  { range: 'month', label: 'This Month' },
  { range: 'lastMonth', label: 'Last Month' },
];

/**
 * The days a quick range covers, as the picker would give them: today alone; this week from its
 * Monday (the invoice list's week) to today; this month from its 1st to today; last month whole.
 */
export function quickRange(range: QuickRange, now: Date): DateRange {
  const today = startOfDay(now);
  switch (range) {
    case 'today':
      return { start: today, end: today };
    case 'week':
      return { start: startOfWeek(now), end: today };
    case 'month':
      return { start: startOfMonth(now), end: today };
    case 'lastMonth':
      return {
        start: new Date(now.getFullYear(), now.getMonth() - 1, 1),
        end: new Date(now.getFullYear(), now.getMonth(), 0),
      };
  }
}

/** The first day a report range may start on. */
export const FIRST_REPORT_DAY = new Date(2020, 0, 1);

/** The dates a range may take: 1 January 2020 to tomorrow, as the picker offers them. */
export function rangeBounds(now: Date): { min: Date; max: Date } {
  const max = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { min: FIRST_REPORT_DAY, max };
}

/**
 * The range the picker's two dates give, either order; or why it cannot be: a date typed past
 * the picker's bounds is refused, not quietly sent.
 */
export function pickedRange(
  fromText: string | undefined,
  toText: string | undefined,
  now: Date,
): DateRange | string {
  const a = asDateTime(fromText);
  const b = asDateTime(toText);
  const { min, max } = rangeBounds(now);
  const refusal = `Choose dates from ${dateShort(min)} to ${dateShort(max)}.`;
  if (a === null || b === null) return refusal;
  const [start, end] = a <= b ? [a, b] : [b, a];
  if (start < min || end > max) return refusal;
  return { start, end };
}

export const rangeQuery = (range: DateRange) => ({ from: apiDate(range.start), to: apiDate(range.end) });

export const rangeBand = (range: DateRange) => `${dateShort(range.start)}  →  ${dateShort(range.end)}`;
export const rangePeriod = (range: DateRange) => `${dateShort(range.start)}  ->  ${dateShort(range.end)}`;

/**
 * What is owed in all: only balances above zero count. A customer in credit (a negative balance)
 * owes nothing, and netting it off would understate what others owe.
 */
export function totalOutstanding(entries: readonly Received<DuePartyAnswer>[]): number {
  return entries.reduce((sum, e) => sum + Math.max(0, figure(e.balance_due)), 0);
}

/** A party and its balance as one side of the due report shows it (a credit as a positive amount). */
export interface DueEntry {
  name: string;
  phone: string;
  amount: number;
}

/**
 * The due report in two parts that each add up: the parties who owe, in the server's order
 * (largest first), under the total that sums them; and the parties in credit, largest credit
 * first, under their own total. A balance that shows as 0.00 is in neither.
 */
export function dueSections(entries: readonly Received<DuePartyAnswer>[]): {
  owing: DueEntry[];
  owed: number;
  inCredit: DueEntry[];
  credit: number;
} {
  const all = entries.map((e) => ({
    name: text(e.name),
    phone: text(e.phone),
    balance: figure(e.balance_due),
  }));
  const owing = all.filter((e) => cents(e.balance) > 0).map((e) => ({ ...e, amount: e.balance }));
  const inCredit = all
    .filter((e) => cents(e.balance) < 0)
    .map((e) => ({ ...e, amount: -e.balance }))
    .sort((a, b) => b.amount - a.amount);
  const sum = (list: DueEntry[]) => list.reduce((s, e) => s + e.amount, 0);
  const strip = ({ name, phone, amount }: DueEntry) => ({ name, phone, amount });
  return { owing: owing.map(strip), owed: sum(owing), inCredit: inCredit.map(strip), credit: sum(inCredit) };
}

export const OUTSTANDING_LABEL = 'Total Outstanding';
export const IN_CREDIT_LABEL = 'Total In Credit';

/** Where a change of a product's cost shows: its own line of the profit and loss. */
export const REVALUATION_LABEL = 'Stock Revaluation';

/** The profit after revaluations; from an older server without them, the gross profit. */
export function netProfit(report: Received<ProfitLossAnswer>): number {
  return report.netProfit === undefined ? figure(report.grossProfit) : figure(report.netProfit);
}

/** A list member of a report, each element an object. */
export const list = <T>(report: Received<T>, key: keyof T & string): JsonMap[] =>
  mapList(report[key], `"${key}"`);
const text = (value: unknown) => asString(value) ?? '';

export type ReportTab = 'pl' | 'stock' | 'cdue' | 'sdue' | 'rep';

export interface ReportTable {
  title: string;
  headers: string[];
  rows: string[][];
  summary: [string, string][];
  period: boolean;
}

/** A report as the shared PDF's table. */
export function reportTable(tab: ReportTab, report: JsonMap): ReportTable {
  switch (tab) {
    case 'pl': {
      const pl: Received<ProfitLossAnswer> = report;
      return {
        title: 'Profit & Loss',
        headers: ['Metric', 'Amount'],
        rows: [
          ['Revenue', money(figure(pl.revenue))],
          ['Cost of Goods Sold', money(figure(pl.cogs))],
          ['Gross Profit', money(figure(pl.grossProfit))],
          [REVALUATION_LABEL, money(figure(pl.revaluation))],
          ['Net Profit', money(netProfit(pl))],
        ],
        summary: [],
        period: true,
      };
    }
    case 'stock': {
      const stock: Received<StockReportAnswer> = report;
      return {
        title: 'Stock Report',
        headers: ['Product', 'SKU', 'Qty', 'Cost', 'Value'],
        rows: list(stock, 'items').map((i: Received<StockReportAnswer['items'][number]>) => [
          text(i.name),
          text(i.sku),
          qtyLabel(figure(i.current_qty)),
          money(figure(i.cost_price)),
          money(figure(i.stock_value)),
        ]),
        summary: [['Total Stock Value', money(figure(stock.total_stock_value))]],
        period: false,
      };
    }
    case 'cdue':
    case 'sdue': {
      const due = dueSections(
        tab === 'cdue'
          ? list<CustomerDueAnswer>(report, 'customers')
          : list<SupplierDueAnswer>(report, 'suppliers'),
      );
      const row = (e: DueEntry) => [e.name, e.phone, money(e.amount)];
      const creditRows =
        due.inCredit.length === 0
          ? []
          : [['In credit (owed to them)', '', 'Credit'], ...due.inCredit.map(row)];
      return {
        title: tab === 'cdue' ? 'Customer Due' : 'Supplier Due',
        headers: [tab === 'cdue' ? 'Customer' : 'Supplier', 'Phone', 'Balance Due'],
        rows: [...due.owing.map(row), ...creditRows],
        summary: [
          [OUTSTANDING_LABEL, money(due.owed)],
          ...(due.inCredit.length === 0 ? [] : [[IN_CREDIT_LABEL, money(due.credit)] as [string, string]]),
        ],
        period: false,
      };
    }
    case 'rep': {
      const byRep: Received<SalesByRepAnswer> = report;
      return {
        title: 'Sales by Rep',
        headers: ['Rep', 'Sales #', 'Total Sales', 'Profit'],
        rows: list(byRep, 'reps').map((r: Received<SalesByRepAnswer['reps'][number]>) => [
          text(r.name),
          String(figure(r.transaction_count)),
          money(figure(r.total_sales)),
          money(figure(r.total_profit)),
        ]),
        summary: [],
        period: true,
      };
    }
  }
}

/** Each tab's identity: a new range reloads the two ranged reports and leaves the others alone. */
export function viewKey(tab: ReportTab, range: DateRange): string {
  const { from, to } = rangeQuery(range);
  return tab === 'pl' || tab === 'rep' ? `${tab}${from}${to}` : tab;
}

/** How the profit-and-loss chart groups the period. */
export type ChartStep = 'day' | 'week';

/** The series a chart draws: one label per point, then each line's values in the same order. */
export interface ChartSeries {
  labels: string[];
  series: { name: string; values: number[] }[];
}

/** A "YYYY-MM-DD" day as the phone's local midnight of that date. */
function localDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

const dayLabel = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short' });

/**
 * Sales, cost of goods and gross profit of each day of the period, or of each week: a week
 * starts on Monday as everywhere in the app, and one cut by the period's ends holds its days
 * inside it only. Labelled by the first day of each point.
 */
export function profitLossSeries(report: JsonMap, step: ChartStep): ChartSeries {
  const points: { key: number; start: Date; revenue: number; cogs: number; profit: number }[] = [];
  for (const day of list(report, 'days')) {
    const date = localDay(text(day['date']));
    if (date === null) continue;
    const key = (step === 'week' ? startOfWeek(date) : date).getTime();
    let point = points.at(-1);
    if (point === undefined || point.key !== key) {
      point = { key, start: date, revenue: 0, cogs: 0, profit: 0 };
      points.push(point);
    }
    point.revenue += figure(day['revenue']);
    point.cogs += figure(day['cogs']);
    point.profit += figure(day['grossProfit']);
  }
  return {
    labels: points.map((p) => dayLabel.format(p.start)),
    series: [
      { name: 'Sales', values: points.map((p) => round2(p.revenue)) },
      { name: 'Cost', values: points.map((p) => round2(p.cogs)) },
      { name: 'Gross profit', values: points.map((p) => round2(p.profit)) },
    ],
  };
}

/** Each rep's net sales, largest first, as the bars of the Sales by Rep chart. */
export function repSalesSeries(report: JsonMap): ChartSeries {
  const reps = list(report, 'reps')
    .map((r) => ({ name: text(r['name']) || 'Unknown', sales: figure(r['total_sales']) }))
    .sort((a, b) => b.sales - a.sales);
  return {
    labels: reps.map((r) => r.name),
    series: [{ name: 'Sales', values: reps.map((r) => round2(r.sales)) }],
  };
}

const round2 = (value: number) => cents(value) / 100;
