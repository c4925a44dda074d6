/**
 * Tolerant readers for the server's loose JSON: numbers may come as numbers or text, flags as
 * booleans, numbers or text, and members may be missing. Every model reads its members through
 * these so that a record can always be built; only the shape failures named by each model
 * (a list that is not a list, an element that is not an object) are allowed to throw.
 *
 * "None" is `null` throughout: an absent member (`undefined`) and a JSON null read the same.
 *
 * In JavaScript a JSON number without a fractional part is an integer: 12.0 arrives as 12, so
 * the text form of 5.0 is "5" and a count of 3.0 reads as the whole number 3.
 */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An answer of the server as it arrives: the members the contract (src/contract/answers.ts)
 * names for it, each still to be read with the readers below, since a phone may meet an older or
 * a newer server than itself. Reading a member the contract does not name fails the typecheck.
 */
export type Received<T> = { readonly [K in keyof T]?: unknown };

/** The value as an answer of shape `T`, or none when it is not an object. */
export function received<T>(value: unknown): Received<T> | null {
  return isJsonMap(value) ? value : null;
}

/** Decimal number text, surrounding white space allowed, optional exponent; no hex, no Infinity. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * The text form of a value, or none for none: a text unchanged, a number in its shortest exact
 * decimal form (12, 12.5), a boolean "true" or "false", a list or object as its JSON text.
 */
export function asString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
  }
}

/** The text form, with none written as the text "null" (how ids and other required texts read). */
export function asText(value: unknown): string {
  return asString(value) ?? 'null';
}

/** The text form, or `fallback` when the member is absent or null. */
export function asStringOr(value: unknown, fallback: string): string {
  return asString(value) ?? fallback;
}

/**
 * A number: 0 for none, the value itself for a number, otherwise its text form read as a decimal
 * number (0 when that text is not one, e.g. "", "abc", "1,5", or the boolean true). A text too
 * large to be a finite number also reads as 0: an amount of Infinity would poison every total.
 */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = asString(value);
  if (text === null) return 0;
  const parsed = parseDecimal(text);
  return parsed ?? 0;
}

/** None when the member is absent or null, otherwise `asDouble` (so 0 stays 0, not none). */
export function asDoubleOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return asDouble(value);
}

/** The text form read as a decimal number, or none when it is not one. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * The text form read as a whole number; 0 when that fails. A fractional text ("3.5") gives 0;
 * a JSON 3.0 is the integer 3 in JavaScript and so gives 3.
 */
export function asWholeNumber(value: unknown): number {
  const text = asString(value);
  if (text === null) return 0;
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return 0;
  const parsed = Number(trimmed);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/**
 * A flag: a boolean as it is; a number is true exactly when it is not 0; anything else is true
 * exactly when its text form is "true" (so "TRUE", "1", "yes" and none are false).
 */
export function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return asString(value) === 'true';
}

/** A deep copy of an object member, or none when the member is not an object. */
export function asMap(value: unknown): JsonMap | null {
  return isJsonMap(value) ? (structuredClone(value) as JsonMap) : null;
}

/** The object itself; a TypeError naming `what` when it is not an object. */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

/** The member `key` of an answer, which must be an object. */
export function requireMember(answer: unknown, key: string): JsonMap {
  const body = requireMap(answer, 'The answer');
  return requireMap(body[key], `"${key}"`);
}

/**
 * A list of objects: empty when the member is absent or null; a TypeError when it is present but
 * not a list, or when an element is not an object.
 */
export function mapList(value: unknown, what: string): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((element, index) => requireMap(element, `${what}[${index}]`));
}

/** Like `mapList`, for a member that must be there: absent or null is a shape failure too. */
export function requireMapList(answer: unknown, key: string): JsonMap[] {
  const body = requireMap(answer, 'The answer');
  const value = body[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return mapList(value, `"${key}"`);
}

/** A list of texts (each element's text form); absent gives an empty list. */
export function asStringList(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((element) => asText(element));
}

/*
 * Date-times as the server writes them: ISO 8601 with "T" or a space between date and time, a
 * date alone meaning its midnight, an optional zone ("Z" or an offset) converted to local time,
 * and no zone meaning local time.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** A local date-time read from an ISO 8601 text; none when absent or not a real date-time. */
export function asDateTime(value: unknown): Date | null {
  const text = asString(value);
  if (text === null) return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Fractions finer than a millisecond are dropped: a Date holds milliseconds.
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0)) return null;

  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, millis);
    date.setFullYear(year, month - 1, day); // setFullYear keeps years below 100 as they are
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offHours = Number(m[10]);
      const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offHours > 23 || offMinutes > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}
