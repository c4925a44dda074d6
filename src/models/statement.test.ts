/*
 * Checks how a served statement becomes rows and then a PDF table. One sample, `served`, runs
 * through `statementRows`, and its rows go on into `statementPdf`, so screen figures and printed
 * texts are checked against the same data. Smaller statements cover the opening balance and the
 * changes worked out from balances.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { openingBalance, statementPdf, statementRows } from './statement';

// The PDF expectations spell out "QAR", so the currency code has to be set before any money text
// is made.
beforeAll(() => setCurrencyCode('QAR'));

// As the server sends it: 45.50 brought forward, a credit sale of 300.00 of which 120.25 was paid
// in cash (+179.75), a return of 40.50 to credit, a payment of 100.
const served = {
  transactions: [
    {
      id: 11,
      type: 'sale',
      date: '2026-03-05T14:07:00',
      total_amount: 300,
      balance_change: 179.75,
      running_balance: 225.25,
    },
    {
      id: 12,
      type: 'sale_return',
      date: '2026-03-06T09:00:00',
      total_amount: '40.5',
      balance_change: '-40.5',
      running_balance: '184.75',
    },
    {
      id: 13,
      type: 'customer_payment',
      date: 'yesterday',
      total_amount: 100,
      balance_change: -100,
      running_balance: 84.75,
    },
  ],
  summary: { opening_balance: 45.5, current_balance_due: 84.75 },
};

describe('statement lines', () => {
  it('start with the balance brought forward, and each balance is the one above plus its signed change', () => {
    const rows = statementRows(served);
    expect(rows.map((r) => [r.id, r.title, r.isPayment, r.amount, r.change, r.runningBalance])).toEqual([
      ['', 'BROUGHT FORWARD', false, 45.5, 45.5, 45.5],
      ['11', 'SALE', false, 300, 179.75, 225.25],
      ['12', 'SALE RETURN', false, 40.5, -40.5, 184.75],
      ['13', 'CUSTOMER PAYMENT', true, 100, -100, 84.75],
    ]);
    // Starts at the second row, since the first has none above it: 45.5 + 179.75 = 225.25, then
    // 225.25 - 40.5 = 184.75.
    for (const [i, row] of rows.entries())
      if (i > 0) expect(row.runningBalance).toBeCloseTo(rows[i - 1]!.runningBalance + row.change, 2);
    expect(rows[3]!.date).toBeNull();
  });

  it.each([
    ['the summary says it', { summary: { opening_balance: '12.5' }, transactions: [] }, 12.5],
    ['the first line tells it', { transactions: [{ running_balance: 70, balance_change: 50 }] }, 20],
    ['nothing tells it', { transactions: [{ running_balance: 70 }] }, 0],
    ['an empty statement', {}, 0],
  ])('the opening balance when %s', (_case, statement, want) => {
    // With no summary the first line is undone: 70 - 50 = 20. Without its change there is nothing
    // to subtract, so the result is 0 and not 70.
    expect(openingBalance(statement)).toBe(want);
  });

  it('read each change off the balances when the server sends none', () => {
    const rows = statementRows({
      summary: { opening_balance: 10 },
      transactions: [
        { id: 1, type: 'sale', total_amount: 30, running_balance: 40 },
        { id: 2, type: 'customer_payment', total_amount: 15, running_balance: 25 },
      ],
    });
    // The totals play no part here: 40 - 10 = 30, then 25 - 40 = -15, which gives the payment its
    // minus sign.
    expect(rows.map((r) => r.change)).toEqual([10, 30, -15]);
  });

  it('are none before the statement is loaded', () => {
    expect(statementRows(null)).toEqual([]);
  });

  it('go into the PDF with the change signed and the balance the screen shows', () => {
    // The balance passed in, 120, differs from the last running balance, 84.75, so the summary
    // assertion shows which of the two is printed.
    const pdf = statementPdf('Star Baqala', statementRows(served), 120);
    expect(pdf.title).toBe('Statement - Star Baqala');
    expect(pdf.headers).toEqual(['Date', 'Type', 'Amount', 'Change', 'Balance']);
    expect(pdf.rows).toEqual([
      ['', 'Brought forward', '', '', 'QAR 45.50'],
      ['05 Mar, 14:07', 'sale', 'QAR 300.00', 'QAR +179.75', 'QAR 225.25'],
      ['06 Mar, 09:00', 'sale return', 'QAR 40.50', 'QAR -40.50', 'QAR 184.75'],
      ['', 'customer payment', 'QAR 100.00', 'QAR -100.00', 'QAR 84.75'],
    ]);
    expect(pdf.summary).toEqual([['Current Balance Due', 'QAR 120.00']]);
  });
});
