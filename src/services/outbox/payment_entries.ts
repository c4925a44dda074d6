import type { CustomerPaymentRequest, SupplierPaymentRequest } from '../../contract/requests';
import type { EntryDisplay, OutboxKind } from './entry_kind';
import { member, numberOf } from './entry_kind';

/** A payment as the outbox keeps it: with the party's name to show. */
export type QueuedCollection = CustomerPaymentRequest & { display?: EntryDisplay };
export type QueuedSupplierPayment = SupplierPaymentRequest & { display?: EntryDisplay };

/** Money collected from a customer offline. */
export const customerPaymentEntry: OutboxKind<QueuedCollection> = {
  kind: 'customer_payment',
  label: 'Collection',
  madeAtMember: 'made_at',
  request: (payload) => ({ path: '/transactions/customer-payment', body: payload }),
  dependsOn: () => null,
  amount: (p) => numberOf(p, 'amount'),
  customerId: (p) => member(p, 'customer_id'),
};

/** Money paid to a supplier offline. */
export const supplierPaymentEntry: OutboxKind<QueuedSupplierPayment> = {
  kind: 'supplier_payment',
  label: 'Supplier payment',
  madeAtMember: 'made_at',
  request: (payload) => ({ path: '/transactions/supplier-payment', body: payload }),
  dependsOn: () => null,
  amount: (p) => numberOf(p, 'amount'),
  customerId: () => null,
};
