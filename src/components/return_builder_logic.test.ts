/*
 * Checks the return rules as plain functions, without a screen or a server. Most cases are table
 * rows of server-style JSON that go through Txn.fromJson first, so the field names and the parsing
 * are exercised along with the arithmetic. The groups follow a return's course: what may still go
 * back, how the steppers move, what it is worth, what is sent and how it may be settled.
 */
import { offsetIsoTime } from '../services/transaction_service';
import { describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { Txn } from '../models/transaction';
import {
  canStepDown,
  canStepUp,
  createdMessage,
  initialMethod,
  refundTotal,
  returnableByLine,
  returnBody,
  returnItems,
  settleMethods,
  stepDown,
  stepUp,
  unitValue,
} from './return_builder_logic';

// The success message prints the currency code, so it is set before the tests run.
setCurrencyCode('QAR');

/**
 * One invoice line as the server sends it. The optional fields are left out where a case does not
 * depend on them.
 */
type Line = {
  item_id: number;
  quantity: number;
  selling_price?: number;
  cost_price?: number;
  discount?: number;
  line_total: number;
  /**
   * Counted per product and not per line: when a product stands on two lines, both carry the same
   * total.
   */
  returned_qty?: number;
};

/**
 * The extra fields are spread last, so a case can replace the id or the type as well as add
 * fields.
 */
function txn(items: Line[], extra: Record<string, unknown> = {}): Txn {
  return Txn.fromJson({ id: 7, type: 'sale', items, ...extra });
}

describe('quantities that may still go back', () => {
  it.each([
    { name: 'nothing returned yet', items: [{ item_id: 1, quantity: 3, line_total: 30 }], expected: [3] },
    {
      name: 'one of three returned',
      items: [{ item_id: 1, quantity: 3, line_total: 30, returned_qty: 1 }],
      expected: [2],
    },
    {
      name: 'all returned',
      items: [{ item_id: 1, quantity: 3, line_total: 30, returned_qty: 3 }],
      expected: [0],
    },
    {
      name: 'earlier returns of a product twice on the invoice come off its first line first (2 @ 10, 3 @ 8, 3 back)',
      items: [
        { item_id: 5, quantity: 2, line_total: 20, returned_qty: 3 },
        { item_id: 5, quantity: 3, line_total: 24, returned_qty: 3 },
      ],
      expected: [0, 2],
    },
    {
      name: 'fractional: 2.5 kg with 0.75 back',
      items: [{ item_id: 1, quantity: 2.5, line_total: 25, returned_qty: 0.75 }],
      expected: [1.75],
    },
    {
      name: 'other products are not touched',
      items: [
        { item_id: 1, quantity: 2, line_total: 20, returned_qty: 2 },
        { item_id: 2, quantity: 4, line_total: 8, returned_qty: 0 },
      ],
      expected: [0, 4],
    },
  ])('$name', ({ items, expected }) => {
    // In the case with a product twice, both lines say 3 came back, but that is the same 3: the
    // first line absorbs 2 and is left with 0, and the second absorbs the remaining 1 and is left
    // with 2. Taking 3 off each line would count them twice.
    expect(returnableByLine(txn(items))).toEqual(expected);
  });
});

// A step is one whole unit, cut off at the line's maximum and at 0. Up from 2 of 2.5 gives 2.5,
// and down from there gives 1.5, not 2: the way down does not retrace the way up.
describe('plus and minus steps', () => {
  it.each([
    { name: 'whole line of 1: 0 -> 1', selected: 0, max: 1, up: 1, down: 0, canUp: true, canDown: false },
    {
      name: 'at the line quantity the plus is off',
      selected: 1,
      max: 1,
      up: 1,
      down: 0,
      canUp: false,
      canDown: true,
    },
    { name: '2.5 kg: 2 -> 2.5', selected: 2, max: 2.5, up: 2.5, down: 1, canUp: true, canDown: true },
    {
      name: '2.5 kg: 2.5 -> 1.5 down',
      selected: 2.5,
      max: 2.5,
      up: 2.5,
      down: 1.5,
      canUp: false,
      canDown: true,
    },
    {
      name: '0.5 left goes down to 0',
      selected: 0.5,
      max: 2.5,
      up: 1.5,
      down: 0,
      canUp: true,
      canDown: true,
    },
    {
      name: 'three decimals stay exact: 0.125 -> 0',
      selected: 0.125,
      max: 0.375,
      up: 0.375,
      down: 0,
      canUp: true,
      canDown: true,
    },
  ])('$name', ({ selected, max, up, down, canUp, canDown }) => {
    // Compared exactly, with no tolerance, so a floating-point remainder in a quantity fails the
    // test.
    expect(stepUp(selected, max)).toBe(up);
    expect(stepDown(selected)).toBe(down);
    expect(canStepUp(selected, max)).toBe(canUp);
    expect(canStepDown(selected)).toBe(canDown);
  });
});

// Each amount has to agree with what the invoice charged. Discounts are spread over the units,
// units of a repeated product are taken from its first line on, and rounding comes after adding
// up.
describe('refund amount', () => {
  it.each([
    {
      name: '2 of 12.50 and 1 of 4.00 is 29.00',
      items: [
        { item_id: 1, quantity: 3, selling_price: 12.5, line_total: 37.5 },
        { item_id: 2, quantity: 2, selling_price: 4, line_total: 8 },
      ],
      selection: [
        [0, 2],
        [1, 1],
      ],
      expected: 29,
    },
    {
      name: 'a full return of 10 x 10.00 with a line discount of 10.00 refunds the line total 90.00, not 100.00',
      items: [{ item_id: 1, quantity: 10, selling_price: 10, discount: 10, line_total: 90 }],
      selection: [[0, 10]],
      expected: 90,
    },
    {
      name: '3 of that discounted line refund 3 x 9.00 = 27.00',
      items: [{ item_id: 1, quantity: 10, selling_price: 10, discount: 10, line_total: 90 }],
      selection: [[0, 3]],
      expected: 27,
    },
    {
      name: 'a line of 3 for 100.00 returned whole gives 100.00 (33.333... a unit)',
      items: [{ item_id: 1, quantity: 3, selling_price: 35, discount: 5, line_total: 100 }],
      selection: [[0, 3]],
      expected: 100,
    },
    {
      name: 'a product twice (2 @ 10, 3 @ 8): two units of it are booked from its first line, 2 x 10 = 20, wherever selected',
      items: [
        { item_id: 5, quantity: 2, selling_price: 10, line_total: 20 },
        { item_id: 5, quantity: 3, selling_price: 8, line_total: 24 },
      ],
      selection: [
        [0, 1],
        [1, 1],
      ],
      expected: 20,
    },
    {
      name: 'after 2 of that product came back, the next one is at 8.00',
      items: [
        { item_id: 5, quantity: 2, selling_price: 10, line_total: 20, returned_qty: 2 },
        { item_id: 5, quantity: 3, selling_price: 8, line_total: 24, returned_qty: 2 },
      ],
      selection: [[1, 1]],
      expected: 8,
    },
    {
      name: 'two lines of 0.005 each: 0.01 together, as the invoice summed them, not 0.01 each',
      items: [
        { item_id: 1, quantity: 1, selling_price: 0.005, line_total: 0.01 },
        { item_id: 2, quantity: 1, selling_price: 0.005, line_total: 0.01 },
      ],
      selection: [
        [0, 1],
        [1, 1],
      ],
      expected: 0.01,
    },
    {
      name: 'the last third of 1 @ 10.00 after two thirds came back: 10.00 - 6.67 = 3.33',
      items: [{ item_id: 1, quantity: 3, selling_price: 10 / 3, line_total: 10, returned_qty: 2 }],
      selection: [[0, 1]],
      expected: 3.33,
    },
    {
      name: '1.5 kg of a 2.5 kg line of 25.00',
      items: [{ item_id: 1, quantity: 2.5, selling_price: 10, line_total: 25 }],
      selection: [[0, 1.5]],
      expected: 15,
    },
  ])('$name', ({ items, selection, expected }) => {
    // The selection's pairs are inferred as plain number arrays, so the cast is needed to build
    // the map. In the 0.005 case, adding the two line totals would give 0.02; the expected 0.01
    // needs the unrounded amounts added first. With one unit picked on each line of the repeated
    // product, the result is 2 x 10 = 20 and not 10 + 8 = 18.
    expect(refundTotal(txn(items), 'sale', new Map(selection as [number, number][]))).toBe(expected);
  });

  it('purchase mode values the line at its total per unit too (cost 0.125 x 1000 = 125.00)', () => {
    const bill = Txn.fromJson({
      id: 9,
      type: 'purchase',
      items: [{ item_id: 3, quantity: 1000, cost_price: 0.125, selling_price: 0.125, line_total: 125 }],
    });
    // Shows that the unit cost is not rounded first: 0.125 taken as 0.13 would make 1000 units
    // come to 130.00.
    expect(refundTotal(bill, 'purchase', new Map([[0, 1000]]))).toBe(125);
  });
});

// The first case is 36 / 4 = 9, below the rate of 10. With a quantity of 0 that division has no
// usable result, so the rate stands in, and in sale mode it is the selling price of 6, not the
// cost of 2.
it.each([
  {
    name: 'the line total per unit',
    line: { item_id: 1, quantity: 4, selling_price: 10, line_total: 36 },
    expected: 9,
  },
  {
    name: 'the rate when the quantity is 0',
    line: { item_id: 1, quantity: 0, selling_price: 6, cost_price: 2, line_total: 0 },
    expected: 6,
  },
])('a unit is valued at $name', ({ line, expected }) => {
  const t = txn([line]);
  const first = t.items[0];
  // Narrows the type for the call below and fails with a clear message if parsing drops the line.
  if (!first) throw new Error('no line');
  expect(unitValue(first, 'sale')).toBe(expected);
});

describe('the request', () => {
  const twice = txn([
    { item_id: 5, quantity: 2, line_total: 20 },
    { item_id: 6, quantity: 1, line_total: 4 },
    { item_id: 5, quantity: 3, line_total: 24 },
  ]);

  it('merges the lines of one product into one entry, in first-line order, and leaves out zeros', () => {
    expect(
      returnItems(
        twice,
        new Map([
          [0, 1],
          [1, 0],
          [2, 1.5],
        ]),
      ),
    ).toEqual([{ item_id: '5', quantity: 2.5 }]);
    expect(
      returnItems(
        twice,
        new Map([
          [2, 1],
          [1, 1],
        ]),
      ),
    ).toEqual([
      { item_id: '6', quantity: 1 },
      { item_id: '5', quantity: 1 },
    ]);
  });

  it('carries the original, the method, the device UUID and the time made', () => {
    // Passed in to make the result repeatable; the builder leaves this argument out.
    const made = new Date('2026-12-20T09:15:00.000Z');
    // The expected time goes through the same helper, so this checks which moment is sent and not
    // how it is written. The numeric id 7 is expected as text.
    expect(returnBody(twice, 'bank', [{ item_id: '6', quantity: 1 }], 'u-1', made)).toEqual({
      original_transaction_id: '7',
      refund_method: 'bank',
      device_uuid: 'u-1',
      items: [{ item_id: '6', quantity: 1 }],
      made_at: offsetIsoTime(made),
    });
  });

  // Only credit carries over here. Bank starts as cash too, although bank can be chosen
  // afterwards.
  it.each([
    { method: 'credit', expected: 'credit' },
    { method: 'cash', expected: 'cash' },
    { method: 'bank', expected: 'cash' },
    { method: 'split', expected: 'cash' },
  ])('an original paid by $method starts the refund as $expected', ({ method, expected }) => {
    expect(initialMethod(txn([], { payment_method: method }))).toBe(expected);
  });

  it("names the server's total in the success message", () => {
    // The amount comes from the created return itself, so the message can differ from the sum
    // shown before posting.
    expect(createdMessage(Txn.fromJson({ id: 1, invoice_number: 'SR-00004', total_amount: 90 }))).toBe(
      'Return SR-00004 created: QAR 90.00',
    );
  });
});

// Credit needs someone whose account can take it, so it is offered only when the original names a
// party. For a purchase the supplier's name is enough, without an id.
describe('settlement methods', () => {
  it.each([
    {
      name: 'a sale to a customer',
      json: { type: 'sale', customer_id: 4 },
      mode: 'sale' as const,
      methods: ['cash', 'bank', 'credit'],
    },
    { name: 'a walk-in sale', json: { type: 'sale' }, mode: 'sale' as const, methods: ['cash', 'bank'] },
    {
      name: 'a purchase from a supplier',
      json: { type: 'purchase', supplier_name: 'Gulf' },
      mode: 'purchase' as const,
      methods: ['cash', 'bank', 'credit'],
    },
    {
      name: 'a purchase without supplier',
      json: { type: 'purchase' },
      mode: 'purchase' as const,
      methods: ['cash', 'bank'],
    },
  ])('$name: $methods', ({ json, mode, methods }) => {
    // The order is checked as well, since the builder passes the list straight to its chips.
    expect(settleMethods(Txn.fromJson({ id: 1, ...json }), mode)).toEqual(methods);
  });
});
