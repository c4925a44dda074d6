/** Amounts are kept to the currency's two decimals; a tiny bias lifts x.xx5 written as x.xx4999…. */
export function round2(value: number): number {
  return Math.round((value + Math.sign(value) * 1e-9) * 100) / 100;
}

/** Quantities keep three decimals (grams, millilitres). */
export function round3(value: number): number {
  return Math.round((value + Math.sign(value) * 1e-12) * 1000) / 1000;
}

/** Slack allowed when comparing amounts sent by the app, which does not round. */
export const MONEY_EPSILON = 0.001;
