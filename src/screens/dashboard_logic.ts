import { money, qtyLabel } from '../core/format';
import { asDouble, mapList, type JsonMap } from '../models/parse';
import type { Txn } from '../models/transaction';
import { isolate } from '../core/bidi';
import { offsetIsoTime } from '../services/transaction_service';

/** How many sales and returns of the day one page brings; a page that full may not be all. */
export const TODAY_LIMIT = 200;

/**
 * The phone's day as two moments with their offsets, from this midnight (included) to the next
 * (excluded): the server reads them exactly, whatever its own or the tenant's zone. Each end
 * carries the offset in force then, so a day that changes the clock is 23 or 25 hours long.
 */
export function todayPeriod(now: Date): { from: string; to: string } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { from: offsetIsoTime(start), to: offsetIsoTime(end) };
}

/** A figure as the dashboard shows it; none when its fetch failed, so a failure never reads as 0. */
export interface Figure {
  value: number | null;
  /** Computed from a list that came back full: there may be more. */
  capped: boolean;
}

export function todayFigures(
  sales: readonly Txn[],
  returns: readonly Txn[],
): { sales: Figure; profit: Figure } {
  const sum = (list: readonly Txn[], pick: (t: Txn) => number) => list.reduce((s, t) => s + pick(t), 0);
  const capped = sales.length >= TODAY_LIMIT || returns.length >= TODAY_LIMIT;
  return {
    sales: { value: sum(sales, (t) => t.totalAmount) - sum(returns, (t) => t.totalAmount), capped },
    profit: { value: sum(sales, (t) => t.profitAmount) - sum(returns, (t) => t.profitAmount), capped },
  };
}

/** What customers owe: positive balances only, so a customer in credit does not hide another's debt. */
export function openCredit(report: JsonMap): number {
  return mapList(report['customers'], '"customers"').reduce(
    (s, c) => s + Math.max(0, asDouble(c['balance_due'])),
    0,
  );
}

export function vanUnits(reply: JsonMap): number {
  return mapList(reply['items'], '"items"').reduce((s, line) => s + asDouble(line['remaining_qty']), 0);
}

/** "-" for a figure whose fetch failed; a "+" marks one that may be short of the day's total. */
export function showMoney(f: Figure): string {
  return f.value === null ? '-' : `${money(f.value)}${f.capped ? '+' : ''}`;
}

export function showQty(f: Figure): string {
  return f.value === null ? '-' : qtyLabel(f.value);
}

/** What one load of the dashboard gives: each figure, the recent invoices and the error to show. */
export interface DashboardData {
  sales: Figure;
  profit: Figure;
  openCredit: Figure;
  vanUnits: Figure;
  recent: Txn[] | null;
  error: string | null;
}

export interface DashboardSources {
  list(
    limit: number,
    type: string,
    options?: { from?: string | null; to?: string | null; status?: string | null },
  ): Promise<Txn[]>;
  customerDue(): Promise<JsonMap>;
  vanMine(): Promise<JsonMap>;
}

export const RECENT_LIMIT = 8;

/**
 * The five fetches run side by side (none needs another's answer), so the figures wait for
 * the slowest one rather than for the sum. A fetch that fails leaves its own figure unknown;
 * a failed sales, returns or recent fetch also gives the error text shown under the figures.
 */
export async function loadDashboard(src: DashboardSources, now: Date): Promise<DashboardData> {
  const day = todayPeriod(now);
  const [sales, returns, due, van, recent] = await Promise.allSettled([
    src.list(TODAY_LIMIT, 'sale', { status: 'active,returned', ...day }),
    src.list(TODAY_LIMIT, 'sale_return', day),
    src.customerDue(),
    src.vanMine(),
    src.list(RECENT_LIMIT, 'sale'),
  ]);
  const unknown: Figure = { value: null, capped: false };
  const today =
    sales.status === 'fulfilled' && returns.status === 'fulfilled'
      ? todayFigures(sales.value, returns.value)
      : { sales: unknown, profit: unknown };
  const figure = <T>(r: PromiseSettledResult<T>, read: (v: T) => number): Figure => {
    if (r.status === 'rejected') return unknown;
    try {
      return { value: read(r.value), capped: false };
    } catch {
      return unknown;
    }
  };
  const failure = [sales, returns, recent].find((r) => r.status === 'rejected');
  return {
    ...today,
    openCredit: figure(due, openCredit),
    vanUnits: figure(van, vanUnits),
    recent: recent.status === 'fulfilled' ? recent.value : null,
    error: failure?.status === 'rejected' ? String(failure.reason) : null,
  };
}

/** The greeting line: "Welcome, " and the full name, "" when unknown. */
export function greeting(fullName: string | null | undefined): string {
  return `Welcome, ${isolate(fullName ?? '')}`;
}
