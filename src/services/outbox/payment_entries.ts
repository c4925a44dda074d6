import type { OutboxKind } from './entry_kind';
import { member, numberOf } from './entry_kind';

/** Money collected from a customer offline. */
export const customerPaymentEntry: OutboxKind = {
  kind: 'customer_payment',
  label: 'Collection',
  madeAtMember: 'made_at',
  request: (payload) => ({ path: '/transactions/customer-payment', body: payload }),
  dependsOn: () => null,
  amount: (p) => numberOf(p, 'amount'),
  customerId: (p) => member(p, 'customer_id'),
};

/** Money paid to a supplier offline. */
export const supplierPaymentEntry: OutboxKind = {
  kind: 'supplier_payment',
  label: 'Supplier payment',
  madeAtMember: 'made_at',
  request: (payload) => ({ path: '/transactions/supplier-payment', body: payload }),
  dependsOn: () => null,
  amount: (p) => numberOf(p, 'amount'),
  customerId: () => null,
};
