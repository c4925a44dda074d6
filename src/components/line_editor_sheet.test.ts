/*
 * Pins the text and number rules behind the line editor by calling its exported functions
 * directly, with no sheet rendered. The figures, the refusals and the saved values are tested
 * apart, because each treats unreadable text in its own way: it counts as 0 in the figures, is an
 * error in the refusals, and falls back to the line's own quantity or price in a save. Saves run
 * on a real `CartProvider`, which changes the line in place, so results are read from the same
 * line object. The texts a field opened with tie refusals and saves together, since both skip a
 * field that still shows them.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../models/item';
import { CartProvider } from '../state/cart_provider';
import {
  discountText,
  lineErrors,
  lineFigures,
  lineRefusal,
  priceText,
  saveLine,
  shownTexts,
  type LineErrors,
} from './line_editor_sheet';

describe('line editor figures', () => {
  // Margin is (price - cost) / price: cost 8 at 12.5 gives 4.5 / 12.5, so 36.0%. A price that
  // reads as 0 gives 0.0% before any division. Cost 0 is still a known cost and gives 100.0%,
  // while a null cost gives no margin at all.
  it.each<[number | null, string, { belowCost: boolean; margin: string | null }]>([
    [8, '10', { belowCost: false, margin: '20.0%' }],
    [8, '7', { belowCost: true, margin: null }],
    [8, '0', { belowCost: false, margin: '0.0%' }],
    [8, '', { belowCost: false, margin: '0.0%' }],
    [8, 'abc', { belowCost: false, margin: '0.0%' }],
    [8, '8', { belowCost: false, margin: '0.0%' }],
    [8, ' 12.5 ', { belowCost: false, margin: '36.0%' }],
    [0, '5', { belowCost: false, margin: '100.0%' }],
    [null, '1', { belowCost: false, margin: null }],
  ])('cost %s with typed price %j', (cost, price, want) => {
    const f = lineFigures(cost, '1', price, '');
    expect({ belowCost: f.belowCost, margin: f.margin }).toEqual(want);
    expect(f.cost).toBe(cost);
  });

  // The total is not held at 0: an unreadable quantity with a discount of 1 gives 0 × 2.5 - 1 =
  // -1.
  it.each([
    ['3', '2.50', '1', 6.5],
    ['abc', '2.50', '1', -1],
    ['2', 'x', '', 0],
    [' 2 ', ' 4 ', ' ', 8],
    // A refused figure counts as 0, never as Infinity.
    ['1e308', '2.50', '', 0],
    ['2', '1e308', '', 0],
    ['2,5', '2.50', '', 0],
  ])('quantity %j × price %j − discount %j = %s', (q, p, d, total) => {
    expect(lineFigures(null, q, p, d).lineTotal).toBe(total);
  });

  // Only the discount turns 0 into an empty field; a price of 0 still reads "0.00".
  it.each([
    [5, '5.00', '5.00'],
    [0, '0.00', ''],
    [2.5, '2.50', '2.50'],
    [1234.567, '1234.57', '1234.57'],
  ])('%s shows as price %j and discount %j', (value, price, discount) => {
    expect(priceText(value)).toBe(price);
    expect(discountText(value)).toBe(discount);
  });
});

describe('line editor Save', () => {
  const pen = new Product({ id: 'p1', name: 'Pen', sellingPrice: 2.5, costPrice: 1 });

  // No opening texts are passed here, so all three fields are written. `saveLine` sets no lower
  // bound of its own: the quantity 1 for "0" and "-2", and the price 0 for "-4", come from the
  // calls it makes.
  it.each<[string, string, string, { quantity: number; sellingPrice: number; discount: number }]>([
    ['4', '3', '1', { quantity: 4, sellingPrice: 3, discount: 1 }],
    ['abc', '3', '', { quantity: 2, sellingPrice: 3, discount: 0 }],
    ['0', '3', '', { quantity: 1, sellingPrice: 3, discount: 0 }],
    ['-2', 'x', 'y', { quantity: 1, sellingPrice: 2.5, discount: 0 }],
    ['1.5', '-4', '-1', { quantity: 1.5, sellingPrice: 0, discount: 0 }],
    [' 3 ', ' 2.25 ', ' 0.5 ', { quantity: 3, sellingPrice: 2.25, discount: 0.5 }],
  ])('quantity %j, price %j, discount %j', (q, p, d, want) => {
    const cart = new CartProvider();
    cart.addProduct(pen);
    // The second add raises the same line to 2, the quantity that the "abc" row falls back to.
    cart.addProduct(pen);
    const line = cart.items[0]!;
    // Starts above 0 so that the rows expecting 0 prove the discount was cleared, not merely left
    // alone.
    cart.setDiscount(line, 0.75);
    saveLine(cart, line, q, p, d);
    expect(line).toMatchObject(want);
  });

  // A price of 0.125 shows as "0.13". Saved from that text, an untouched field would change the
  // price; because the text equals the opening one, 0.125 stays.
  it.each<[string, [number, number, number], [string, string, string], [number, number, number]]>([
    [
      'nothing typed keeps 1.235 x 0.125 less 0.125',
      [1.235, 0.125, 0.125],
      ['1.235', '0.13', '0.13'],
      [1.235, 0.125, 0.125],
    ],
    ['a retyped price only changes the price', [1.235, 0.125, 0], ['1.235', '0.2', ''], [1.235, 0.2, 0]],
    ['a typed quantity is read as typed', [2.5, 3, 0], ['3', '3.00', ''], [3, 3, 0]],
  ])('%s', (_name, [quantity, price, discount], [q, p, d], want) => {
    const cart = new CartProvider();
    cart.addProduct(pen);
    const line = cart.items[0]!;
    cart.setQuantity(line, quantity);
    cart.setPrice(line, price);
    cart.setDiscount(line, discount);
    // Must be taken after the setters and before the save, which changes this same line.
    const shown = shownTexts(line);
    saveLine(cart, line, q, p, d, shown);
    expect([line.quantity, line.sellingPrice, line.discount]).toEqual(want);
  });

  it('opens with the quantity format and two-decimal price and discount', () => {
    const cart = new CartProvider();
    cart.addProduct(pen);
    const line = cart.items[0]!;
    cart.setQuantity(line, 1.235);
    cart.setPrice(line, 0.125);
    expect(shownTexts(line)).toEqual({ qty: '1.235', price: '0.13', disc: '' });
  });
});

describe('line editor refusals', () => {
  const shown = { qty: '1.235', price: '0.13', disc: '' };
  // Rows that spread `shown` change one field, so only that one is checked. With several errors
  // the snack names the first in the order quantity, price, discount, as in the comma row. The
  // price bound itself, 10000000, is accepted.
  it.each<[string, { qty: string; price: string; disc: string }, LineErrors, string | null]>([
    ['as it opened', shown, {}, null],
    ['retyped within the bounds', { qty: '0.001', price: '10000000', disc: '0.5' }, {}, null],
    [
      'a quantity of 1e308 and a price of 1e308',
      { qty: '1e308', price: '1e308', disc: '' },
      { qty: 'At most 1,000,000', price: 'At most 10,000,000' },
      'Quantity: At most 1,000,000',
    ],
    [
      'a quantity of 0',
      { ...shown, qty: '0' },
      { qty: 'More than 0 (at least 0.001)' },
      'Quantity: More than 0 (at least 0.001)',
    ],
    [
      'a quantity cleared',
      { ...shown, qty: '' },
      { qty: 'Enter a number, such as 1.5' },
      'Quantity: Enter a number, such as 1.5',
    ],
    [
      'comma decimals',
      { qty: '1,5', price: '2,50', disc: '0,5' },
      {
        qty: 'Use a point for decimals: 1.5',
        price: 'Use a point for decimals: 5.50',
        disc: 'Use a point for decimals: 5.50',
      },
      'Quantity: Use a point for decimals: 1.5',
    ],
    [
      'a negative discount',
      { ...shown, disc: '-1' },
      { disc: 'Cannot be negative' },
      'Line discount: Cannot be negative',
    ],
  ])('%s', (_case, texts, errors, refusal) => {
    const found = lineErrors(texts, shown);
    expect(found).toEqual(errors);
    expect(lineRefusal(found)).toBe(refusal);
  });
});
