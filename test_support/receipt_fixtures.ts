/**
 * Sample documents for the printer builders' tests, the benchmarks and the sample pictures:
 * a sale with a discount, a split payment and the customer's dues; the demo transaction of
 * the test print; a customer statement; an open and a closed shift report.
 */
import type { ShiftReportAnswer } from '../src/contract/answers';
import { Txn } from '../src/models/transaction';

/**
 * An answer as a tolerant reader may meet it: any member left out, any value in another form
 * (a number as text, a null), but only the members the server's answer has.
 */
type Loose<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends readonly (infer E)[]
    ? Loose<E>[] | null
    : NonNullable<T[K]> extends object
      ? Loose<NonNullable<T[K]>> | null
      : unknown;
};

/** The demo transaction of a test print, dated `now`: the one the app itself prints. */
export { testPrintTransaction as testPrintTxn } from '../src/services/test_print_txn';

export function saleWithDues(): Txn {
  return Txn.fromJson({
    id: 'a1b2c3d4e5f6',
    type: 'sale',
    invoice_number: 'INV-00042',
    date: '2024-03-05T14:07:00',
    customer_name: 'Corner Grocery',
    user_name: 'Sami Rep',
    subtotal: '40.5',
    discount_amount: 2.5,
    total_amount: 38,
    payment_method: 'split',
    cash_amount: 20,
    bank_amount: 10,
    credit_amount: 8,
    customer_previous_balance_due: 120,
    customer_balance_due: 128,
    items: [
      { item: { id: 1, name: 'Milk 1L' }, quantity: 2, selling_price: 3, line_total: 6 },
      { item: { id: 2, name: 'Basmati Rice 5kg' }, quantity: 1.5, selling_price: 20, line_total: 30 },
      { item_id: 3, name: 'Dates 500g', quantity: 1, selling_price: 4.5, line_total: 4.5 },
    ],
  });
}

/** A sale with `count` lines, for sizing and timing. */
export function longSale(count: number): Txn {
  return Txn.fromJson({
    id: 'bench-0001',
    invoice_number: 'INV-BENCH',
    date: '2024-03-05T09:30:00',
    customer_name: 'Hypermarket Branch 12',
    subtotal: count * 7.25,
    discount_amount: 1,
    total_amount: count * 7.25 - 1,
    payment_method: 'cash',
    cash_amount: count * 7.25 - 1,
    customer_previous_balance_due: 10,
    customer_balance_due: 10,
    items: Array.from({ length: count }, (_, i) => ({
      item: { id: i, name: `Item number ${i + 1} family pack` },
      quantity: (i % 3) + 1,
      selling_price: 7.25,
      line_total: 7.25 * ((i % 3) + 1),
    })),
  });
}

export function statementSample(): Record<string, unknown> {
  // 20.00 brought forward + 150.00 - 100.00 - 12.50 = 57.50
  return {
    transactions: [
      {
        date: '2024-03-01T09:15:00',
        type: 'sale',
        total_amount: 150,
        balance_change: 150,
        running_balance: 170,
      },
      {
        date: '2024-03-03T10:00:00Z',
        type: 'customer_payment',
        total_amount: '100',
        balance_change: '-100',
        running_balance: '70',
      },
      {
        date: '2024-03-04 16:45',
        type: 'sale_return',
        total_amount: '12.5',
        balance_change: -12.5,
        running_balance: 57.5,
      },
    ],
    summary: { opening_balance: 20, current_balance_due: 57.5 },
  };
}

export function closedShiftReport(): Loose<ShiftReportAnswer> {
  return {
    shift: {
      opened_at: '2024-03-05T07:00:00',
      closed_at: '2024-03-05T17:30:00',
      user_name: 'Sami Rep',
      // 200 + 350.50 + 12.25 + 100 - 36 - 0 + 0 - 25 = 601.75
      opening_balance: 200,
      cash_sales: '350.5',
      cash_split_sales: 12.25,
      cash_payments_in: 100,
      cash_refunds: 36,
      cash_purchases: 0,
      cash_purchase_refunds: 0,
      cash_payments_out: 25,
      expected_closing: 601.75,
      closing_balance: 620,
      variance: 18.25,
    },
    totals: {
      invoice_count: 3,
      sales: 480,
      sale_returns: 36,
      purchases: 0,
      purchase_returns: 0,
      payments_in: 100,
      payments_out: 25,
    },
    transactions: [
      {
        date: '2024-03-05T08:10:00',
        type: 'sale',
        party_name: 'Corner Grocery',
        invoice_number: 'INV-00040',
        total_amount: 150,
      },
      {
        date: '2024-03-05T11:20:00',
        type: 'customer_payment',
        party_name: 'Corner Grocery',
        total_amount: 100,
      },
      { date: '2024-03-05T15:05:00', type: 'supplier_payment', total_amount: 25 },
    ],
  };
}

export function openShiftReport(): Loose<ShiftReportAnswer> {
  return {
    shift: {
      opened_at: '2024-03-06T07:05:00',
      closed_at: null,
      opening_balance: 150,
      cash_sales: 40,
      cash_payments_in: 0,
      cash_purchases: 0,
      cash_payments_out: 0,
    },
    totals: {
      invoice_count: null,
      sales: 40,
      sale_returns: 0,
      purchases: 0,
      purchase_returns: 0,
      payments_in: 0,
      payments_out: 0,
    },
    transactions: [],
  };
}
