/*
 * Fixes the rules for closing a shift and the layout of its report, using plain objects shaped
 * like the server's replies. The first group covers reading amounts, the variance message and the
 * open check; the second turns one shared report, or a copy extended with late arrivals, into
 * sheet rows and PDF content. Expected texts carry a currency code, so it is set once before the
 * tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import {
  closedMessage,
  isOpen,
  n,
  parseCountedAmount,
  reportPdfContent,
  reportSheetRows,
} from './shift_logic';

beforeAll(() => setCurrencyCode('QAR'));

describe('shift rules', () => {
  it.each<[unknown, number]>([
    [12, 12],
    ['12.0', 12],
    ['', 0],
    [undefined, 0],
    ['abc', 0],
    [null, 0],
  ])('reads %j as %d', (value, expected) => {
    expect(n(value)).toBe(expected);
  });

  // Zero is a valid count while a blank field is null, so callers must test for null and not for
  // falsiness. A text is refused whole: "12abc" does not become 12.
  it.each<[string, number | null]>([
    ['150.5', 150.5],
    [' 0 ', 0],
    ['', null],
    ['   ', null],
    ['1,250.00', null],
    ['-5', null],
    ['12abc', null],
    ['1e308', null],
  ])('a counted amount typed as %j is %j', (text, expected) => {
    expect(parseCountedAmount(text)).toBe(expected);
  });

  // The error style follows the raw variance, not the rounded text: -0.009 and -0.01 both read
  // -0.01, but only the second is an error.
  it.each<[number, string, boolean]>([
    [0.009, 'Shift closed. Variance: QAR 0.01', false],
    [0, 'Shift closed. Variance: QAR 0.00', false],
    [-0.005, 'Shift closed. Variance: QAR -0.01', false],
    [-0.009, 'Shift closed. Variance: QAR -0.01', false],
    [-0.01, 'Shift closed. Variance: QAR -0.01', true],
    [12.5, 'Shift closed. Variance: QAR 12.50', true],
  ])('a variance of %d reads %j, error style %j', (variance, message, error) => {
    expect(closedMessage({ variance })).toEqual({ message, error });
  });

  it('counts only a shift whose status is "open" as open', () => {
    expect(isOpen(null)).toBe(false);
    expect(isOpen({ status: 'closed' })).toBe(false);
    expect(isOpen({ status: 'open' })).toBe(true);
  });
});

describe('the shift report', () => {
  // Amounts come both as strings and as numbers, and both must format alike: '300' becomes QAR
  // 300.00.
  const report = {
    shift: { opened_at: '2026-12-20T08:00:00', opening_balance: '300', cash_sales: 120.5, variance: null },
    totals: { invoice_count: 3, sales: 420, payments_in: '50' },
  };

  it('leaves out what is absent or null and counts the invoices', () => {
    const [head, cash, totals] = reportSheetRows(report);
    expect(head).toEqual([['Opened', '20 Dec, 08:00']]);
    // A missing cash amount still gets a zero row, whereas the null variance gets none.
    expect(cash).toEqual([
      ['Opening balance', 'QAR 300.00'],
      ['Cash sales', 'QAR 120.50'],
      ['Cash from split sales', 'QAR 0.00'],
      ['Cash payments in', 'QAR 0.00'],
      ['Cash refunds', 'QAR 0.00'],
      ['Cash purchases', 'QAR 0.00'],
      ['Purchase refunds', 'QAR 0.00'],
      ['Cash payments out', 'QAR 0.00'],
    ]);
    expect(totals?.[0]).toEqual(['Sales (3 inv)', 'QAR 420.00']);
  });

  it('shows what arrived after the close on a line of its own only when something did', () => {
    // Copies the report, so the shared one stays unclosed for the other tests. With a count of 2
    // the late cash is 2 * 36 = 72.
    const late = (count: number) => ({
      ...report,
      shift: { ...report.shift, closed_at: '2026-12-20T17:00:00', expected_closing: 420.5 },
      arrived_after_close: {
        count,
        cash: count * 36,
        transactions: Array.from({ length: count }, () => ({ date: '2026-12-20T16:10:00', type: 'sale' })),
      },
    });
    // The block is present here with a count of 0, so its presence alone must not add the line.
    expect(reportSheetRows(late(0))[1]?.slice(-1)).toEqual([['Expected closing', 'QAR 420.50']]);
    expect(reportSheetRows(late(2))[1]?.slice(-2)).toEqual([
      ['Expected closing', 'QAR 420.50'],
      ['Arrived after close (2)', 'QAR 72.00'],
    ]);
    expect(reportPdfContent(late(2)).rows.map((r) => r[1])).toEqual([
      'sale (arrived after close)',
      'sale (arrived after close)',
    ]);
  });

  it('builds a PDF with no table rows when the report has no transactions', () => {
    const pdf = reportPdfContent(report);
    expect(pdf.rows).toEqual([]);
    // With no closing time the period is the opening time alone.
    expect(pdf.period).toBe('20 Dec, 08:00');
    expect(pdf.summary.at(-3)).toEqual(['Sales', 'QAR 420.00']);
  });
});
