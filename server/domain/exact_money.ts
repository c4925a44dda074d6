import { cents } from '../../src/contract/money';
import { unprocessable } from './errors';

/**
 * Money in an exact form. A double holds whole cents exactly only up to about 9e13, and a sum of
 * doubles carries noise that can tip a half cent, so a posting never adds money as doubles:
 *
 * - each parsed number (a price, a quantity, a discount, an amount) is taken as the decimal it was
 *   typed as, to six places, in `bigint` millionths;
 * - a line's value is a product of those, exact in units of 1e-12 (`Exact`);
 * - documents sum exact values, and only the sum is rounded to cents (half away from zero);
 * - balances move in whole cents, which stay safe integers inside `MONEY_BOUND`.
 *
 * Stored figures stay plain numbers of the currency (cents / 100, the nearest double to that
 * decimal), from which `centsOf` gives the very cents back.
 */
export type Exact = bigint;

const MILLION = 1_000_000n;
const EXACT_PER_CENT = 10_000_000_000n;

/**
 * The largest money figure the server computes or keeps, either sign: any document total, line
 * total or balance. Whole cents are exact far beyond it, and it is the bound of a typed amount.
 */
export const MONEY_BOUND = 10_000_000_000;
const MONEY_BOUND_CENTS = BigInt(MONEY_BOUND) * 100n;

/** A parsed number's decimal value to six places, in millionths. */
export function millionths(value: number): bigint {
  const size = Math.abs(value);
  const whole = Math.trunc(size);
  // Both parts are exact: a double minus its own whole part loses nothing.
  const micro = BigInt(whole) * MILLION + BigInt(Math.round((size - whole) * 1e6));
  return value < 0 ? -micro : micro;
}

/** `price × quantity`, exactly. */
export function product(price: number, quantity: number): Exact {
  return millionths(price) * millionths(quantity);
}

/** An amount (a discount, a payment) as an exact value. */
export function exactAmount(value: number): Exact {
  return millionths(value) * MILLION;
}

/** Rounds an exact value to whole cents, half away from zero. */
export function roundCents(value: Exact): bigint {
  const size = value < 0n ? -value : value;
  const cents = (size + EXACT_PER_CENT / 2n) / EXACT_PER_CENT;
  return value < 0n ? -cents : cents;
}

/**
 * The cents of a number of the currency (a stored figure or a typed amount), rounded: the shared
 * rule, which takes the same six decimals as `millionths` and rounds them as `roundCents` does.
 */
export const centsOf = cents;

/** A number of the currency from whole cents (never a negative zero). */
export function fromCents(cents: number | bigint): number {
  return Number(cents) / 100 + 0;
}

/** An exact value of cents, to add to other exact values. */
export function exactCents(cents: number | bigint): Exact {
  return BigInt(cents) * EXACT_PER_CENT;
}

function shown(cents: bigint): string {
  const negative = cents < 0n;
  const size = negative ? -cents : cents;
  const whole = (size / 100n).toLocaleString('en-US');
  const rest = (size % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}${whole}.${rest}`;
}

/**
 * Whole cents of a computed figure, or a refusal naming the figure when it passes the bound.
 * `figure` reads as the subject of a sentence: 'The invoice total', 'The balance of "Main Cash"'.
 */
export function boundedCents(figure: string, cents: bigint): number {
  if (cents > MONEY_BOUND_CENTS || cents < -MONEY_BOUND_CENTS) {
    throw unprocessable(
      `${figure} would be ${shown(cents)}, beyond the ${MONEY_BOUND.toLocaleString('en-US')} the system can keep.`,
    );
  }
  return Number(cents);
}

/**
 * A balance moved by `delta` cents, in cents. One already past the bound (kept before the bound
 * was enforced) may still be brought back towards zero, never pushed further out.
 */
export function movedBalance(figure: string, beforeCents: number, delta: number): number {
  const after = BigInt(beforeCents) + BigInt(delta);
  if (after > MONEY_BOUND_CENTS || after < -MONEY_BOUND_CENTS) {
    const size = (v: bigint) => (v < 0n ? -v : v);
    if (size(after) > size(BigInt(beforeCents))) return boundedCents(figure, after);
  }
  return Number(after);
}
