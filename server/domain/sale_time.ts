import { invalid } from './errors';
import { parseClientTime } from './time';

/** A phone's clock may run this far ahead of the server's and its time is still taken. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/**
 * The oldest sale time taken as it stands: a sale queued offline on a long trip still keeps its
 * day, while a phone whose clock was reset (to 1970, or to the day it was made) does not date a
 * sale years back into closed periods.
 */
export const OLDEST_SALE_MS = 90 * 24 * 3600_000;

export interface SaleTime {
  /** The sale's date: the phone's time when plausible, else the arrival time (ISO, UTC). */
  date: string;
  /** When the server received it (ISO, UTC). */
  receivedAt: string;
}

const DATE_AND_TIME = /^\s*\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/i;

/**
 * The date of a sale (or of any entry a phone may queue offline: a payment, a return, a shift's
 * open or close) given the phone's "sold_at" (null when absent) and the arrival time.
 *
 * Only text that is not a date and time is refused: that is a fault of the sender, and a refusal
 * shows it. A well-formed time that cannot be true (ahead of the arrival beyond the skew, or older
 * than the bound) is a wrong phone clock, not a wrong sale: refusing it would leave a sale queued
 * offline unsendable forever, so the arrival time stands in for it. A time slightly ahead, within
 * the skew, is the arrival time as well, so that no sale is dated after it reached the server.
 */
export function saleTime(
  soldAt: string | null,
  receivedMs: number,
  timeZone: string,
  member = 'sold_at',
): SaleTime {
  const receivedAt = new Date(receivedMs).toISOString();
  if (soldAt === null) return { date: receivedAt, receivedAt };
  const soldMs = DATE_AND_TIME.test(soldAt) ? parseClientTime(soldAt, timeZone) : null;
  if (soldMs === null) {
    throw invalid(`${member} must be a date and time such as 2026-12-20T09:15:00.000+03:00.`);
  }
  const plausible = soldMs <= receivedMs + CLOCK_SKEW_MS && soldMs >= receivedMs - OLDEST_SALE_MS;
  return {
    date: plausible ? new Date(Math.min(soldMs, receivedMs)).toISOString() : receivedAt,
    receivedAt,
  };
}
