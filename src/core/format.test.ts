/*
 * Pins the text forms of amounts, quantities and dates, by tables of edge cases and, for money, by
 * generated values. The currency code is module state shared by the tests, so it is put back to
 * the default after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { getCurrencyCode, setCurrencyCode } from './currency';
import { amountPlain, apiDate, dateShort, dateTimeShort, money, moneyPlain, qtyLabel } from './format';

afterEach(() => setCurrencyCode(null));

describe('currency code', () => {
  it('defaults to QAR and falls back to it for a user without one', () => {
    expect(getCurrencyCode()).toBe('QAR');
    setCurrencyCode('AED');
    expect(money(1)).toBe('AED 1.00');
    setCurrencyCode('  ');
    expect(getCurrencyCode()).toBe('QAR');
  });
});

describe('money', () => {
  // Rounding works on the absolute value and the sign is added afterwards: -0.005 becomes one cent
  // and shows as -0.01, while -0.001 becomes no cents and loses its minus.
  it.each<[number, string]>([
    [1234.5, 'QAR 1,234.50'],
    [0, 'QAR 0.00'],
    [-12, 'QAR -12.00'],
    [1234567.891, 'QAR 1,234,567.89'],
    [0.005001, 'QAR 0.01'],
    [-0.001, 'QAR 0.00'],
    [-0, 'QAR 0.00'],
    [999.999, 'QAR 1,000.00'],
    // Float noise under a half cent is not a value: 67019.294 + 26351.661 is 93370.955.
    [67019.294 + 26351.661, 'QAR 93,370.96'],
    [0.003 + 0.022, 'QAR 0.03'],
    [2.2425, 'QAR 2.24'],
    [-0.005, 'QAR -0.01'],
  ])('%d shows as %s', (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  it('prints without thousands separators on paper', () => {
    expect(moneyPlain(1234567.891)).toBe('QAR 1234567.89');
    expect(amountPlain(-1234.5)).toBe('-1234.50');
  });

  it('always has the code, a space and exactly two decimals', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e12, max: 1e12, noNaN: true }), (n) => {
        // The pattern also demands correct grouping: one to three leading digits, then groups of
        // exactly three.
        expect(money(n)).toMatch(/^QAR -?\d{1,3}(,\d{3})*\.\d{2}$/);
      }),
    );
  });
});

describe('qtyLabel', () => {
  // A fraction too small to show falls back to the whole number: 1.0004 formats as "1.00", which
  // has only zeros after the point, and is printed as "1". By the same path -0.0004 becomes "0",
  // and with no digit above zero left it gets no minus.
  it.each<[number, string]>([
    [3, '3'],
    // 2.0 is the integer 2 in JavaScript.
    [2.0, '2'],
    [-2, '-2'],
    [0, '0'],
    [-0, '0'],
    [1000.0, '1000'],
    [1234567, '1234567'],
    [2.5, '2.50'],
    // The decimals a quantity has, up to the thousandths it keeps.
    [2.499, '2.499'],
    [0.001, '0.001'],
    [-0.001, '-0.001'],
    [1.23, '1.23'],
    [0.1 + 0.2, '0.30'],
    [1.0005 + 1e-12, '1.001'],
    [1 / 3, '0.333'],
    [1.0004, '1'],
    [-1.5, '-1.50'],
    [-0.0004, '0'],
    [1234.567, '1234.567'],
  ])('%d shows as %s', (value, expected) => {
    expect(qtyLabel(value)).toBe(expected);
  });
});

describe('dates', () => {
  // Months count from 0, so 2 is March. The date is built from local parts and read back as local
  // parts, so the expected texts hold in any time zone.
  const fifthOfMarch = new Date(2024, 2, 5, 14, 7, 9);

  it('sends the local calendar date to the server', () => {
    expect(apiDate(fifthOfMarch)).toBe('2024-03-05');
    // One minute before midnight on the last day of the year: a conversion to UTC could move the
    // day, the month and the year.
    expect(apiDate(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31');
  });

  it.each<[Date | null | undefined, string, string]>([
    [fifthOfMarch, '05 Mar 2024', '05 Mar, 14:07'],
    [new Date(2023, 11, 25, 0, 5), '25 Dec 2023', '25 Dec, 00:05'],
    [new Date(2024, 0, 1, 23, 59), '01 Jan 2024', '01 Jan, 23:59'],
    [null, '-', '-'],
    [undefined, '-', '-'],
    [new Date(Number.NaN), '-', '-'],
  ])('%s shows as %s and %s', (date, short, withTime) => {
    expect(dateShort(date)).toBe(short);
    expect(dateTimeShort(date)).toBe(withTime);
  });

  it('names every month in English', () => {
    // In "01 Jan 2024" the characters from 3 up to 6 are the month.
    const names = Array.from({ length: 12 }, (_, m) => dateShort(new Date(2024, m, 1)).slice(3, 6));
    expect(names).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });
});
