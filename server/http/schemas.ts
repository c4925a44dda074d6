import { Type, type TSchema } from 'typebox';
import { BOUNDS, MIN_QUANTITY } from '../../src/contract/limits';

// The bounds and lengths are the app's too: declared once where both read them.
export { BOUNDS, MIN_QUANTITY, TEXT_LIMITS } from '../../src/contract/limits';

export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * Text that is shown, printed and searched: names, codes, search words. Control characters (C0,
 * DEL, C1: a NUL cuts a search pattern short, a line break splits a receipt line) and the Unicode
 * direction embeddings, overrides and isolates (which make "exe.gnp" read as "png.exe") are
 * refused, and so is half of a surrogate pair left alone (the `u` flag makes the range match only
 * those), which no UTF-8 can store.
 */
export const LINE_TEXT = '^[^\\u0000-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF]*$';
/** Addresses and notes: the same, but their line breaks are kept. */
export const NOTE_TEXT =
  '^[^\\u0000-\\u0009\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF]*$';

export const Text = (maxLength: number) => Type.String({ maxLength, pattern: LINE_TEXT });
export const OptionalText = (maxLength: number) => Type.Optional(nullable(Text(maxLength)));
/** A search word or filter of a query string. */
export const QueryText = (maxLength: number) => Type.Optional(Text(maxLength));
export const Note = (maxLength: number) => Type.String({ maxLength, pattern: NOTE_TEXT });
export const OptionalNote = (maxLength: number) => Type.Optional(nullable(Note(maxLength)));

export const Price = Type.Number({ minimum: 0, maximum: BOUNDS.price });
export const Quantity = Type.Number({ minimum: MIN_QUANTITY, maximum: BOUNDS.quantity });
export const Stock = Type.Number({ minimum: -BOUNDS.stock, maximum: BOUNDS.stock });
export const StockLevel = Type.Number({ minimum: 0, maximum: BOUNDS.stock });
export const Amount = Type.Number({ minimum: 0, maximum: BOUNDS.amount });
export const SignedAmount = Type.Number({ minimum: -BOUNDS.amount, maximum: BOUNDS.amount });
export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });

/** A record id in a body: the app sends ids as text or as numbers. */
export const BodyId = Type.Union([
  Type.String({ maxLength: 40 }),
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
]);
export const DeviceUuid = Type.String({ minLength: 8, maxLength: 100, pattern: LINE_TEXT });

/** A path id stays text here; `pathId` turns anything that is not a record id into a 404. */
export const IdParams = Type.Object({ id: Type.String({ maxLength: 40 }) });
