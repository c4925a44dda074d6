import type { EntryKind } from '../../core/pending_sales';
import type { SaleRequest, ShiftOpenRequest } from '../../contract/requests';
import type { OutboxKind } from './entry_kind';
import {
  customerPaymentEntry,
  supplierPaymentEntry,
  type QueuedCollection,
  type QueuedSupplierPayment,
} from './payment_entries';
import { saleEntry } from './sale_entry';
import { saleReturnEntry, type QueuedReturn } from './sale_return_entry';
import { shiftCloseEntry, shiftOpenEntry, type QueuedShiftClose } from './shift_entries';

/** The body each kind of entry is kept with. */
export interface StoredEntry {
  sale: SaleRequest;
  customer_payment: QueuedCollection;
  supplier_payment: QueuedSupplierPayment;
  sale_return: QueuedReturn;
  shift_open: ShiftOpenRequest;
  shift_close: QueuedShiftClose;
}

/** Every kind of entry the outbox sends. A new kind is one record in this folder and one row here. */
export const OUTBOX_KINDS: { readonly [K in EntryKind]: OutboxKind<StoredEntry[K]> } = {
  sale: saleEntry,
  customer_payment: customerPaymentEntry,
  supplier_payment: supplierPaymentEntry,
  sale_return: saleReturnEntry,
  shift_open: shiftOpenEntry,
  shift_close: shiftCloseEntry,
};

export type { OutboxKind };
