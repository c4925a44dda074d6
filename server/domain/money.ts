/**
 * Amounts are kept to the currency's two decimals, half away from zero, of the amount's decimal
 * value. The app's amounts are sums and products of typed decimals (at most six true decimals: a
 * price of three times a quantity of three), carrying float noise that can sit either side of a
 * half cent (67019.294 + 26351.661 is 93370.95499999999). So the amount is first taken to whole
 * millionths, which are exact integers, and the cents are rounded from those. The app shows and
 * prints amounts by the same rule (src/core/format.ts), so a receipt and the stored sale agree.
 */
export function round2(value: number): number {
  const size = Math.abs(value);
  if (!(size < 1e9)) return Math.round(value * 100) / 100;
  const hundredths = Math.round(Math.round(size * 1e6) / 1e4);
  // Adding 0 turns a negative zero (a tiny negative rounded away) into a plain 0.
  return (Math.sign(value) * hundredths) / 100 + 0;
}

/** Quantities keep three decimals (grams, millilitres). */
export function round3(value: number): number {
  return Math.round((value + Math.sign(value) * 1e-12) * 1000) / 1000;
}

/**
 * Slack allowed when comparing amounts sent by the app, which does not round. Used only between
 * unrounded figures, as the app itself compares them, never between a rounded and an unrounded one.
 */
export const MONEY_EPSILON = 0.001;
