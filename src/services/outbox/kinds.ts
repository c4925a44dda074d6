import type { EntryKind } from '../../core/pending_sales';
import type { OutboxKind } from './entry_kind';
import { customerPaymentEntry, supplierPaymentEntry } from './payment_entries';
import { saleEntry } from './sale_entry';
import { saleReturnEntry } from './sale_return_entry';
import { shiftCloseEntry, shiftOpenEntry } from './shift_entries';

/** Every kind of entry the outbox sends. A new kind is one record in this folder and one row here. */
export const OUTBOX_KINDS: Readonly<Record<EntryKind, OutboxKind>> = {
  sale: saleEntry,
  customer_payment: customerPaymentEntry,
  supplier_payment: supplierPaymentEntry,
  sale_return: saleReturnEntry,
  shift_open: shiftOpenEntry,
  shift_close: shiftCloseEntry,
};

export type { OutboxKind };
