/*
 * Prints statements to bytes, decodes them and compares the styled lines with what the paper
 * should show. `print` carries that round trip for most cases; the last test calls the builder
 * directly because it expects a rejection, not lines. No picture engine is passed, so the text
 * must fit the printer's own font.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeEscPos } from '../decoders/escpos_decoder';
import { styledLines } from '../../test_support/test_print_expect';
import { setCurrencyCode } from '../core/currency';
import { ReceiptBranding } from './receipt_branding';
import { statementSample } from '../../test_support/receipt_fixtures';
import { StatementReportBuilder } from './statement_report_builder';
import { InvalidArgumentError } from './text_encoding';

const branding = new ReceiptBranding({ companyName: 'Gulf Traders' });
/**
 * The full line width on the default paper; the 58 mm test expects 32 dashes instead.
 */
const SEP = '-'.repeat(48);

/**
 * The decoder must be told the same paper width the builder used: 576 dots over 48 characters and
 * 384 over 32 both give 12 dots a character.
 */
async function print(name: string, statement: Record<string, unknown>, b = branding): Promise<string[]> {
  const bytes = await new StatementReportBuilder().build(name, statement, b);
  return styledLines(decodeEscPos(bytes, { paperDots: b.paperWidth === 58 ? 384 : 576 }).lines);
}

beforeEach(() => setCurrencyCode('QAR'));

describe('StatementReportBuilder', () => {
  // Each balance follows from the one before: 20.00 + 150.00 = 170.00, - 100.00 = 70.00, - 12.50 =
  // 57.50.
  it('prints the balance brought forward, then each transaction with its amount, signed change and balance, then the balance due', async () => {
    const utc = new Date(Date.UTC(2024, 2, 3, 10, 0));
    // The printout uses local time, so the expected day and hour are derived from the same
    // instant. The month can stay fixed, since 10:00 UTC on 3 March falls in March in every time
    // zone.
    const local = `${String(utc.getDate()).padStart(2, '0')}-03-24 ${String(utc.getHours()).padStart(2, '0')}:${String(utc.getMinutes()).padStart(2, '0')}`;
    expect(await print('Corner Grocery', statementSample())).toEqual([
      '[B 2x2 center] Gulf Traders',
      '[B center] STATEMENT',
      '[center] Corner Grocery',
      SEP,
      '[B] Brought forward | QAR 20.00',
      '01-03-24 09:15  Sale',
      'Amount | QAR 150.00',
      'Change | QAR +150.00',
      'Balance | QAR 170.00',
      `${local}  Payment`,
      'Amount | QAR 100.00',
      'Change | QAR -100.00',
      'Balance | QAR 70.00',
      '04-03-24 16:45  Sale Return',
      'Amount | QAR 12.50',
      'Change | QAR -12.50',
      'Balance | QAR 57.50',
      SEP,
      '[B] Current Due | QAR 57.50',
    ]);
  });

  // An empty statement still gets its opening row, with both balances at zero.
  it('prints "No transactions." between two separators and still the balance due', async () => {
    expect(await print('Walk-in', {})).toEqual([
      '[B 2x2 center] Gulf Traders',
      '[B center] STATEMENT',
      '[center] Walk-in',
      SEP,
      '[B] Brought forward | QAR 0.00',
      '[center] No transactions.',
      SEP,
      '[B] Current Due | QAR 0.00',
    ]);
  });

  // Unreadable or null amounts print as zero and do not fail the statement.
  it.each([
    ['the text "12.5"', '12.5', 'QAR 12.50'],
    ['a number', 7, 'QAR 7.00'],
    ['text that is no number', 'abc', 'QAR 0.00'],
    ['null', null, 'QAR 0.00'],
  ])('reads an amount sent as %s', async (_name, amount, printed) => {
    const lines = await print('C', {
      transactions: [{ date: '2024-03-01', type: 'sale', total_amount: amount }],
    });
    expect(lines).toContain(`Amount | ${printed}`);
  });

  it('prints a date that does not parse as empty text, and an unknown type as it is', async () => {
    const lines = await print('C', {
      transactions: [{ date: 'yesterday', type: 'adjustment', total_amount: 1 }],
    });
    // The two leading spaces are the gap that normally follows the date.
    expect(lines).toContain('  adjustment');
  });

  it('aligns the header on the left and uses 58 mm geometry when asked', async () => {
    const b = new ReceiptBranding({ companyName: 'X', headerAlign: 'left', paperWidth: 58 });
    const lines = await print('C', {}, b);
    expect(lines.slice(0, 4)).toEqual(['[B 2x2] X', '[B] STATEMENT', 'C', '-'.repeat(32)]);
  });

  // The Arabic letters have no ISO 8859-1 byte and no replacement. The two calls check the error's
  // class and then its message, which names the first character that fails.
  it('fails on an Arabic customer name with a clear error', async () => {
    await expect(new StatementReportBuilder().build('محمد علي', {}, branding)).rejects.toThrow(
      InvalidArgumentError,
    );
    await expect(new StatementReportBuilder().build('محمد علي', {}, branding)).rejects.toThrow(
      /cannot print "م"/,
    );
  });
});
