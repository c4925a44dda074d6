/**
 * Documents with Arabic names, which the printer's own font cannot carry: for the picture
 * rendering's tests, the benchmarks and the sample pictures.
 */
import { closedShiftReport, statementSample } from './receipt_fixtures';
import { Txn } from '../src/models/transaction';

export const ARABIC_CUSTOMER = 'محمد علي';
/** 35 characters: one line on 80 mm paper, two on 58 mm with its serial number. */
export const ARABIC_PRODUCT = 'عصير برتقال طازج من المزرعة الكبيرة';

/** A sale like the one with dues, bought by an Arabic customer, one product named in Arabic. */
export function arabicSale(): Txn {
  return Txn.fromJson({
    id: 'ar-0001',
    type: 'sale',
    invoice_number: 'INV-00043',
    date: '2024-03-05T14:07:00',
    customer_name: ARABIC_CUSTOMER,
    user_name: 'Sami Rep',
    subtotal: 40.5,
    discount_amount: 2.5,
    total_amount: 38,
    payment_method: 'split',
    cash_amount: 20,
    bank_amount: 10,
    credit_amount: 8,
    customer_previous_balance_due: 120,
    customer_balance_due: 128,
    items: [
      { item_id: 1, name: 'Milk 1L', quantity: 2, selling_price: 3, line_total: 6 },
      { item_id: 2, name: ARABIC_PRODUCT, quantity: 1.5, selling_price: 20, line_total: 30 },
      { item_id: 3, name: 'Dates 500g', quantity: 1, selling_price: 4.5, line_total: 4.5 },
    ],
  });
}

/**
 * A receipt of `count` item lines, every other one named in Arabic, for an Arabic customer;
 * with `latin`, the same receipt with every name in Latin letters; with `latin` 'all but one',
 * every name in Latin letters but the first item's, in Arabic.
 */
export function arabicLongSale(count: number, latin: boolean | 'all but one' = false): Txn {
  return Txn.fromJson({
    id: 'bench-ar',
    invoice_number: 'INV-AR',
    date: '2024-03-05T09:30:00',
    customer_name: latin === false ? 'بقالة الزاوية' : 'Baqala Al Zawiya',
    subtotal: count * 7.25,
    total_amount: count * 7.25,
    payment_method: 'cash',
    cash_amount: count * 7.25,
    items: Array.from({ length: count }, (_, i) => ({
      item_id: i,
      name:
        i % 2 === 1
          ? `Item number ${i + 1} family pack`
          : latin === true || (latin === 'all but one' && i > 0)
            ? `Haleeb tazij ${i + 1} litre`
            : `حليب طازج ${i + 1} لتر`,
      quantity: 1,
      selling_price: 7.25,
      line_total: 7.25,
    })),
  });
}

export function arabicShiftReport(): Record<string, unknown> {
  const report = closedShiftReport();
  const shift = { ...(report['shift'] as Record<string, unknown>), user_name: 'سامي' };
  const transactions = (report['transactions'] as Record<string, unknown>[]).map((t, i) =>
    i === 0 ? { ...t, party_name: 'بقالة الزاوية' } : t,
  );
  return { ...report, shift, transactions };
}

export { statementSample };
