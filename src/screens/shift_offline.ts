import { asString, type JsonMap } from '../models/parse';

// What the shift screen stands on while the phone is offline: the shift as last loaded, and the
// open or close the rep made since, which wait in the outbox.

let lastKnown: { shift: JsonMap | null; history: JsonMap[] } | null = null;

/** Keeps what the server last said (or what the rep did offline since) for the offline screen. */
export function rememberShift(shift: JsonMap | null, history: JsonMap[]): void {
  lastKnown = { shift, history };
}

export function lastKnownShift(): { shift: JsonMap | null; history: JsonMap[] } | null {
  return lastKnown;
}

/** The open shift as the screen shows it while its open waits to be sent. */
export function queuedOpenShift(body: JsonMap): JsonMap {
  return {
    status: 'open',
    opened_at: body['opened_at'],
    opening_balance: body['opening_balance'],
    open_device_uuid: body['device_uuid'],
  };
}

/**
 * The outbox body of a close: the shift by its id, or, for a shift whose own open still waits,
 * by that open's key, so the server finds the shift the open made.
 */
export function queuedCloseBody(shift: JsonMap, keyed: JsonMap): JsonMap {
  const openKey = asString(shift['open_device_uuid']);
  return openKey !== null
    ? { open_device_uuid: openKey, ...keyed }
    : { shift_id: asString(shift['id']), ...keyed };
}

/** The intent a close's key is kept under: one per shift. */
export function closeIntent(shift: JsonMap): string {
  return `shift_close:${asString(shift['id']) ?? asString(shift['open_device_uuid']) ?? ''}`;
}

export const OPENED_OFFLINE = 'Shift opened offline — it is sent when the phone is online';
export const CLOSED_OFFLINE = 'Shift closed offline — its figures come when it is sent';
