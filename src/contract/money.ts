/*
 * How an amount is rounded to the currency's cents, on the phone and on the server alike: the
 * stored sale, the receipt and the figures the app checks before it sends anything all follow
 * this one rule. Plain functions on numbers, so that both sides run the same code.
 */

/** Amounts are kept to the currency's two decimals. */
export const MONEY_DECIMALS = 2;

/**
 * Whole cents of an amount, half away from zero, of the amount's decimal value to six places.
 *
 * The app's amounts are sums and products of typed decimals: at most six true decimals (a price
 * of three times a quantity of three). As doubles they carry noise that can sit either side of a
 * half cent (67019.294 + 26351.661 is 93370.95499999999; 0.575 × 3 is 1.7249999999999999), so the
 * fraction is first taken to whole millionths, exact integers, and the cents rounded from those.
 * The whole part is taken apart first: a double minus its own whole part loses nothing, so the
 * rule holds as well for ten thousand million as for a cent.
 *
 * Never a negative zero: an amount that rounds to nothing is 0.
 */
export function cents(value: number): number {
  const size = Math.abs(value);
  const whole = Math.trunc(size);
  const millionths = Math.round((size - whole) * 1e6);
  // A half cent is exactly x.5 here (millionths ending in 5000), which Math.round takes up.
  const rounded = whole * 100 + Math.round(millionths / 1e4);
  return (value < 0 ? -rounded : rounded) + 0;
}

/** An amount rounded to cents by the same rule, as a number of the currency (2.675 → 2.68). */
export function roundMoney(value: number): number {
  return cents(value) / 100;
}
