import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { checked } from './contract_check';

// The checks themselves run in the typecheck: each `@ts-expect-error` below is a schema that
// drifted from the shape the app declares, which must not compile.
type Shape = { id: string | number; amount: number; method: 'cash' | 'bank'; notes?: string | null };

const id = Type.Union([Type.String(), Type.Number()]);
const amount = Type.Number();
const method = Type.Union([Type.Literal('cash'), Type.Literal('bank')]);
const notes = Type.Optional(Type.Union([Type.String(), Type.Null()]));

const renamed = Type.Object({ id, total: amount, method, notes });
const required = Type.Object({ id, amount, method, notes: Type.String() });
const narrowed = Type.Object({ id, amount, method: Type.Literal('cash'), notes });
const extra = Type.Object({ id, amount, method, notes, extra: amount });
const nested = Type.Object({ items: Type.Array(Type.Object({ quantity: amount })) });

describe('a schema checked against the shape the app sends', () => {
  it('takes the same members, and refuses a renamed, a required-where-optional or a narrowed one', () => {
    const same = checked<Shape>()(Type.Object({ id, amount, method, notes }));
    // @ts-expect-error a member renamed on the server
    checked<Shape>()(renamed);
    // @ts-expect-error a member the app may leave out, required by the server
    checked<Shape>()(required);
    // @ts-expect-error a method the app sends that the server no longer takes
    checked<Shape>()(narrowed);
    // @ts-expect-error a member the app never sends
    checked<Shape>()(extra);
    // @ts-expect-error a member of a line renamed
    checked<{ items: { qty: number }[] }>()(nested);
    expect(same.type).toBe('object');
  });
});
