import { roundMoney } from '../../src/contract/money';

/**
 * Amounts are kept to the currency's two decimals, half away from zero, of the amount's decimal
 * value to six places: the rule the app shows, prints and checks amounts by too
 * (src/contract/money.ts), so a receipt and the stored sale agree.
 */
export const round2 = roundMoney;

/** Quantities keep three decimals (grams, millilitres). */
export function round3(value: number): number {
  return Math.round((value + Math.sign(value) * 1e-12) * 1000) / 1000;
}

/**
 * Slack allowed when comparing amounts sent by the app, which does not round. Used only between
 * unrounded figures, as the app itself compares them, never between a rounded and an unrounded one.
 */
export const MONEY_EPSILON = 0.001;
