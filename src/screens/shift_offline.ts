import type { ShiftCloseRequest } from '../contract/requests';
import type { QueuedShiftClose } from '../services/outbox/shift_entries';
import type { OutboxEntry } from '../core/pending_sales';
import { asString, type JsonMap } from '../models/parse';

// What the shift screen stands on while the phone is offline: the shift as the phone last kept
// it (the server's word, or what the rep did offline since), with the open or close the rep made
// that still waits in the outbox laid over it.

/** The open shift (or none) and the recent ones, as the screen shows them. */
export interface ShiftState {
  shift: JsonMap | null;
  history: JsonMap[];
}

/** Whether a close entry's body names `shift`: by its id, or by the key of its own open. */
function closes(body: JsonMap, shift: JsonMap): boolean {
  const id = asString(body['shift_id']);
  const openKey = asString(body['open_device_uuid']);
  return (
    (id !== null && id === asString(shift['id'])) ||
    (openKey !== null && openKey === asString(shift['open_device_uuid']))
  );
}

/**
 * The shift as the screen shows it: `kept` (what the server said when last reached, or what the
 * phone kept since) with the opens and closes that wait in the outbox applied in the order they
 * were made, so that a restart with no network shows the shift the rep opened and lets them
 * close it, and a shift closed but not yet sent shows as closed (in the recent ones too). An entry the server refused did
 * not happen. Null when the phone knows nothing of the shift at all.
 */
export function shiftView(kept: ShiftState | null, entries: readonly OutboxEntry[]): ShiftState | null {
  let view = kept;
  for (const entry of entries) {
    if (entry.unreadable !== null || entry.refused) continue;
    if (entry.kind === 'shift_open') {
      view = { shift: queuedOpenShift(entry.payload), history: view?.history ?? [] };
    } else if (entry.kind === 'shift_close') {
      if (view === null) continue;
      const shift = view.shift !== null && closes(entry.payload, view.shift) ? null : view.shift;
      // Its row among the recent shifts shows it closed too.
      const history = view.history.map((row) =>
        closes(entry.payload, row) ? { ...row, status: 'closed' } : row,
      );
      view = { shift, history };
    }
  }
  return view;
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
export function queuedCloseBody(shift: JsonMap, keyed: ShiftCloseRequest): QueuedShiftClose {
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
