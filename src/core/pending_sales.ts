import { isJsonMap, type JsonMap } from '../models/parse';
import type { SqlRow } from '../platform/sqlite_port';

/** A sale queued while offline, as read back from "pending_sales". */
export interface PendingSale {
  uuid: string;
  created_at: string;
  /** The text of the last failed attempt to send it, or null. */
  error: string | null;
  /** The sale payload exactly as it was queued, with its "device_uuid". */
  payload: JsonMap;
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** One row of "pending_sales" with its payload decoded; a payload that is not a JSON object fails. */
export function pendingSaleFromRow(row: SqlRow): PendingSale {
  const payload: unknown = JSON.parse(text(row['payload']) ?? 'null');
  if (!isJsonMap(payload)) throw new TypeError(`The queued sale ${text(row['uuid'])} has no payload object`);
  return {
    uuid: text(row['uuid']) ?? '',
    created_at: text(row['created_at']) ?? '',
    error: text(row['error']),
    payload,
  };
}
