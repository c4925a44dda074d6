import type { OutboxKind } from './entry_kind';
import { member, numberOf } from './entry_kind';

/** A shift opened offline with its counted opening cash. */
export const shiftOpenEntry: OutboxKind = {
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
export const shiftCloseEntry: OutboxKind = {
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
