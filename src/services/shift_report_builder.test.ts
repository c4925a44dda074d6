/*
 * Checks the printed shift report by reading back the printer bytes: a report object goes through
 * ShiftReportBuilder, the ESC/POS output is decoded into lines, and these are compared as text
 * that carries its styling. Two tests pin the full layout, one for a closed shift and one for an
 * open one. The others cover the invoice count, the position of the right column and the errors
 * for incomplete or malformed reports. Amounts depend on the currency code, which is shared state
 * and is set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeEscPos } from '../decoders/escpos_decoder';
import { styledLines } from '../../test_support/test_print_expect';
import { setCurrencyCode } from '../core/currency';
import { ReceiptBranding } from './receipt_branding';
import { closedShiftReport, openShiftReport } from '../../test_support/receipt_fixtures';
import { ShiftReportBuilder } from './shift_report_builder';

const branding = new ReceiptBranding({ companyName: 'Gulf Traders' });
const SEP = '-'.repeat(48);

/**
 * Gives one string per decoded line: a prefix in brackets for style and alignment, such as "[B
 * center]", and " | " between the left and right columns.
 */
async function print(report: Record<string, unknown>): Promise<string[]> {
  return styledLines(decodeEscPos(await new ShiftReportBuilder().build(report, branding)).lines);
}

beforeEach(() => setCurrencyCode('QAR'));

describe('ShiftReportBuilder', () => {
  it('prints a closed shift: times, reconciliation with the variance in bold, totals, transactions', async () => {
    // The sample figures add up: 200.00 + 350.50 + 12.25 + 100.00 - 36.00 - 25.00 = 601.75
    // expected, and 620.00 - 601.75 = 18.25 variance. Refunds and payments out carry a minus sign
    // in the reconciliation but not in the totals, where the same 36.00 and 25.00 are plain sums.
    expect(await print(closedShiftReport())).toEqual([
      '[B 2x2 center] Gulf Traders',
      '[B center] SHIFT REPORT',
      SEP,
      'Started: 05-03-2024 07:00',
      'Ended  : 05-03-2024 17:30',
      'User   : Sami Rep',
      SEP,
      '[B] CASH RECONCILIATION',
      'Opening balance | QAR 200.00',
      'Cash sales | QAR 350.50',
      'Cash from split sales | QAR 12.25',
      'Cash payments in | QAR 100.00',
      'Cash refunds | QAR -36.00',
      'Cash purchases | QAR 0.00',
      'Purchase refunds | QAR 0.00',
      'Cash payments out | QAR -25.00',
      'Expected closing | QAR 601.75',
      'Actual closing | QAR 620.00',
      '[B] Variance | QAR 18.25',
      SEP,
      '[B] TOTALS',
      'Sales (3 inv) | QAR 480.00',
      'Sale returns | QAR 36.00',
      'Purchases | QAR 0.00',
      'Purchase returns | QAR 0.00',
      'Payments in | QAR 100.00',
      'Payments out | QAR 25.00',
      SEP,
      '[B] TRANSACTIONS (3)',
      '08:10  Sale',
      '  Corner Grocery  #INV-00040',
      // Nothing is printed before the right column, so the printer right-justifies the line.
      '[right] QAR 150.00',
      '11:20  Payment In',
      '  Corner Grocery',
      '[right] QAR 100.00',
      '15:05  Payment Out',
      '[right] QAR 25.00',
    ]);
  });

  it('prints an open shift with "still open" between plain dashes, and no closing rows', async () => {
    // The expected, actual and variance rows are gone, as is the user line, but rows that amount
    // to zero are still printed. An empty list of transactions gives a sentence in place of rows.
    expect(await print(openShiftReport())).toEqual([
      '[B 2x2 center] Gulf Traders',
      '[B center] SHIFT REPORT',
      SEP,
      'Started: 06-03-2024 07:05',
      'Ended  : - still open -',
      SEP,
      '[B] CASH RECONCILIATION',
      'Opening balance | QAR 150.00',
      'Cash sales | QAR 40.00',
      'Cash from split sales | QAR 0.00',
      'Cash payments in | QAR 0.00',
      'Cash refunds | QAR 0.00',
      'Cash purchases | QAR 0.00',
      'Purchase refunds | QAR 0.00',
      'Cash payments out | QAR 0.00',
      SEP,
      '[B] TOTALS',
      'Sales (0 inv) | QAR 40.00',
      'Sale returns | QAR 0.00',
      'Purchases | QAR 0.00',
      'Purchase returns | QAR 0.00',
      'Payments in | QAR 0.00',
      'Payments out | QAR 0.00',
      SEP,
      '[B] TRANSACTIONS (0)',
      '[center] No transactions in this shift.',
    ]);
  });

  it('writes the invoice count as the server sent it', async () => {
    const report = closedShiftReport();
    // The count is a string here, so it has to be printed without requiring a number; the amount
    // beside it stays as it was.
    (report['totals'] as Record<string, unknown>)['invoice_count'] = '12';
    expect(await print(report)).toContain('Sales (12 inv) | QAR 480.00');
  });

  it('puts the right column of a transaction row at the right margin, leaving the left empty', async () => {
    const doc = decodeEscPos(await new ShiftReportBuilder().build(closedShiftReport(), branding));
    // Looks for a line that starts with the amount. Rows with a label on the left have that label
    // as their first run and so do not match.
    const row = doc.lines.find((l) => l.runs[0]?.text === 'QAR 150.00')!;
    expect(row.runs).toHaveLength(1);
    // "QAR 150.00" has 10 characters of 12 dots each, so it starts at 570 - 120 = 450 and ends at
    // 570.
    expect(row.runs[0]).toMatchObject({ x: 570 - 10 * 12, align: 'right' });
  });

  // Each report is complete just up to the fault it tests, so the checks before it must pass. The
  // later cases show that a bare date such as "2024-03-05" is accepted as the opening time, and
  // that transactions are numbered from 1 in the message.
  it.each([
    ['without "shift"', { totals: {} }, 'the "shift" object is missing'],
    ['without "totals"', { shift: { opened_at: '2024-03-05T07:00:00' } }, 'the "totals" object is missing'],
    [
      'with an opening time that does not parse',
      { shift: { opened_at: 'soon' }, totals: {} },
      '"opened_at" is not a date-time',
    ],
    ['without an opening time', { shift: {}, totals: {} }, '"opened_at" is not a date-time'],
    [
      'with a closing time that does not parse',
      { shift: { opened_at: '2024-03-05', closed_at: 'later' }, totals: {} },
      '"closed_at" is not a date-time',
    ],
    [
      'with a transaction date that does not parse',
      { shift: { opened_at: '2024-03-05' }, totals: {}, transactions: [{ date: 'x', type: 'sale' }] },
      'the date of transaction 1 is not a date-time',
    ],
  ])('fails %s', async (_name, report, message) => {
    // The build is asynchronous, so a bad report shows up as a rejected promise; the message has
    // to contain the given text, not equal it.
    await expect(new ShiftReportBuilder().build(report, branding)).rejects.toThrow(message);
  });
});
