/*
 * Tells the outbox how to send, date and list a queued sale, which waits for no other entry.
 */
import type { SaleRequest } from '../../contract/requests';
import type { OutboxKind } from './entry_kind';
import { member, numberOf } from './entry_kind';

/** A sale made offline, posted as it was made. */
export const saleEntry: OutboxKind<SaleRequest> = {
  kind: 'sale',
  label: 'Sale',
  madeAtMember: 'sold_at',
  request: (payload) => ({ path: '/transactions/sale', body: payload }),
  dependsOn: () => null,
  // Sums the three ways of paying; a missing part counts as 0.
  amount: (p) => numberOf(p, 'cash_amount') + numberOf(p, 'bank_amount') + numberOf(p, 'credit_amount'),
  customerId: (p) => member(p, 'customer_id'),
};
