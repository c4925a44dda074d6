import type { ShiftCloseByOpenRequest, ShiftCloseRequest, ShiftOpenRequest } from '../../contract/requests';
import type { OutboxKind } from './entry_kind';
import { member, numberOf } from './entry_kind';

/** A shift opened offline with its counted opening cash. */
export const shiftOpenEntry: OutboxKind<ShiftOpenRequest> = {
  kind: 'shift_open',
  label: 'Shift open',
  madeAtMember: 'opened_at',
  request: (payload) => ({ path: '/shifts/open', body: payload }),
  dependsOn: () => null,
  amount: (p) => numberOf(p, 'opening_balance'),
  customerId: () => null,
};

/**
 * A shift closed offline with the cash counted and the time it was counted. It names its shift
 * by id when the phone knew it, else by the device UUID of the open still in the outbox, and
 * then goes only after that open.
 */
/** A close as the outbox keeps it: its shift by id, or by the key of the open still queued. */
export type QueuedShiftClose = ShiftCloseRequest & {
  shift_id?: string | null;
  open_device_uuid?: ShiftCloseByOpenRequest['open_device_uuid'];
};

export const shiftCloseEntry: OutboxKind<QueuedShiftClose> = {
  kind: 'shift_close',
  label: 'Shift close',
  madeAtMember: 'closed_at',
  request: (payload) => {
    const { shift_id, ...body } = payload;
    const id = member(payload, 'shift_id');
    return id !== null
      ? { path: `/shifts/${encodeURIComponent(id)}/close`, body }
      : { path: '/shifts/close', body };
  },
  dependsOn: (p) => member(p, 'open_device_uuid'),
  amount: (p) => numberOf(p, 'closing_balance'),
  customerId: () => null,
};
