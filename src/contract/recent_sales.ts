/**
 * The rep's own recent invoices that the phone keeps, so that goods can be taken back against one
 * with no network: those of the last `days` days, at most `max` of them, newest first. The server
 * answers no more than `max`; the phone asks for its own window and keeps to both rules.
 */
export const RECENT_SALES = {
  days: 30,
  max: 500,
} as const;
