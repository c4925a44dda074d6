/*
 * Checks `ean13` and `isValidEan13` against two fixed codes, then against random twelve-digit
 * bodies.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { ean13, isValidEan13 } from './ean13';

it.each([
  ['400638133393', '4006381333931'],
  ['590123412345', '5901234123457'],
])('completes %s with its check digit', (body, code) => {
  expect(ean13(body)).toBe(code);
});

it('accepts every completed code and refuses it with one digit changed', () => {
  fc.assert(
    fc.property(
      fc.stringMatching(/^\d{12}$/),
      fc.integer({ min: 0, max: 12 }),
      fc.integer({ min: 1, max: 9 }),
      (body, pos, bump) => {
        const code = ean13(body);
        expect(isValidEan13(code)).toBe(true);
        // Adding 1 to 9 modulo 10 never gives the same digit back: 7 bumped by 5 becomes 2.
        // Position 12 alters the check digit itself.
        const changed = code.slice(0, pos) + String((Number(code[pos]) + bump) % 10) + code.slice(pos + 1);
        expect(isValidEan13(changed)).toBe(false);
      },
    ),
  );
});
