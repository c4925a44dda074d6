import { apiDate, dateShort, money, qtyLabel } from '../core/format';
import { asDouble, asString, mapList, type JsonMap } from '../models/parse';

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

export const rangeQuery = (range: DateRange) => ({ from: apiDate(range.start), to: apiDate(range.end) });

export const rangeBand = (range: DateRange) => `${dateShort(range.start)}  →  ${dateShort(range.end)}`;
export const rangePeriod = (range: DateRange) => `${dateShort(range.start)}  ->  ${dateShort(range.end)}`;

/**
 * What is owed in all: only balances above zero count. A customer in credit (a negative balance)
 * owes nothing, and netting it off would understate what others owe.
 */
export function totalOutstanding(entries: readonly JsonMap[]): number {
  return entries.reduce((sum, e) => sum + Math.max(0, figure(e['balance_due'])), 0);
}

export const list = (report: JsonMap, key: string): JsonMap[] => mapList(report[key], `"${key}"`);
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
    case 'pl':
      return {
        title: 'Profit & Loss',
        headers: ['Metric', 'Amount'],
        rows: [
          ['Revenue', money(figure(report['revenue']))],
          ['Cost of Goods Sold', money(figure(report['cogs']))],
          ['Gross Profit', money(figure(report['grossProfit']))],
        ],
        summary: [],
        period: true,
      };
    case 'stock':
      return {
        title: 'Stock Report',
        headers: ['Product', 'SKU', 'Qty', 'Cost', 'Value'],
        rows: list(report, 'items').map((i) => [
          text(i['name']),
          text(i['sku']),
          qtyLabel(figure(i['current_qty'])),
          money(figure(i['cost_price'])),
          money(figure(i['stock_value'])),
        ]),
        summary: [['Total Stock Value', money(figure(report['total_stock_value']))]],
        period: false,
      };
    case 'cdue':
    case 'sdue': {
      const key = tab === 'cdue' ? 'customers' : 'suppliers';
      const entries = list(report, key);
      return {
        title: tab === 'cdue' ? 'Customer Due' : 'Supplier Due',
        headers: [tab === 'cdue' ? 'Customer' : 'Supplier', 'Phone', 'Balance Due'],
        rows: entries.map((e) => [text(e['name']), text(e['phone']), money(figure(e['balance_due']))]),
        summary: [['Total Outstanding', money(totalOutstanding(entries))]],
        period: false,
      };
    }
    case 'rep':
      return {
        title: 'Sales by Rep',
        headers: ['Rep', 'Sales #', 'Total Sales', 'Profit'],
        rows: list(report, 'reps').map((r) => [
          text(r['name']),
          String(figure(r['transaction_count'])),
          money(figure(r['total_sales'])),
          money(figure(r['total_profit'])),
        ]),
        summary: [],
        period: true,
      };
  }
}

/** Each tab's identity: a new range reloads the two ranged reports and leaves the others alone. */
export function viewKey(tab: ReportTab, range: DateRange): string {
  const { from, to } = rangeQuery(range);
  return tab === 'pl' || tab === 'rep' ? `${tab}${from}${to}` : tab;
}
