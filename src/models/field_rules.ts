import { BOUNDS, QUANTITY_DECIMALS, SMALLEST_QUANTITY, TEXT_LIMITS } from '../contract/limits';
import { parseDecimal } from './parse';

/*
 * What each kind of field takes, checked as the rep types and again before anything is sent,
 * with the server's own bounds and lengths: a refusal is said at the field, in plain words, and
 * never found out from the server. A text that cannot be read is refused, never read as 0.
 */

/** The kinds of number a field holds, each with the bound the server keeps it to. */
export type NumberKind =
  /** A unit selling or cost price: 0 or more. */
  | 'price'
  /** A line's quantity: more than 0, thousandths at most. */
  | 'quantity'
  /** Stock on hand or a minimum stock level: 0 or more, thousandths at most. */
  | 'stock'
  /** A payment, a discount, a credit limit: 0 or more. */
  | 'amount'
  /** A balance that may be either sign (an opening balance). */
  | 'signedAmount';

const MAXIMUM: Record<NumberKind, number> = {
  price: BOUNDS.price,
  quantity: BOUNDS.quantity,
  stock: BOUNDS.stock,
  amount: BOUNDS.amount,
  signedAmount: BOUNDS.amount,
};

/** What an empty field means: 0, nothing (an optional figure), or a figure still to be typed. */
export type WhenEmpty = 'zero' | 'none' | 'required';

export interface NumberReading {
  /** The number, or null when the field is empty and means nothing, or when it is refused. */
  value: number | null;
  /** Why the text is refused, in the rep's words; null when it is taken. */
  error: string | null;
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** A comma where a point belongs: "5,50", "1,5", "1,000.50". */
const COMMA = /^[+-]?[\d.,]*,[\d.,]*$/;

const isCounted = (kind: NumberKind) => kind === 'quantity' || kind === 'stock';

/** Reads a number field's text as its kind allows, or says why it cannot be taken. */
export function readNumber(text: string, kind: NumberKind, whenEmpty: WhenEmpty = 'zero'): NumberReading {
  const trimmed = text.trim();
  const example = isCounted(kind) ? '1.5' : '5.50';
  if (trimmed === '') {
    if (whenEmpty === 'zero') return { value: 0, error: null };
    if (whenEmpty === 'none') return { value: null, error: null };
    return { value: null, error: `Enter a number, such as ${example}` };
  }
  if (COMMA.test(trimmed) && /\d/.test(trimmed)) {
    return { value: null, error: `Use a point for decimals: ${example}` };
  }
  const value = parseDecimal(trimmed);
  if (value === null) return { value: null, error: `Enter a number, such as ${example}` };
  const refusal = boundRefusal(value, kind);
  return refusal === null ? { value: value === 0 ? 0 : value, error: null } : { value: null, error: refusal };
}

/** Why a number is outside what its kind takes, or null. */
export function boundRefusal(value: number, kind: NumberKind): string | null {
  if (!Number.isFinite(value)) return `At most ${grouped.format(MAXIMUM[kind])}`;
  if (kind === 'quantity' && value < SMALLEST_QUANTITY - 1e-9)
    return `More than 0 (at least ${SMALLEST_QUANTITY})`;
  if (kind !== 'signedAmount' && value < 0) return 'Cannot be negative';
  if (Math.abs(value) > MAXIMUM[kind]) return `At most ${grouped.format(MAXIMUM[kind])}`;
  if (isCounted(kind) && !hasAtMostDecimals(value, QUANTITY_DECIMALS))
    return `At most ${QUANTITY_DECIMALS} decimals (${SMALLEST_QUANTITY})`;
  return null;
}

function hasAtMostDecimals(value: number, decimals: number): boolean {
  const scaled = value * 10 ** decimals;
  return Math.abs(scaled - Math.round(scaled)) < 1e-6;
}

export const INVALID_AMOUNT = 'Enter a valid amount';

/**
 * An amount that must be more than 0 (a payment, a collection): the amount, or why not. A comma
 * decimal and a figure past the server's bound are told as such; anything else that is not an
 * amount above 0 asks for a valid one.
 */
export function readAmountAbove0(text: string): { amount: number } | { error: string } {
  const read = readNumber(text, 'amount', 'required');
  if (read.value !== null && read.value > 0) return { amount: read.value };
  const value = parseDecimal(text);
  const told = COMMA.test(text.trim()) || (value !== null && Math.abs(value) > BOUNDS.amount);
  return { error: told && read.error !== null ? `Amount: ${read.error}` : INVALID_AMOUNT };
}

/** The kinds of text field, each with the length the server takes. */
export type TextKind = keyof typeof TEXT_LIMITS;

/** Why a text is longer than its kind takes (counted after trimming), or null. */
export function textRefusal(text: string, kind: TextKind): string | null {
  const limit = TEXT_LIMITS[kind];
  const length = [...text.trim()].length;
  return length > limit
    ? `At most ${grouped.format(limit)} characters (this has ${grouped.format(length)})`
    : null;
}

/** One field's check: its label and its refusal, if any. */
export type FieldCheck = readonly [label: string, error: string | null];

/** The first refusal of a form as one line for a snack ("Cost price: Cannot be negative"), or null. */
export function firstRefusal(checks: readonly FieldCheck[]): string | null {
  const found = checks.find(([, error]) => error !== null);
  return found === undefined ? null : `${found[0]}: ${found[1] ?? ''}`;
}
