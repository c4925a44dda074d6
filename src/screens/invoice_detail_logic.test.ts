/*
 * Table-driven checks of the pure functions that decide what the invoice detail screen shows and
 * allows. Each case spreads a few fields over a bare transaction, so the expectations also rest on
 * the defaults of Txn, such as an active status and empty returns. The first group covers
 * permissions and the returns banner, the next ones the text rows, line subtitles and totals, and
 * the last one the state kept after a load. No rendering or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { Txn, TxnLine, TxnRef } from '../models/transaction';
import {
  canEdit,
  canReturn,
  isPayment,
  afterLoad,
  invoiceRows,
  invoiceTotals,
  lineSubtitle,
  paymentRows,
  paymentTotals,
  returnsBanner,
} from './invoice_detail_logic';

/**
 * Shared by the cases with returns. The banner depends on the list being non-empty, not on what
 * this reference holds.
 */
const ret = new TxnRef({ id: 'r1', invoiceNumber: 'RET-1', totalAmount: 5 });
/**
 * An empty list grants every feature, and a filled one grants just the names in it. With
 * ['reports'], asking for 'invoice_edit' gives false, so the sale can't be edited.
 */
const features = (list: string[]) => (name: string) => list.length === 0 || list.includes(name);

describe('rules', () => {
  it.each([
    // [case, txn fields, features, editable, returnable, payment, banner]
    ['active sale', { type: 'sale' }, [], true, true, false, null],
    [
      'active sale with returns',
      { type: 'sale', returns: [ret] },
      [],
      true,
      true,
      false,
      'Partially returned',
    ],
    [
      'returned sale',
      { type: 'sale', status: 'returned', returns: [ret] },
      [],
      false,
      false,
      false,
      'Returned',
    ],
    [
      'partially returned, status returned',
      { type: 'sale', status: 'returned', partiallyReturned: true, returns: [ret] },
      [],
      false,
      false,
      false,
      'Partially returned',
    ],
    [
      'partially returned, status active',
      { type: 'sale', partiallyReturned: true, returns: [ret] },
      [],
      true,
      true,
      false,
      'Partially returned',
    ],
    ['customer payment', { type: 'customer_payment' }, [], false, false, true, null],
    ['supplier payment', { type: 'supplier_payment' }, [], false, false, true, null],
    ['purchase', { type: 'purchase' }, [], false, false, false, null],
    ['sale return', { type: 'sale_return' }, [], false, false, false, null],
    ['purchase return', { type: 'purchase_return' }, [], false, false, false, null],
    ['empty feature list', { type: 'sale' }, [], true, true, false, null],
    ['features without invoice_edit', { type: 'sale' }, ['reports'], false, true, false, null],
    ['features with invoice_edit', { type: 'sale' }, ['invoice_edit'], true, true, false, null],
  ] as const)('%s', (_name, fields, list, editable, returnable, payment, banner) => {
    // Cases that leave out status count as active through the default of Txn, which is why a plain
    // sale is editable and returnable.
    const txn = new Txn({ id: 'abcdef123', ...fields });
    // The case tables are readonly because of "as const", so the list is copied into the mutable
    // array that the helper takes.
    expect(canEdit(txn, features([...list]))).toBe(editable);
    // Returning takes no feature check, so the sale without invoice_edit is still returnable while
    // editing is refused.
    expect(canReturn(txn)).toBe(returnable);
    expect(isPayment(txn)).toBe(payment);
    // A missing banner gives undefined through the optional chain, and the fallback turns it into
    // the null written in the table.
    expect(returnsBanner(txn)?.label ?? null).toBe(banner);
  });
});

describe('rows', () => {
  // The month index counts from zero, so 2 is March. Single-digit day, hour and minute make the
  // expected "05 Mar, 09:07" prove the zero padding.
  const date = new Date(2025, 2, 5, 9, 7);
  it.each<[string, Partial<ConstructorParameters<typeof Txn>[0]>, [string, string][]]>([
    [
      'sale, walk-in',
      { type: 'sale' },
      [
        ['Invoice #', '#abcdef'],
        ['Date', '05 Mar, 09:07'],
        ['Customer', 'Walk-in customer'],
      ],
    ],
    [
      'sale, named',
      { type: 'sale', customerName: 'Corner Shop' },
      [
        ['Invoice #', '#abcdef'],
        ['Date', '05 Mar, 09:07'],
        ['Customer', 'Corner Shop'],
      ],
    ],
    [
      'sale return, from a statement',
      {
        type: 'sale_return',
        invoiceNumber: 'SR-000004',
        customerName: 'Corner Shop',
        originalInvoiceNumber: 'INV-000031',
      },
      [
        ['Return #', 'SR-000004'],
        ['Date', '05 Mar, 09:07'],
        ['Customer', 'Corner Shop'],
        ['Against', 'INV-000031'],
      ],
    ],
    [
      'purchase',
      { type: 'purchase', supplierName: 'Gulf Foods' },
      [
        ['Invoice #', '#abcdef'],
        ['Date', '05 Mar, 09:07'],
        ['Supplier', 'Gulf Foods'],
      ],
    ],
    [
      'purchase return, no supplier',
      { type: 'purchase_return' },
      [
        ['Return #', '#abcdef'],
        ['Date', '05 Mar, 09:07'],
        ['Supplier', 'Unknown supplier'],
      ],
    ],
  ])('%s', (_name, fields, head) => {
    // Without an invoice number the title becomes "#" and the first six characters of the id, so
    // 'abcdef123' shows as "#abcdef".
    const txn = new Txn({ id: 'abcdef123', date, userName: 'Rep', ...fields });
    // Each case lists just the rows that differ. The sales rep and status follow them, also after
    // the "Against" row of a return, so the order is checked too.
    expect(invoiceRows(txn)).toEqual([...head, ['Sales Rep', 'Rep'], ['Status', 'active']]);
  });

  it.each([
    [
      'customer payment',
      { type: 'customer_payment', customerName: 'Corner Shop' },
      ['Customer', 'Corner Shop'],
    ],
    ['customer payment, walk-in', { type: 'customer_payment' }, ['Customer', 'Walk-in customer']],
    [
      'supplier payment',
      { type: 'supplier_payment', supplierName: 'Gulf Foods' },
      ['Supplier', 'Gulf Foods'],
    ],
    ['supplier payment, unnamed', { type: 'supplier_payment' }, ['Supplier', 'Unknown supplier']],
  ])('payment rows: %s', (_name, fields, party) => {
    // No date and no user name are given, so the date shows as "-" and the "Received By" row is
    // left out.
    const txn = new Txn({ id: 'p1', invoiceNumber: 'PAY-1', ...fields });
    expect(paymentRows(txn)).toEqual([['Receipt #', 'PAY-1'], ['Date', '-'], party, ['Status', 'active']]);
  });

  it.each([
    ['sale at the selling price', 'sale', '10 x QAR 8.00'],
    ['sale return at the selling price', 'sale_return', '10 x QAR 8.00'],
    ['purchase at cost', 'purchase', '10 x QAR 5.50'],
    ['purchase return at cost', 'purchase_return', '10 x QAR 5.50'],
  ])('line of a %s', (_name, type, subtitle) => {
    // The two prices differ so that picking the wrong one fails: 8.00 for the sale side, 5.50 for
    // the purchase side.
    const line = new TxnLine({ itemId: '1', quantity: 10, sellingPrice: 8, costPrice: 5.5, lineTotal: 55 });
    expect(lineSubtitle(new Txn({ id: 'x', type }), line)).toBe(subtitle);
  });

  it('a line discount follows the price; a fractional quantity has two decimals', () => {
    // A quantity of 2.5 prints as "2.50", while the whole 10 above prints without decimals. The
    // discount is appended to the text and leaves the shown price at 4.00.
    const line = new TxnLine({ itemId: '1', quantity: 2.5, sellingPrice: 4, discount: 1 });
    expect(lineSubtitle(new Txn({ id: 'x' }), line)).toBe('2.50 x QAR 4.00  •  -QAR 1.00');
  });
});

/**
 * Keeps just the labels, so the cases below pin which rows appear and in what order, but not their
 * amounts.
 */
const labels = (rows: { label: string }[]) => rows.map((r) => r.label);

describe('totals', () => {
  it.each([
    ['no discount, no credit', {}, ['Total', 'Cash', 'Bank']],
    ['discount', { discountAmount: 2, subtotal: 12 }, ['Subtotal', 'Discount', 'Total', 'Cash', 'Bank']],
    ['credit', { creditAmount: 3 }, ['Total', 'Cash', 'Bank', 'Credit (due)']],
    [
      'a sale return to credit',
      { type: 'sale_return', creditAmount: 3 },
      ['Total', 'Cash', 'Bank', 'Adjusted to credit'],
    ],
    [
      'a purchase return to credit',
      { type: 'purchase_return', creditAmount: 3 },
      ['Total', 'Cash', 'Bank', 'Adjusted to credit'],
    ],
  ])('invoice: %s', (_name, fields, expected) => {
    // Cash and Bank are listed even at zero, while the discount pair and the credit row need an
    // amount above zero.
    expect(labels(invoiceTotals(new Txn({ id: 'x', totalAmount: 10, ...fields })))).toEqual(expected);
  });

  it('the discount shows negated', () => {
    // Index 1 is the discount because the subtotal comes before it.
    const rows = invoiceTotals(new Txn({ id: 'x', discountAmount: 2, subtotal: 12 }));
    expect(rows[1]).toEqual({ label: 'Discount', amount: -2 });
  });

  it.each([
    ['no balance', {}, ['Amount Paid', 'Cash', 'Bank']],
    ['balance only', { customerBalanceDue: 4 }, ['Amount Paid', 'Cash', 'Bank', 'Total Due']],
    [
      'balance and previous',
      { customerBalanceDue: 4, customerPreviousBalanceDue: 9 },
      ['Amount Paid', 'Cash', 'Bank', 'Previous Due', 'Total Due'],
    ],
  ])('payment: %s', (_name, fields, expected) => {
    // The previous due is shown just together with a current balance, and comes before it.
    expect(labels(paymentTotals(new Txn({ id: 'x', type: 'customer_payment', ...fields })))).toEqual(
      expected,
    );
  });
});

describe('afterLoad', () => {
  // The two copies differ in totalAmount on purpose: toEqual compares by content, so equal copies
  // couldn't show whether the old one was kept or replaced.
  const old = new Txn({ id: 'x', invoiceNumber: 'INV-1' });
  const fresh = new Txn({ id: 'x', invoiceNumber: 'INV-1', totalAmount: 9 });
  // The state in the middle of a load: the earlier copy is still held while loading is true.
  const state = { txn: old, loading: true, error: null };
  it.each([
    ['success replaces', { txn: fresh }, false, fresh, null],
    ['failed retry keeps the copy', { error: 'Offline' }, false, old, 'Offline'],
    ['failed reload after an edit drops it', { error: 'Offline' }, true, null, 'Offline'],
  ])('%s', (_name, outcome, afterChange, txn, error) => {
    // The flag matters just on failure: false keeps the old copy, true drops it to null, and both
    // clear loading and keep the error.
    expect(afterLoad(state, outcome, afterChange)).toEqual({ txn, loading: false, error });
  });
});
