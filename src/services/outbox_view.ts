import { money } from '../core/format';
import type { OutboxEntry } from '../core/pending_sales';
import { asDateTime, asString, isJsonMap } from '../models/parse';
import { OUTBOX_KINDS } from './outbox/kinds';

/** One outbox entry as the lists that show what waits draw it. */
export interface WaitingRow {
  uuid: string;
  kind: OutboxEntry['kind'];
  /** "Sale", "Collection", ... ("Unreadable entry" for a row that cannot be read). */
  label: string;
  /** The customer or supplier it concerns, when the phone knew the name. */
  partyName: string | null;
  customerId: string | null;
  amount: number;
  /** When the rep made it. */
  date: Date | null;
  error: string | null;
  refused: boolean;
  unreadable: string | null;
  entry: OutboxEntry;
}

/** The names kept beside an entry's body to show it ("display": { "party_name": ... }). */
export function displayOf(entry: OutboxEntry): { partyName: string | null } {
  const shown = entry.payload['display'];
  return { partyName: isJsonMap(shown) ? asString(shown['party_name']) : null };
}

export function waitingRow(entry: OutboxEntry): WaitingRow {
  const kind = OUTBOX_KINDS[entry.kind];
  const readable = entry.unreadable === null;
  return {
    uuid: entry.uuid,
    kind: entry.kind,
    label: readable ? kind.label : 'Unreadable entry',
    partyName: readable ? displayOf(entry).partyName : null,
    customerId: readable ? kind.customerId(entry.payload) : null,
    amount: readable ? kind.amount(entry.payload) : 0,
    date: asDateTime(readable ? entry.payload[kind.madeAtMember] : null) ?? asDateTime(entry.created_at),
    error: entry.error,
    refused: entry.refused,
    unreadable: entry.unreadable,
    entry,
  };
}

/** The collections from one customer that wait to be sent, oldest first, and their sum. */
export function waitingCollections(
  entries: readonly OutboxEntry[],
  customerId: string,
): { rows: WaitingRow[]; total: number } {
  const rows = entries
    .filter((e) => e.unreadable === null && e.kind === 'customer_payment')
    .map(waitingRow)
    .filter((r) => r.customerId === customerId);
  return { rows, total: rows.reduce((sum, r) => sum + r.amount, 0) };
}

/** "QAR 120.00 waiting to be sent". */
export function waitingMessage(total: number): string {
  return `${money(total)} waiting to be sent`;
}

/** The dashboard's line: "3 entries waiting to be sent", nothing when none waits. */
export function waitingCountText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 entry waiting to be sent' : `${count} entries waiting to be sent`;
}

/**
 * What discarding an entry loses, said before the rep confirms: the entry itself, and the
 * entries that cannot go without it.
 */
export function discardMessage(row: WaitingRow, dependants: readonly WaitingRow[]): string {
  if (row.unreadable !== null) {
    return 'This entry cannot be read by the app, so it cannot be sent. Discarding removes it from this phone for good.';
  }
  const who = row.partyName !== null ? ` (${row.partyName})` : '';
  const what = `This ${row.label.toLowerCase()} of ${money(row.amount)}${who} has not reached the server.`;
  const after =
    dependants.length === 0
      ? ''
      : ` ${dependants.length === 1 ? 'The entry' : `The ${dependants.length} entries`} made against it (${dependants
          .map((d) => d.label.toLowerCase())
          .join(', ')}) cannot be sent either.`;
  return `${what} Discarding removes it from this phone for good: it will never be recorded.${after}`;
}

/** The entries that name `row` (a return of a queued sale, the close of a queued open). */
export function dependantsOf(row: WaitingRow, all: readonly WaitingRow[]): WaitingRow[] {
  return all.filter(
    (r) => r.unreadable === null && OUTBOX_KINDS[r.kind].dependsOn(r.entry.payload) === row.uuid,
  );
}
