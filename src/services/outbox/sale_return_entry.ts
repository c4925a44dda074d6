import type { ReturnRequest } from '../../contract/requests';
import { received } from '../../models/parse';
import type { EntryDisplay, OutboxKind } from './entry_kind';
import { member } from './entry_kind';

/** A return as the outbox keeps it: with its party and estimated refund to show. */
export type QueuedReturn = ReturnRequest & { display?: EntryDisplay };

/**
 * Goods taken back offline. Against a sale still in the outbox it names the sale by that sale's
 * device UUID ("original_device_uuid") and goes only after it.
 */
export const saleReturnEntry: OutboxKind<QueuedReturn> = {
  kind: 'sale_return',
  label: 'Sales return',
  madeAtMember: 'made_at',
  request: (payload) => ({ path: '/transactions/sale-return', body: payload }),
  dependsOn: (p) => member(p, 'original_device_uuid'),
  // The refund the phone worked out when it was made (kept to show it); the server values it again.
  amount: (p) => Number(received<EntryDisplay>(p.display)?.refund_estimate ?? 0) || 0,
  customerId: (p) => {
    const display = received<EntryDisplay>(p.display);
    return display === null ? null : member(display, 'customer_id');
  },
};
