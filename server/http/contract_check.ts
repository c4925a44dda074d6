import type { Static, TSchema } from 'typebox';

/** One object type with its members spelled out, however it was put together. */
type Flat<T> = T extends readonly (infer E)[]
  ? Flat<E>[]
  : T extends object
    ? { [K in keyof T]: Flat<T[K]> }
    : T;

/** Whether A and B are the same type, member by member (optional and nullable included). */
export type Same<A, B> =
  (<T>() => T extends Flat<A> ? 1 : 2) extends <T>() => T extends Flat<B> ? 1 : 2 ? true : false;

/**
 * A body or answer schema that must take exactly the shape the app declares (src/contract/):
 * `checked<SaleRequest>()(Type.Object(...))` fails the typecheck when a member differs.
 */
export const checked =
  <T>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, T> extends true ? unknown : { differsFrom: T })): S =>
    schema;
