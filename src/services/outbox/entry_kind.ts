import type { EntryKind } from '../../core/pending_sales';
import type { JsonMap } from '../../models/parse';

/** What one kind of outbox entry needs to be sent, ordered and shown. */
export interface OutboxKind {
  kind: EntryKind;
  /** The rep's word for it: "Sale", "Collection", ... */
  label: string;
  /** The member of its body that holds the time it was made. */
  madeAtMember: string;
  /** The request that sends it: a POST of `body` to `path`. */
  request(payload: JsonMap): { path: string; body: JsonMap };
  /** The device UUID of the entry it cannot go without (a return's sale, a close's open), or null. */
  dependsOn(payload: JsonMap): string | null;
  /** The amount shown for it in lists. */
  amount(payload: JsonMap): number;
  /** The customer it concerns, when it concerns one. */
  customerId(payload: JsonMap): string | null;
}

export function member(payload: JsonMap, key: string): string | null {
  const value = payload[key];
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function numberOf(payload: JsonMap, key: string): number {
  const value = Number(payload[key]);
  return Number.isFinite(value) ? value : 0;
}
