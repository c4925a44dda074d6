import { isJsonMap, type JsonMap } from '../models/parse';
import type { SqlRow } from '../platform/sqlite_port';

/**
 * The kinds of entry the outbox holds. A row queued before the outbox held anything but sales
 * has no kind and is a sale.
 */
export const ENTRY_KINDS = [
  'sale',
  'customer_payment',
  'supplier_payment',
  'sale_return',
  'shift_open',
  'shift_close',
] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

export function isEntryKind(value: unknown): value is EntryKind {
  return typeof value === 'string' && (ENTRY_KINDS as readonly string[]).includes(value);
}

/** An entry of the outbox (a sale, a collection, a return, ... made offline), as read back. */
export interface PendingSale {
  uuid: string;
  kind: EntryKind;
  /** When the rep made it: local time as ISO 8601 text without zone. */
  created_at: string;
  /** The text of the last failed attempt to send it, or null. */
  error: string | null;
  /** Whether that failure was the server refusing it, not a failure that may pass. */
  refused: boolean;
  /** The body exactly as it was queued, with its "device_uuid". */
  payload: JsonMap;
  /**
   * Why the row cannot be read (its payload is not a JSON object, or its kind is unknown), or
   * null. Such a row is kept and shown, never sent and never dropped without the rep's say.
   */
  unreadable: string | null;
}

/** An outbox entry by the name the rest of the app knows it by. */
export type OutboxEntry = PendingSale;

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function decodePayload(raw: string | null): JsonMap | string {
  try {
    const payload: unknown = JSON.parse(raw ?? 'null');
    return isJsonMap(payload) ? payload : 'Its contents are not a JSON object';
  } catch {
    return 'Its contents cannot be read';
  }
}

/** One row of the outbox with its payload decoded; a row that cannot be read says why. */
export function pendingSaleFromRow(row: SqlRow): PendingSale {
  const kindText = text(row['kind']);
  const payload = decodePayload(text(row['payload']));
  const knownKind = kindText === null || isEntryKind(kindText);
  const unreadable =
    typeof payload === 'string'
      ? payload
      : knownKind
        ? null
        : `Its kind "${kindText}" is not known to this app`;
  return {
    uuid: text(row['uuid']) ?? '',
    kind: kindText !== null && isEntryKind(kindText) ? kindText : 'sale',
    created_at: text(row['created_at']) ?? '',
    error: text(row['error']),
    refused: Number(row['refused'] ?? 0) === 1,
    payload: typeof payload === 'string' ? {} : payload,
    unreadable,
  };
}
