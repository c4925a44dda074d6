import { cents } from '../contract/money';
import { getCurrencyCode } from './currency';

/** Whole cents of an amount, by the rule the server keeps them by. */
export { cents } from '../contract/money';

/*
 * Display formats shared by every screen, printout and document. They follow English (United
 * States) conventions whatever the device's language: comma thousands separator, point decimal
 * separator, English month abbreviations, 24-hour clock. Dates are shown in the device's local
 * time, which is what the models hold.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const grouped2 = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});
const plain2 = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: false,
});
const plainWhole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: false });

/**
 * Quantities come out of sums and products with float noise (0.1 + 0.2 is 0.30000000000000004):
 * rounding to six decimals first shows the typed value, not its noise.
 */
function withoutNoise(value: number): number {
  return value < 1e9 ? Math.round(value * 1e6) / 1e6 : value;
}

/**
 * Two decimals, the cents rounded as the server keeps them; the minus sign only when the shown
 * amount is not zero (never "-0.00").
 */
function twoDecimals(value: number, format: Intl.NumberFormat): string {
  const shown = cents(Math.abs(value));
  const text = format.format(shown / 100);
  return value < 0 && shown > 0 ? `-${text}` : text;
}

/** An amount without the code: "1,234.50". */
export function amount(value: number): string {
  return twoDecimals(value, grouped2);
}

/** Money on screens: the currency code, a space, the amount as "#,##0.00" ("QAR -12.00"). */
export function money(value: number): string {
  return `${getCurrencyCode()} ${twoDecimals(value, grouped2)}`;
}

/** A change of a balance: "QAR +12.00" for a rise, "QAR -12.00" for a fall, "QAR 0.00" for none. */
export function signedMoney(value: number): string {
  const text = twoDecimals(value, grouped2);
  return `${getCurrencyCode()} ${value > 0 && /[1-9]/.test(text) ? '+' : ''}${text}`;
}

/** The same for printouts and documents, without thousands separators. */
export function signedMoneyPlain(value: number): string {
  const text = twoDecimals(value, plain2);
  return `${getCurrencyCode()} ${value > 0 && /[1-9]/.test(text) ? '+' : ''}${text}`;
}

/** Money on printouts and in documents: the same without thousands separators ("QAR 1234.50"). */
export function moneyPlain(value: number): string {
  return `${getCurrencyCode()} ${twoDecimals(value, plain2)}`;
}

/** An amount on printouts, without code or separators: "1234.50". */
export function amountPlain(value: number): string {
  return twoDecimals(value, plain2);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function year4(date: Date): string {
  const year = date.getFullYear();
  return year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
}

/** A date as the server takes it: "yyyy-MM-dd" (local calendar date). */
export function apiDate(date: Date): string {
  return `${year4(date)}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "05 Mar 2024", or "-" for none. */
export function dateShort(date: Date | null | undefined): string {
  if (date === null || date === undefined || Number.isNaN(date.getTime())) return '-';
  return `${pad2(date.getDate())} ${MONTHS[date.getMonth()]} ${year4(date)}`;
}

/** "05 Mar, 14:07" (no year, 24-hour clock), or "-" for none. */
export function dateTimeShort(date: Date | null | undefined): string {
  if (date === null || date === undefined || Number.isNaN(date.getTime())) return '-';
  return `${pad2(date.getDate())} ${MONTHS[date.getMonth()]}, ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Quantities are kept to thousandths (grams, millilitres), so a label shows up to three decimals. */
const plainQty = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 3,
  useGrouping: false,
});

/**
 * A quantity: whole numbers without a decimal point ("3", "1000"), others with the decimals they
 * have, at least two and at most the three a quantity keeps ("2.50", "0.001", "1.235"): a
 * charged 0.001 never reads as "0.00".
 */
export function qtyLabel(value: number): string {
  if (Number.isInteger(value)) return plainWhole.format(value === 0 ? 0 : value);
  const text = plainQty.format(withoutNoise(Math.abs(value)));
  const shown = /^\d+\.000?$/.test(text) ? plainWhole.format(Math.round(Math.abs(value))) : text;
  return value < 0 && /[1-9]/.test(shown) ? `-${shown}` : shown;
}
