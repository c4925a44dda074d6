import type { OutboxKind } from './entry_kind';
import { isJsonMap } from '../../models/parse';
import { member } from './entry_kind';

/**
 * Goods taken back offline. Against a sale still in the outbox it names the sale by that sale's
 * device UUID ("original_device_uuid") and goes only after it.
 */
export const saleReturnEntry: OutboxKind = {
  kind: 'sale_return',
  label: 'Sales return',
  madeAtMember: 'made_at',
  request: (payload) => ({ path: '/transactions/sale-return', body: payload }),
  dependsOn: (p) => member(p, 'original_device_uuid'),
  // The refund the phone worked out when it was made (kept to show it); the server values it again.
  amount: (p) => (isJsonMap(p['display']) ? Number(p['display']['refund_estimate'] ?? 0) || 0 : 0),
  customerId: (p) => (isJsonMap(p['display']) ? member(p['display'], 'customer_id') : null),
};
