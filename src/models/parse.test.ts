/*
 * Pins how loosely typed JSON values are read. The scalar readers do not throw on odd input: they
 * fall back to 0, false or null, and tables of rows fix where each fallback begins. The shape
 * helpers at the end are stricter, as most of them throw a TypeError when a list or object is not
 * what it must be. Generated input backs up the tables for numbers and dates.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  asBool,
  asDateTime,
  asDouble,
  asDoubleOrNull,
  asMap,
  asString,
  asWholeNumber,
  mapList,
  requireMapList,
  requireMember,
} from './parse';

describe('asDouble', () => {
  // A text must be a decimal number as a whole, apart from outer white space. '12abc' is 0 where
  // parseFloat would give 12, '0x10' is 0 where Number would give 16, and '1e999' is 0 because it
  // overflows to Infinity.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    [12, 12],
    [-3.25, -3.25],
    ['12.50', 12.5],
    [' 7 ', 7],
    ['\t-7.5\n', -7.5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['.5', 0.5],
    ['+4', 4],
    [true, 0],
    [false, 0],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['1,5', 0],
    ['1,234.50', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e999', 0],
    ['12abc', 0],
    [[], 0],
    [{}, 0],
  ])('%j reads as %d', (input, expected) => {
    expect(asDouble(input)).toBe(expected);
  });

  // Only undefined and null give null; an unreadable text such as 'x' is still 0.
  it('keeps none apart from zero in the nullable form', () => {
    expect(asDoubleOrNull(undefined)).toBeNull();
    expect(asDoubleOrNull(null)).toBeNull();
    expect(asDoubleOrNull(0)).toBe(0);
    expect(asDoubleOrNull('x')).toBe(0);
  });

  it('reads back the text of any finite number exactly', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        // String(-0) is '0', so the sign of zero is lost in the text. toBe tells -0 from 0, hence
        // the plain 0 expected for both.
        expect(asDouble(String(n))).toBe(n === 0 ? 0 : n);
      }),
    );
  });

  it('never throws and always gives a finite number', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(Number.isFinite(asDouble(v))).toBe(true);
      }),
    );
  });
});

describe('asBool', () => {
  // Any number but zero is true, yet among texts only the exact 'true' is: '1', 'TRUE' and ' true'
  // are all false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [2, true],
    [-1, true],
    [0.5, true],
    [0, false],
    [-0, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    ['yes', false],
    [' true', false],
    [undefined, false],
    [null, false],
    [{}, false],
  ])('%j is %s', (input, expected) => {
    expect(asBool(input)).toBe(expected);
  });
});

describe('asString', () => {
  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['', ''],
    [' a b ', ' a b '],
    [5, '5'],
    // JSON 5.0 is the integer 5 in JavaScript, so its text form is "5".
    [5.0, '5'],
    [12.5, '12.5'],
    [-0.1, '-0.1'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j gives %j', (input, expected) => {
    expect(asString(input)).toBe(expected);
  });
});

describe('asWholeNumber', () => {
  // The text '3.0' counts 0 although the number 12.0 counts 12: the number no longer has a decimal
  // part, while the text still shows one.
  it.each<[unknown, number]>([
    ['12', 12],
    [12, 12],
    // 12.0 arrives as the integer 12 in JavaScript.
    [12.0, 12],
    [' 4 ', 4],
    ['-3', -3],
    ['3.5', 0],
    [3.5, 0],
    ['3.0', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j counts %d', (input, expected) => {
    expect(asWholeNumber(input)).toBe(expected);
  });
});

describe('asDateTime', () => {
  // Date months start at 0, so month 2 is March. Fractions are cut to milliseconds: .123456 gives
  // 123 and .5 gives 500.
  it.each<[string, Date]>([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T14:07:09', new Date(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05 14:07', new Date(2024, 2, 5, 14, 7)],
    ['2024-03-05T14:07:09.123456', new Date(2024, 2, 5, 14, 7, 9, 123)],
    ['2024-03-05T14:07:09.5', new Date(2024, 2, 5, 14, 7, 9, 500)],
    ['20240305', new Date(2024, 2, 5)],
    ['2024-02-29', new Date(2024, 1, 29)],
  ])('%s without a zone is local time', (text, expected) => {
    expect(asDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // The offset is taken off to reach UTC: 14:07:09+03:00 is 11:07:09, 01:30-0230 is 04:00, and
  // 23:00-02 falls on the next day at 01:00.
  it.each<[string, number]>([
    ['2024-03-05T14:07:09Z', Date.UTC(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09.250z', Date.UTC(2024, 2, 5, 14, 7, 9, 250)],
    ['2024-03-05T14:07:09+03:00', Date.UTC(2024, 2, 5, 11, 7, 9)],
    ['2024-03-05 01:30:00-0230', Date.UTC(2024, 2, 5, 4, 0, 0)],
    ['2024-03-05T23:00:00-02', Date.UTC(2024, 2, 6, 1, 0, 0)],
  ])('%s with a zone is the same instant', (text, utc) => {
    expect(asDateTime(text)?.getTime()).toBe(utc);
  });

  // The Date constructor would roll 30 February 2024 over to 1 March, so impossible days and times
  // have to be refused explicitly.
  it.each<unknown>([
    undefined,
    null,
    '',
    'yesterday',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-03-05T25:00',
    '2024-03-05T12:60',
    '05/03/2024',
    '2024-03-05T',
    true,
    {},
  ])('%j is no date', (input) => {
    expect(asDateTime(input)).toBeNull();
  });

  it('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const date = asDateTime(text);
        // An invalid Date is an object and not null, so its time is checked for NaN as well.
        expect(date === null || !Number.isNaN(date.getTime())).toBe(true);
      }),
    );
  });
});

describe('shape helpers', () => {
  it('copies an object member deeply and refuses anything else', () => {
    const source = { a: { b: 1 } };
    const copy = asMap(source);
    expect(copy).toEqual(source);
    // Writes through the nested object: with a shallow copy, source.a.b would become 2 as well.
    (copy!['a'] as { b: number }).b = 2;
    expect(source.a.b).toBe(1);
    expect(asMap('x')).toBeNull();
    expect(asMap([1])).toBeNull();
  });

  it('reads an absent list as empty and refuses a list of non-objects', () => {
    expect(mapList(undefined, 'items')).toEqual([]);
    expect(mapList(null, 'items')).toEqual([]);
    expect(() => mapList('x', 'items')).toThrow(TypeError);
    // One element that is not an object refuses the whole list; it is not skipped.
    expect(() => mapList([{}, 3], 'items')).toThrow(TypeError);
  });

  it('requires the named list and object members of an answer', () => {
    expect(requireMapList({ customers: [{ id: 1 }] }, 'customers')).toEqual([{ id: 1 }]);
    expect(() => requireMapList({}, 'customers')).toThrow(TypeError);
    expect(() => requireMapList({ customers: {} }, 'customers')).toThrow(TypeError);
    expect(() => requireMapList('oops', 'customers')).toThrow(TypeError);
    expect(requireMember({ transaction: { id: 1 } }, 'transaction')).toEqual({ id: 1 });
    // An array does not count as an object member, even though typeof calls it one.
    expect(() => requireMember({ transaction: [] }, 'transaction')).toThrow(TypeError);
    expect(() => requireMember(null, 'transaction')).toThrow(TypeError);
  });
});
