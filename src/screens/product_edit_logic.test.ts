/*
 * Pins down how the product editor turns a product into form text, checks that text and turns it
 * back into request bodies. Most cases go through `initialFields` first or start from a
 * written-out form, change a few fields and compare the exact errors or body. The last group
 * covers the round trip where rounding for display loses digits: an untouched field must send the
 * stored number, not the rounded one.
 */
import { describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { Product } from '../models/item';
import {
  costChanged,
  createBody,
  fieldErrors,
  initialFields,
  saveRefusal,
  updateBody,
  updatedMessage,
  type ProductFieldErrors,
  type ProductFields,
} from './product_edit_logic';

/**
 * The numbers show the formats apart: 14.5 is displayed as '14.50' and 5 as '5.0', while 12.25
 * keeps its two decimals.
 */
const stored = new Product({
  id: '42',
  name: 'Tea 500g',
  sku: 'TEA-5',
  barcode: '6290001',
  unitOfMeasure: 'pcs',
  costPrice: 10,
  sellingPrice: 14.5,
  currentQty: 12.25,
  minStockLevel: 5,
  category: 'Drinks',
});

/** An empty form, written out here rather than taken from the screen's own defaults. */
const blank: ProductFields = {
  name: '',
  sku: '',
  barcode: '',
  uom: '',
  cost: '',
  price: '',
  qty: '',
  minStock: '',
  category: '',
};

describe('product editor', () => {
  it('fills the fields from a product, and for a new one from the initial name and barcode', () => {
    expect(initialFields({ product: stored })).toEqual({
      name: 'Tea 500g',
      sku: 'TEA-5',
      barcode: '6290001',
      uom: 'pcs',
      cost: '10.00',
      price: '14.50',
      qty: '12.25',
      minStock: '5.0',
      category: 'Drinks',
    });
    // Cost, price and quantity start at '0', but the minimum stock starts empty, because empty
    // there means "not set" and is sent as null.
    expect(initialFields({ initialName: 'Soap', initialBarcode: '123' })).toEqual({
      name: 'Soap',
      sku: '',
      barcode: '123',
      uom: 'unit',
      cost: '0',
      price: '0',
      qty: '0',
      minStock: '',
      category: '',
    });
    // A product without a barcode takes the one passed in, and a missing cost is shown as '0'.
    const bare = new Product({ id: '1', name: 'X', minStockLevel: 2.5 });
    expect(initialFields({ product: bare, initialBarcode: '777' })).toMatchObject({
      cost: '0',
      barcode: '777',
      minStock: '2.5',
      sku: '',
    });
  });

  // The comparison has a tolerance: 10.0001 against 10 is no change, 10.01 is one. Text that is
  // not a number, an empty field and an unknown stored cost all count as unchanged.
  it.each<[number | null, boolean, string, boolean]>([
    [10, true, '10.00004', false],
    [10, true, '10.0001', false],
    [10, true, '10.01', true],
    [10, true, '9', true],
    [10, true, '10', false],
    [10, true, 'abc', false],
    [10, true, '', false],
    [null, true, '15', false],
    [null, false, '15', false],
  ])('stored cost %s (edit %s), typed %j: changed %s', (storedCost, isEdit, typed, changed) => {
    expect(costChanged(storedCost, isEdit, typed)).toBe(changed);
  });

  it('builds a new product body in key order with nulls and defaults for empty fields', () => {
    // The unit is only spaces, so it must be trimmed before the default is chosen; otherwise
    // blanks would be sent in place of 'unit'.
    const body = createBody({ ...blank, name: '  Soap  ', uom: '  ', cost: ' 2.5 ', price: '', qty: '' });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(body)).toEqual([
      'name',
      'sku',
      'barcode',
      'unit_of_measure',
      'cost_price',
      'selling_price',
      'current_qty',
      'category',
      'min_stock_level',
    ]);
    expect(body).toEqual({
      name: 'Soap',
      sku: null,
      barcode: null,
      unit_of_measure: 'unit',
      cost_price: 2.5,
      selling_price: 0,
      current_qty: 0,
      category: null,
      min_stock_level: null,
    });
  });

  it.each([
    ['', null],
    ['  ', null],
    ['5', 5],
    [' 2.5 ', 2.5],
  ])('a minimum stock of %j is sent as %s', (text, sent) => {
    expect(createBody({ ...blank, name: 'A', minStock: text })['min_stock_level']).toBe(sent);
    expect(updateBody({ ...blank, name: 'A', minStock: text })['min_stock_level']).toBe(sent);
  });

  // The fourth column lists the errors for each field, the fifth the one sentence that refuses the
  // save. With several errors the refusal names just one: the comma case has three and reports the
  // cost price.
  it.each<[string, Partial<ProductFields>, Product | null, ProductFieldErrors, string | null]>([
    [
      'comma decimals are refused, never saved as 0',
      { cost: '5,50', price: '7,25', qty: '1,5' },
      null,
      {
        cost: 'Use a point for decimals: 5.50',
        price: 'Use a point for decimals: 5.50',
        qty: 'Use a point for decimals: 1.5',
      },
      'Cost price: Use a point for decimals: 5.50',
    ],
    [
      'a negative opening stock',
      { qty: '-3' },
      null,
      { qty: 'Cannot be negative' },
      'Opening stock qty: Cannot be negative',
    ],
    [
      'a price of 1e308 and a stock of 1e308',
      { price: '1e308', qty: '1e308' },
      null,
      { price: 'At most 10,000,000', qty: 'At most 100,000,000' },
      'Selling price: At most 10,000,000',
    ],
    [
      'a 300-character name',
      { name: 'n'.repeat(300) },
      null,
      { name: 'At most 200 characters (this has 300)' },
      'Name: At most 200 characters (this has 300)',
    ],
    [
      'an unreadable minimum stock',
      { minStock: 'abc' },
      null,
      { minStock: 'Enter a number, such as 1.5' },
      'Min stock level: Enter a number, such as 1.5',
    ],
    ['a product as it was shown', {}, stored, {}, null],
    [
      'an edited product: stock is not its field, a retyped cost is checked',
      { qty: '-3', cost: '-1' },
      stored,
      { cost: 'Cannot be negative' },
      'Cost price: Cannot be negative',
    ],
  ])('%s', (_case, typed, product, errors, refusal) => {
    // The starting form is valid in itself, so an error found below can come only from the fields
    // that the case overrides.
    const start =
      product === null
        ? { ...blank, name: 'Soap', cost: '2', price: '3', qty: '4' }
        : initialFields({ product });
    const found = fieldErrors({ ...start, ...typed }, product);
    expect(found).toEqual(errors);
    expect(saveRefusal(found)).toBe(refusal);
  });

  it('an update never sends SKU, barcode, unit or stock', () => {
    // `initialFields` also fills SKU, barcode, unit and quantity, so this shows that `updateBody`
    // leaves them out even when they hold text. A category of one space becomes null.
    const body = updateBody({ ...initialFields({ product: stored }), cost: '11', category: ' ' });
    expect(body).toEqual({
      name: 'Tea 500g',
      cost_price: 11,
      selling_price: 14.5,
      category: null,
      min_stock_level: 5,
    });
    expect(Object.keys(body)).toEqual(['name', 'cost_price', 'selling_price', 'category', 'min_stock_level']);
  });

  // Zero and null both give the plain message. A gain has its plus sign before the currency, while
  // a loss has its minus sign after it, next to the amount.
  it.each<[number | null, string]>([
    [null, 'Product updated'],
    [0, 'Product updated'],
    [25, 'Product updated — stock value +QAR 25.00'],
    [-25, 'Product updated — stock value QAR -25.00'],
    [1234.5, 'Product updated — stock value +QAR 1,234.50'],
  ])('a stock value change of %s reads %j', (change, message) => {
    // The message is formatted with the currency code set here, so the code must be in place
    // before the call.
    setCurrencyCode('QAR');
    expect(updatedMessage(change)).toBe(message);
  });
});

describe('fields left as they were shown', () => {
  // Both amounts have three decimals, one more than the form shows, so the displayed text alone
  // cannot restore them.
  const fine = new Product({
    id: '7',
    name: 'Saffron 1g',
    unitOfMeasure: 'g',
    costPrice: 0.625,
    sellingPrice: 1.235,
    currentQty: 3,
  });

  it('a rename sends the stored cost and price unchanged, and is no cost change', () => {
    const shown = initialFields({ product: fine });
    expect([shown.cost, shown.price]).toEqual(['0.63', '1.24']);
    expect(costChanged(0.625, true, shown.cost)).toBe(false);
    // Passing the product lets the update recognise text that still reads as it was shown. The
    // cost field says '0.63', yet 0.625 is sent, so renaming a product does not shift its cost.
    expect(updateBody({ ...shown, name: 'Saffron 1 g' }, fine)).toEqual({
      name: 'Saffron 1 g',
      cost_price: 0.625,
      selling_price: 1.235,
      category: null,
      min_stock_level: null,
    });
  });

  // What counts is the text, not only its value: '0.63' is what the form showed and keeps 0.625,
  // while '0.630' must have been typed and is sent as 0.63.
  it.each<[string, boolean, number]>([
    ['0.63', false, 0.625],
    ['0.62', true, 0.62],
    ['0.630', true, 0.63],
    ['', false, 0],
  ])('a cost field reading %j: changed %s, sent %s', (typed, changed, sent) => {
    expect(costChanged(0.625, true, typed)).toBe(changed);
    expect(updateBody({ ...initialFields({ product: fine }), cost: typed }, fine)['cost_price']).toBe(sent);
  });
});
