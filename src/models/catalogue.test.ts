/*
 * Checks how the catalogue models read server JSON, first with fixed examples and then with
 * generated objects. The examples pin exact conversions, defaults and refusals. Most property
 * tests share the table cases, which pairs a model's fromJson with its wire keys and defaults:
 * optionalRecord generates objects from those keys, and one loop compares the model with the
 * table. ItemMeta has its own generator, since its lists must be well formed to be read.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Customer } from './customer';
import { CategoryCount, ItemMeta, ItemUpdate, Product } from './item';
import { Supplier } from './supplier';
import { Van, VanStockLine } from './van_stock';

describe('Customer', () => {
  // An id becomes text: 7 reads as '7', and an absent one as the string 'null', not null. The
  // balance '1,200' reads as 0, not as 1 or 1200.
  it.each<[string, Record<string, unknown>, Partial<Customer>]>([
    [
      'all members',
      {
        id: 7,
        name: 'Zaid',
        phone: '555',
        area: 'Doha',
        credit_limit: '1000',
        balance_due: 12.5,
        email: 'z@x',
      },
      { id: '7', name: 'Zaid', phone: '555', area: 'Doha', creditLimit: 1000, balanceDue: 12.5 },
    ],
    ['defaults', {}, { id: 'null', name: '', phone: null, area: null, creditLimit: 0, balanceDue: 0 }],
    ['a numeric phone keeps its digits', { phone: 5551234 }, { phone: '5551234' }],
    ['an unreadable balance', { balance_due: '1,200' }, { balanceDue: 0 }],
  ])('%s', (_name, json, expected) => {
    // toMatchObject compares only the members a row lists, so the first row passes although its
    // email is not among the expected ones.
    expect(Customer.fromJson(json)).toMatchObject(expected);
  });
});

describe('Product', () => {
  // A null cost stays null while 0 and '4' become numbers, which keeps an unknown cost apart from
  // a cost of nothing. An absent selling price or current quantity is simply 0.
  it.each<[string, Record<string, unknown>, Partial<Product>]>([
    [
      'defaults',
      {},
      {
        id: 'null',
        name: '',
        sku: null,
        barcode: null,
        unitOfMeasure: 'unit',
        costPrice: null,
        sellingPrice: 0,
        currentQty: 0,
        minStockLevel: null,
        category: null,
      },
    ],
    [
      'no cost price is not a cost of 0',
      { cost_price: null, min_stock_level: null },
      { costPrice: null, minStockLevel: null },
    ],
    ['a cost of 0', { cost_price: 0, min_stock_level: '0' }, { costPrice: 0, minStockLevel: 0 }],
    [
      'numbers as text',
      { selling_price: '6.50', current_qty: ' 12 ', cost_price: '4' },
      { sellingPrice: 6.5, currentQty: 12, costPrice: 4 },
    ],
    ['a numeric barcode', { barcode: 6281000000011 }, { barcode: '6281000000011' }],
    ['its own unit', { unit_of_measure: 'box' }, { unitOfMeasure: 'box' }],
  ])('%s', (_name, json, expected) => {
    expect(Product.fromJson(json)).toMatchObject(expected);
  });
});

describe('Supplier, Van, VanStockLine', () => {
  it('read their members with defaults', () => {
    expect(Supplier.fromJson({ id: 3, contact_name: 'Omar', balance_due: '-5' })).toMatchObject({
      id: '3',
      name: '',
      contactName: 'Omar',
      phone: null,
      balanceDue: -5,
    });
    // toEqual compares the whole object, so a Van that also stored the plate number would fail
    // here.
    expect(Van.fromJson({ id: 2, name: 'Van 2', plate_number: 'Q-1' })).toEqual(new Van('2', 'Van 2'));
    expect(Van.fromJson({})).toEqual(new Van('null', ''));
    expect(
      VanStockLine.fromJson({
        item_name: 'Juice',
        selling_price: '2',
        loaded_qty: 10,
        sold_qty: '4',
        remaining_qty: 6,
        item_id: 1,
      }),
    ).toEqual(
      new VanStockLine({ itemName: 'Juice', sellingPrice: 2, loadedQty: 10, soldQty: 4, remainingQty: 6 }),
    );
  });
});

describe('ItemMeta and CategoryCount', () => {
  // A fraction is not rounded: 12.5 counts 0, neither 12 nor 13. Unreadable and absent counts are
  // 0 too.
  it.each<[unknown, number]>([
    ['12', 12],
    [12, 12],
    // 12.0 is the integer 12 in JavaScript, so it counts 12.
    [12.0, 12],
    [12.5, 0],
    ['3.5', 0],
    ['many', 0],
    [undefined, 0],
  ])('a count of %j counts %d', (count, expected) => {
    expect(CategoryCount.fromJson({ name: 'Drinks', count }).count).toBe(expected);
  });

  // Absent lists are read as empty, but a present one of the wrong shape throws. The second row is
  // a real list with a text inside, so checking the outer list alone would let it through.
  it.each<[string, unknown]>([
    ['categories not a list', { categories: 'Drinks' }],
    ['a category that is not an object', { categories: ['Drinks'] }],
    ['units not a list', { units: 'box' }],
  ])('refuses %s', (_name, json) => {
    expect(() => ItemMeta.fromJson(json)).toThrow(TypeError);
  });

  // ItemUpdate.fromJson requires the item before it looks at the revaluation, so a revaluation on
  // its own still ends in the throw.
  it('refuses an update answer without the product', () => {
    expect(() => ItemUpdate.fromJson({ revaluation: {} })).toThrow(TypeError);
  });
});

// Any JSON object reads into every catalogue model, and absent members take their defaults.
const value = fc.jsonValue({ maxDepth: 2 });
/**
 * Turns a list of keys into a generator of objects holding random JSON. With requiredKeys empty
 * any key may be left out, which is what exercises the defaults.
 */
function optionalRecord<K extends string>(keys: readonly K[]) {
  return fc.record(Object.fromEntries(keys.map((k) => [k, value])) as Record<K, fc.Arbitrary<unknown>>, {
    requiredKeys: [],
  });
}

/**
 * defaults is keyed by wire name, and field gives the model's name where it differs: credit_limit
 * is looked up as creditLimit, phone as phone. Keys without a default, such as email, image_url
 * and item_id, are fed to the reader but not compared.
 */
const cases = [
  {
    name: 'Customer',
    keys: ['id', 'name', 'phone', 'area', 'credit_limit', 'balance_due', 'email'] as const,
    read: (j: object) => Customer.fromJson(j),
    defaults: { id: 'null', name: '', phone: null, area: null, credit_limit: 0, balance_due: 0 },
    field: { credit_limit: 'creditLimit', balance_due: 'balanceDue' },
  },
  {
    name: 'Product',
    keys: [
      'id',
      'name',
      'sku',
      'barcode',
      'unit_of_measure',
      'cost_price',
      'selling_price',
      'current_qty',
      'min_stock_level',
      'category',
      'image_url',
    ] as const,
    read: (j: object) => Product.fromJson(j),
    defaults: {
      id: 'null',
      name: '',
      sku: null,
      barcode: null,
      unit_of_measure: 'unit',
      cost_price: null,
      selling_price: 0,
      current_qty: 0,
      min_stock_level: null,
      category: null,
    },
    field: {
      unit_of_measure: 'unitOfMeasure',
      cost_price: 'costPrice',
      selling_price: 'sellingPrice',
      current_qty: 'currentQty',
      min_stock_level: 'minStockLevel',
    },
  },
  {
    name: 'Supplier',
    keys: ['id', 'name', 'phone', 'contact_name', 'balance_due'] as const,
    read: (j: object) => Supplier.fromJson(j),
    defaults: { id: 'null', name: '', phone: null, contact_name: null, balance_due: 0 },
    field: { contact_name: 'contactName', balance_due: 'balanceDue' },
  },
  {
    name: 'VanStockLine',
    keys: ['item_name', 'selling_price', 'loaded_qty', 'sold_qty', 'remaining_qty', 'item_id'] as const,
    read: (j: object) => VanStockLine.fromJson(j),
    defaults: { item_name: '', selling_price: 0, loaded_qty: 0, sold_qty: 0, remaining_qty: 0 },
    field: {
      item_name: 'itemName',
      selling_price: 'sellingPrice',
      loaded_qty: 'loadedQty',
      sold_qty: 'soldQty',
      remaining_qty: 'remainingQty',
    },
  },
] as const;

describe.each(cases)('$name.fromJson properties', ({ keys, read, defaults, field }) => {
  it('reads any object and gives absent members their defaults', () => {
    fc.assert(
      fc.property(optionalRecord(keys as readonly string[]), (json) => {
        const model = read(json) as unknown as Record<string, unknown>;
        for (const [key, expected] of Object.entries(defaults)) {
          // Generated JSON values are never undefined, so undefined means the key was left out. A
          // key present with null is skipped, as it is not absent.
          if ((json as Record<string, unknown>)[key] !== undefined) continue;
          const name = (field as Record<string, string>)[key] ?? key;
          expect(model[name]).toBe(expected);
        }
        // Present values are random, so only a general rule can be checked on them: a numeric
        // field is neither NaN nor infinite.
        for (const v of Object.values(model)) {
          if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
        }
      }),
    );
  });
});

describe('ItemMeta.fromJson properties', () => {
  // Only the outer shapes are kept valid; the names, counts and units inside are random JSON, and
  // x is a member the model does not read.
  it('reads any object whose lists are lists of the right kind', () => {
    fc.assert(
      fc.property(
        fc.record(
          {
            categories: fc.array(fc.dictionary(fc.constantFrom('name', 'count', 'x'), value)),
            units: fc.array(value),
          },
          { requiredKeys: [] },
        ),
        (json) => {
          const meta = ItemMeta.fromJson(json);
          // An absent list must give length 0, and a present one keeps its length, so an odd
          // element is converted and not dropped.
          expect(meta.categories).toHaveLength(json.categories?.length ?? 0);
          expect(meta.units).toHaveLength(json.units?.length ?? 0);
          for (const c of meta.categories) expect(Number.isInteger(c.count)).toBe(true);
        },
      ),
    );
  });
});
