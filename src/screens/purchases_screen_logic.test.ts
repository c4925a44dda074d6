/*
 * Pins down the rules behind the purchase form: how lines start and add up, what the line dialog
 * accepts or refuses, and when and in what shape a purchase is sent. The fixtures go through the
 * models' own fromJson, so the lines carry real products. Much of it guards one point, that a cost
 * with more than two decimals survives being displayed rounded.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../models/item';
import { Supplier } from '../models/supplier';
import {
  lineFields,
  newLine,
  purchaseBody,
  purchaseContent,
  purchaseProblem,
  purchaseTotal,
  saveLine,
  type PLine,
} from './purchases_screen_logic';

/**
 * The cost has three decimals on purpose of the tests below: it displays as 0.13, so any value
 * taken back from the display differs from the stored one.
 */
const rice = Product.fromJson({ id: 3, name: 'Rice 5kg', cost_price: 0.125, selling_price: 1 });
/**
 * Leaves out cost_price to cover a product whose cost is unknown.
 */
const noCost = Product.fromJson({ id: 4, name: 'Sugar', selling_price: 2 });
const supplier = Supplier.fromJson({ id: 9, name: 'Gulf Foods' });

describe('lines', () => {
  it('a new line takes one unit at the product cost, 0 without one', () => {
    expect(newLine(rice, 1)).toMatchObject({ quantity: 1, costPrice: 0.125 });
    expect(newLine(noCost, 2)).toMatchObject({ quantity: 1, costPrice: 0 });
  });

  it('the total is unrounded: 2.5 x 4 + 1000 x 0.125 = 135', () => {
    const lines: PLine[] = [
      { ...newLine(noCost, 1), quantity: 2.5, costPrice: 4 },
      { ...newLine(rice, 2), quantity: 1000 },
    ];
    // The sum is 10 + 125. Had the cost been rounded to 0.13 first, it would be 10 + 130 = 140.
    expect(purchaseTotal(lines)).toBe(135);
  });
});

describe('the line dialog', () => {
  const line: PLine = newLine(rice, 1);
  // Plays the part of the texts the dialog first displayed; saveLine compares the typed values
  // with them.
  const shown = lineFields(line);

  it('shows the quantity as a quantity and the cost with two decimals', () => {
    expect(shown).toEqual({ quantity: '1', cost: '0.13' });
    // A whole quantity is shown without decimals, a fractional one with two.
    expect(lineFields({ ...line, quantity: 2.5 }).quantity).toBe('2.50');
  });

  it.each([
    {
      name: 'only the quantity edited keeps the cost 0.125 (1000 units: 125, not 130)',
      typed: { quantity: '1000', cost: '0.13' },
      expected: { quantity: 1000, costPrice: 0.125 },
    },
    {
      name: 'the cost edited takes the typed cost',
      typed: { quantity: '1', cost: '0.2' },
      expected: { quantity: 1, costPrice: 0.2 },
    },
    {
      name: 'an emptied cost keeps the old cost',
      typed: { quantity: '2', cost: '' },
      expected: { quantity: 2, costPrice: 0.125 },
    },
    {
      name: 'a cost of 0 is taken',
      typed: { quantity: '2', cost: '0' },
      expected: { quantity: 2, costPrice: 0 },
    },
    {
      name: 'fractions with three decimals',
      typed: { quantity: '2.125', cost: '4.5' },
      expected: { quantity: 2.125, costPrice: 4.5 },
    },
  ])('$name', ({ typed, expected }) => {
    // Spreading the original line into the expectation also proves that its key and product come
    // through unchanged.
    expect(saveLine(line, shown, typed)).toEqual({ line: { ...line, ...expected } });
  });

  // Each row spoils one field and leaves the other valid, so the message can be traced to that
  // field. "1e308" is a valid number and is stopped by the upper limit, not by parsing.
  it.each([
    { typed: { quantity: '0', cost: '0.13' }, error: 'Quantity: More than 0 (at least 0.001)' },
    { typed: { quantity: '-2', cost: '0.13' }, error: 'Quantity: More than 0 (at least 0.001)' },
    { typed: { quantity: 'abc', cost: '0.13' }, error: 'Quantity: Enter a number, such as 1.5' },
    { typed: { quantity: '1,5', cost: '0.13' }, error: 'Quantity: Use a point for decimals: 1.5' },
    { typed: { quantity: '1e308', cost: '0.13' }, error: 'Quantity: At most 1,000,000' },
    { typed: { quantity: '1', cost: '-1' }, error: 'Cost price: Cannot be negative' },
    { typed: { quantity: '1', cost: '3,25' }, error: 'Cost price: Use a point for decimals: 5.50' },
    { typed: { quantity: '1', cost: '1e308' }, error: 'Cost price: At most 10,000,000' },
  ])('refuses $typed.quantity at $typed.cost', ({ typed, error }) => {
    // An exact match, so a refusal must not carry a line as well.
    expect(saveLine(line, shown, typed)).toEqual({ error });
  });
});

describe('submitting', () => {
  const lines = [newLine(rice, 1)];
  // The supplier is required for credit alone; a null problem means the purchase may be sent.
  it.each([
    { name: 'no lines', lines: [], supplier, method: 'cash' as const, problem: 'Add at least one item' },
    {
      name: 'credit without supplier',
      lines,
      supplier: null,
      method: 'credit' as const,
      problem: 'Select a supplier',
    },
    { name: 'cash without supplier', lines, supplier: null, method: 'cash' as const, problem: null },
    { name: 'credit with supplier', lines, supplier, method: 'credit' as const, problem: null },
  ])('$name: $problem', ({ lines: ls, supplier: s, method, problem }) => {
    expect(purchaseProblem(ls, s, method)).toBe(problem);
  });

  it('sends supplier, method, device UUID and items in this order, null without supplier', () => {
    const body = purchaseBody(purchaseContent([{ ...lines[0]!, quantity: 2.5 }], null, 'cash'), 'u-1');
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual(['supplier_id', 'payment_method', 'device_uuid', 'items']);
    // The numeric id 3 is sent as the string "3", and the cost goes out as 0.125, not as
    // displayed.
    expect(body).toEqual({
      supplier_id: null,
      payment_method: 'cash',
      device_uuid: 'u-1',
      items: [{ item_id: '3', quantity: 2.5, cost_price: 0.125 }],
    });
  });
});
