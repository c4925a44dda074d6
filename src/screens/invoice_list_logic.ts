import { startOfDay, startOfMonth, startOfWeek } from '../core/calendar';
import { money } from '../core/format';
import type { Txn } from '../models/transaction';
import { offsetIsoTime } from '../services/transaction_service';

/** The period chips, in the order they are shown. */
export enum DateFilter {
  today = 'today',
  week = 'week',
  month = 'month',
  all = 'all',
}

export const DATE_CHIPS: readonly { label: string; filter: DateFilter }[] = [
  { label: 'Today', filter: DateFilter.today },
  { label: 'This Week', filter: DateFilter.week },
  { label: 'This Month', filter: DateFilter.month },
  { label: 'All', filter: DateFilter.all },
];

/** The server answers at most this many invoices; the list never asks for a second page. */
export const LIST_LIMIT = 200;

/**
 * A bound of the period: the phone's local time with its offset ("2025-03-05T00:00:00.000+03:00"),
 * so the server reads the phone's own midnight whatever the tenant's zone.
 */
export function localIsoBound(date: Date): string {
  return offsetIsoTime(date);
}

/**
 * The lower bound of the period, or null for "All". "This Week" starts at local midnight of
 * this week's Monday: a bound that kept the time of day would cut off Monday morning (and
 * leave a Monday's list empty).
 */
export function fromDate(filter: DateFilter, now: Date = new Date()): string | null {
  switch (filter) {
    case DateFilter.today:
      return localIsoBound(startOfDay(now));
    case DateFilter.week:
      return localIsoBound(startOfWeek(now));
    case DateFilter.month:
      return localIsoBound(startOfMonth(now));
    case DateFilter.all:
      return null;
  }
}

/** The trimmed search text, or null when there is nothing to search for. */
export function searchQuery(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** What the list asks `TransactionService.list` for. */
export function listRequest(
  filter: DateFilter,
  searchText: string,
  now: Date = new Date(),
): { limit: number; type: string; from: string | null; query: string | null } {
  return { limit: LIST_LIMIT, type: 'sale', from: fromDate(filter, now), query: searchQuery(searchText) };
}

/** The sum of the loaded invoices' totals. */
export function invoicesTotal(invoices: readonly Txn[]): number {
  return invoices.reduce((sum, txn) => sum + txn.totalAmount, 0.0);
}

/**
 * The summary band. A full page of answers may be a cut-off period, so the band then says
 * it covers only the first invoices rather than reading as the period's whole.
 */
export function summaryText(invoices: readonly Txn[]): string {
  const total = money(invoicesTotal(invoices));
  if (invoices.length >= LIST_LIMIT) {
    return `${LIST_LIMIT}+ invoices  •  Total of the first ${LIST_LIMIT} ${total}`;
  }
  return `${invoices.length} invoices  •  Total ${total}`;
}

/** The row's status pill colour: amber while credit is open, green otherwise. */
export function pillColor(txn: Txn): 'warning' | 'success' {
  return txn.creditAmount > 0 ? 'warning' : 'success';
}

/** What the body shows. The band is hidden while loading, on an error and for an empty list. */
export type ListView =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'empty' }
  | { kind: 'rows'; invoices: readonly Txn[]; summary: string };

export interface ListState {
  loading: boolean;
  error: string | null;
  invoices: readonly Txn[];
}

export function listView(state: ListState): ListView {
  if (state.loading) return { kind: 'loading' };
  if (state.error !== null) return { kind: 'error', message: state.error };
  if (state.invoices.length === 0) return { kind: 'empty' };
  return { kind: 'rows', invoices: state.invoices, summary: summaryText(state.invoices) };
}

/**
 * Numbers the loads so that only the latest one started writes its outcome: an "All" that
 * answers after a later "Today" must not fill the "Today" list, nor clear its spinner.
 */
export class LoadSequence {
  private latest = 0;

  /** Starts a load; the returned check tells whether it is still the latest. */
  begin(): () => boolean {
    const ticket = ++this.latest;
    return () => ticket === this.latest;
  }
}
