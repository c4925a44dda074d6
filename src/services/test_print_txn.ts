/*
 * Builds a fixed cash sale in memory for test prints; apart from the date, every value is a
 * constant, so repeated prints differ only there.
 */
import { Txn, TxnLine } from '../models/transaction';

/** The transaction every test print prints, dated `now`: no cashier, no balances due. */
export function testPrintTransaction(now: Date = new Date()): Txn {
  // The amounts must stay consistent when edited: 2 * 3.25 = 6.50 plus 1 * 6 = 6.00 gives 12.50,
  // which is the subtotal, the total and the cash paid.
  return new Txn({
    id: 'TEST',
    type: 'sale',
    status: 'active',
    invoiceNumber: 'TEST-0001',
    date: now,
    customerName: 'Test Customer',
    subtotal: 12.5,
    discountAmount: 0,
    totalAmount: 12.5,
    profitAmount: 0,
    paymentMethod: 'cash',
    cashAmount: 12.5,
    bankAmount: 0,
    creditAmount: 0,
    returns: [],
    partiallyReturned: false,
    items: [
      new TxnLine({
        itemId: '1',
        name: 'Sample Item A',
        quantity: 2,
        sellingPrice: 3.25,
        costPrice: 0,
        discount: 0,
        lineTotal: 6.5,
      }),
      new TxnLine({
        itemId: '2',
        name: 'Sample Item B',
        quantity: 1,
        sellingPrice: 6,
        costPrice: 0,
        discount: 0,
        lineTotal: 6,
      }),
    ],
  });
}
