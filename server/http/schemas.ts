import { Type, type TSchema } from 'typebox';
import { BOUNDS, MIN_QUANTITY } from '../../src/contract/limits';

// The bounds and lengths are the app's too: declared once where both read them.
export { BOUNDS, MIN_QUANTITY, TEXT_LIMITS } from '../../src/contract/limits';

export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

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
export const DeviceUuid = Type.String({ minLength: 8, maxLength: 100 });
export const Text = (maxLength: number) => Type.String({ maxLength });
export const OptionalText = (maxLength: number) => Type.Optional(nullable(Type.String({ maxLength })));

/** A path id stays text here; `pathId` turns anything that is not a record id into a 404. */
export const IdParams = Type.Object({ id: Type.String({ maxLength: 40 }) });
