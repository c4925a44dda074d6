import type { EntryKind } from '../../core/pending_sales';
import type { JsonMap, Received } from '../../models/parse';

/**
 * What one kind of outbox entry needs to be sent, ordered and shown. `Stored` is the body as the
 * outbox keeps it: the request the server takes (src/contract/requests.ts), with what the phone
 * keeps beside it to show the entry. A body read back from the phone's database is read by those
 * members, each still checked, as an answer is.
 */
export interface OutboxKind<Stored = JsonMap> {
  kind: EntryKind;
  /** The rep's word for it: "Sale", "Collection", ... */
  label: string;
  /** The member of its body that holds the time it was made. */
  madeAtMember: keyof Stored & string;
  /** The request that sends it: a POST of `body` to `path`. */
  request(payload: Received<Stored>): { path: string; body: JsonMap };
  /** The device UUID of the entry it cannot go without (a return's sale, a close's open), or null. */
  dependsOn(payload: Received<Stored>): string | null;
  /** The amount shown for it in lists. */
  amount(payload: Received<Stored>): number;
  /** The customer it concerns, when it concerns one. */
  customerId(payload: Received<Stored>): string | null;
}

/** What the outbox keeps beside a request to show the entry: never sent for what it says. */
export interface EntryDisplay {
  party_name?: string | null;
  customer_id?: string | null;
  /** A return's refund as the phone worked it out when it was made. */
  refund_estimate?: number;
}

export function member<T>(payload: Received<T>, key: keyof T): string | null {
  const value = payload[key];
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function numberOf<T>(payload: Received<T>, key: keyof T): number {
  const value = Number(payload[key]);
  return Number.isFinite(value) ? value : 0;
}
