/*
 * Pins what a form field accepts and the exact words of each refusal. The number rows run
 * readNumber from typed text to a value or an error, through the empty, comma, parsing and bound
 * checks in turn. The text rows check textRefusal's length limits, and the last test checks how
 * firstRefusal picks one message for a whole form.
 */
import { describe, expect, it } from 'vitest';
import { firstRefusal, readNumber, textRefusal, type NumberKind, type WhenEmpty } from './field_rules';

describe('a number field', () => {
  // Where several rules could apply, the order of checks decides the message. For a quantity,
  // 0.0004 is below the minimum and is told so before its decimals are looked at, while 1.2345
  // passes the bounds and fails because 1234.5 thousandths is not whole. The signed amount is
  // bounded by its absolute value, so -10000000001 is too large and not 'negative'.
  it.each<[string, NumberKind, WhenEmpty, number | null, string | null]>([
    // What each field takes as typed.
    ['5.50', 'price', 'zero', 5.5, null],
    [' 7.25 ', 'price', 'zero', 7.25, null],
    ['1.004', 'price', 'zero', 1.004, null],
    ['10000000', 'price', 'zero', 10_000_000, null],
    ['1.5', 'stock', 'zero', 1.5, null],
    ['0.001', 'quantity', 'required', 0.001, null],
    ['1000000', 'quantity', 'required', 1_000_000, null],
    ['-250.75', 'signedAmount', 'zero', -250.75, null],
    ['1e3', 'amount', 'zero', 1000, null],
    // Empty: 0, nothing, or still to be typed.
    ['', 'price', 'zero', 0, null],
    ['  ', 'stock', 'none', null, null],
    ['', 'quantity', 'required', null, 'Enter a number, such as 1.5'],
    // A comma is never read as 0.
    ['5,50', 'price', 'zero', null, 'Use a point for decimals: 5.50'],
    ['1,5', 'stock', 'zero', null, 'Use a point for decimals: 1.5'],
    ['1,000.50', 'amount', 'zero', null, 'Use a point for decimals: 5.50'],
    ['abc', 'price', 'zero', null, 'Enter a number, such as 5.50'],
    ['Infinity', 'price', 'zero', null, 'Enter a number, such as 5.50'],
    // The server's bounds, said before anything is sent.
    ['1e308', 'price', 'zero', null, 'At most 10,000,000'],
    ['10000000.01', 'price', 'zero', null, 'At most 10,000,000'],
    ['1e308', 'quantity', 'required', null, 'At most 1,000,000'],
    ['100000001', 'stock', 'zero', null, 'At most 100,000,000'],
    ['-10000000001', 'signedAmount', 'zero', null, 'At most 10,000,000,000'],
    ['-1', 'stock', 'zero', null, 'Cannot be negative'],
    ['-0.01', 'price', 'zero', null, 'Cannot be negative'],
    ['-0', 'amount', 'zero', 0, null],
    ['0', 'quantity', 'required', null, 'More than 0 (at least 0.001)'],
    ['0.0004', 'quantity', 'required', null, 'More than 0 (at least 0.001)'],
    ['1.2345', 'quantity', 'required', null, 'At most 3 decimals (0.001)'],
    ['2.675', 'stock', 'zero', 2.675, null],
  ])('%j as %s (empty means %s)', (text, kind, whenEmpty, value, error) => {
    expect(readNumber(text, kind, whenEmpty)).toEqual({ value, error });
  });
});

describe('a text field', () => {
  // Length is counted after trimming: the second row has 202 characters as typed and still fits
  // the limit of 200.
  it.each<[string, 'name' | 'phone' | 'sku', string | null]>([
    ['x'.repeat(200), 'name', null],
    [` ${'x'.repeat(200)} `, 'name', null],
    ['x'.repeat(201), 'name', 'At most 200 characters (this has 201)'],
    // Letters, not UTF-16 units: an emoji is one.
    ['😀'.repeat(50), 'phone', null],
    ['5'.repeat(51), 'phone', 'At most 50 characters (this has 51)'],
    ['s'.repeat(65), 'sku', 'At most 64 characters (this has 65)'],
  ])('%#: %s', (text, kind, error) => {
    expect(textRefusal(text, kind)).toBe(error);
  });

  it('a form says its first refusal with the field it is in', () => {
    // Name has no refusal and is passed over; Cost price comes next and wins, so Selling price is
    // not mentioned.
    expect(
      firstRefusal([
        ['Name', null],
        ['Cost price', 'Use a point for decimals: 5.50'],
        ['Selling price', 'Cannot be negative'],
      ]),
    ).toBe('Cost price: Use a point for decimals: 5.50');
    expect(firstRefusal([['Name', null]])).toBeNull();
  });
});
