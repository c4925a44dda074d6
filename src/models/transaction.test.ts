/*
 * Pins down how transaction JSON is read into `Txn`, `TxnLine`, `TxnRef` and `SaleResult`. Example
 * tables fix the defaults, the fallbacks between members and the shapes that are refused with a
 * TypeError. Property tests then repeat the same rules over random objects built from `txnKeys`,
 * with well-shaped lists unless a test puts a bad one in. The two halves share one contract: a
 * wrong scalar is tolerated, a wrong list or list element is not.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SaleResult, Txn, TxnLine, TxnRef } from './transaction';

describe('Txn.fromJson', () => {
  it('reads a full sale as the server sends it', () => {
    // The sample mixes numbers with numeric texts and carries members that must not win: the
    // camelCase `invoiceNumber` is ignored, and `supplier_id` alone gives no supplier name.
    // `original_id` is null, so the id 77 has to come from `original_transaction_id`.
    const txn = Txn.fromJson({
      id: 'f3a9c2d1-77',
      type: 'sale',
      status: 'returned',
      invoiceNumber: 'ignored camelCase',
      invoice_number: 'INV-000123',
      date: '2024-03-05T14:07:09',
      customer_id: 42,
      customer_name: 'Al Noor Grocery',
      supplier_id: 9,
      user_name: 'Rami',
      subtotal: '130.00',
      discount_amount: 4.5,
      total_amount: '125.50',
      profit_amount: 30,
      payment_method: 'split',
      cash_amount: 100,
      bank_amount: '25.5',
      credit_amount: 0,
      notes: 'leave at the back door',
      items: [
        {
          item_id: 7,
          item: { id: 7, name: 'Water 500ml', sku: 'W5' },
          quantity: 12,
          selling_price: '1.5',
          cost_price: 1,
          discount: 0,
          line_total: 18,
        },
        { item_id: 'x', name: 'Loose line', quantity: '2.5' },
      ],
      customer: { id: 42, name: 'Al Noor Grocery', phone: '5555' },
      customer_previous_balance_due: 10,
      customer_balance_due: '35.5',
      original_id: null,
      original_transaction_id: 77,
      original_invoice_number: 'INV-000100',
      original: {
        id: 77,
        invoice_number: 'INV-000100',
        date: '2024-03-01',
        total_amount: '300',
        type: 'sale',
      },
      returns: [{ id: 'r1', total_amount: 18, created_at: '2024-03-06' }],
      partially_returned: 1,
    });
    // `toMatchObject` compares just the members named here, so the date, lines, customer and
    // references get assertions of their own below. Ids are expected as text even where the server
    // sent a number: 42 becomes "42".
    expect(txn).toMatchObject({
      id: 'f3a9c2d1-77',
      type: 'sale',
      status: 'returned',
      invoiceNumber: 'INV-000123',
      customerId: '42',
      customerName: 'Al Noor Grocery',
      supplierName: null,
      userName: 'Rami',
      subtotal: 130,
      discountAmount: 4.5,
      totalAmount: 125.5,
      profitAmount: 30,
      paymentMethod: 'split',
      cashAmount: 100,
      bankAmount: 25.5,
      creditAmount: 0,
      notes: 'leave at the back door',
      customerPreviousBalanceDue: 10,
      customerBalanceDue: 35.5,
      originalId: '77',
      originalInvoiceNumber: 'INV-000100',
      partiallyReturned: true,
      title: 'INV-000123',
    });
    // A text without a zone is local time, so the expected value is built with the local `Date`
    // constructor, whose months count from 0: 2 is March.
    expect(txn.date?.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9).getTime());
    // The first line takes its name from the nested `item`, and "1.5" becomes 1.5. The second has
    // no prices or total, so it must equal a `TxnLine` built without them, which ties the reader's
    // defaults to the constructor's.
    expect(txn.items).toEqual([
      new TxnLine({
        itemId: '7',
        name: 'Water 500ml',
        quantity: 12,
        sellingPrice: 1.5,
        costPrice: 1,
        lineTotal: 18,
      }),
      new TxnLine({ itemId: 'x', name: 'Loose line', quantity: 2.5 }),
    ]);
    // The customer object is kept as it came: its id stays the number 42, while `customerId` above
    // is the text "42".
    expect(txn.customer).toEqual({ id: 42, name: 'Al Noor Grocery', phone: '5555' });
    // A date without a time reads as local midnight, and the total "300" as a number.
    expect(txn.original).toEqual(
      new TxnRef({ id: '77', invoiceNumber: 'INV-000100', date: new Date(2024, 2, 1), totalAmount: 300 }),
    );
    // A reference reads "date" only: its "created_at" is not a fallback.
    expect(txn.returns).toEqual([new TxnRef({ id: 'r1', totalAmount: 18 })]);
  });

  // Each row gives the JSON and just the members it is about. Without an invoice number the title
  // is "#" plus at most six characters of the id: 1234567 gives "#123456", "abc" gives "#abc", and
  // a missing id, read as "null", gives "#null". An empty invoice number still counts as present,
  // so the title is then empty.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof Txn, unknown>>]>([
    ['ten-character id without invoice number', { id: 'abcdefghij' }, { title: '#abcdef' }],
    ['three-character id', { id: 'abc' }, { title: '#abc' }],
    ['numeric id', { id: 1234567 }, { id: '1234567', title: '#123456' }],
    ['absent id', {}, { id: 'null', title: '#null' }],
    ['empty invoice number is still a number', { id: 'abcdefgh', invoice_number: '' }, { title: '' }],
    [
      'defaults',
      {},
      { type: 'sale', status: 'active', paymentMethod: 'cash', totalAmount: 0, partiallyReturned: false },
    ],
    [
      'null type and status take the defaults',
      { type: null, status: null },
      { type: 'sale', status: 'active' },
    ],
    ['total as text', { total_amount: '125.50' }, { totalAmount: 125.5 }],
    ['total unreadable', { total_amount: 'n/a' }, { totalAmount: 0 }],
    [
      'customer name from the customer object',
      { customer_name: null, customer: { name: 'Hamad' } },
      { customerName: 'Hamad' },
    ],
    ['customer a plain text', { customer: 'Hamad' }, { customerName: null, customer: null }],
    ['own customer name wins', { customer_name: 'A', customer: { name: 'B' } }, { customerName: 'A' }],
    [
      'supplier name from the supplier object',
      { supplier: { name: 'Gulf Foods' } },
      { supplierName: 'Gulf Foods' },
    ],
    ['user name from the user object', { user: { full_name: 'Rami K', name: 'rk' } }, { userName: 'Rami K' }],
    ['user object without full_name', { user: { name: 'rk' } }, { userName: null }],
    ['balance absent', {}, { customerBalanceDue: null, customerPreviousBalanceDue: null }],
    ['balance null', { customer_balance_due: null }, { customerBalanceDue: null }],
    [
      'balance zero',
      { customer_balance_due: 0, customer_previous_balance_due: '0' },
      { customerBalanceDue: 0, customerPreviousBalanceDue: 0 },
    ],
    [
      'original_transaction_id when original_id absent',
      { original_transaction_id: 'o-1' },
      { originalId: 'o-1' },
    ],
    ['original_id first', { original_id: 'a', original_transaction_id: 'b' }, { originalId: 'a' }],
    ['original not an object', { original: 'INV-1' }, { original: null }],
    ['partially returned as text', { partially_returned: 'true' }, { partiallyReturned: true }],
    ['partially returned as 1 text', { partially_returned: '1' }, { partiallyReturned: false }],
  ])('%s', (_name, json, expected) => {
    // The match is partial, so a row says nothing about members it leaves out; a default that
    // matters needs its own row.
    expect(Txn.fromJson(json)).toMatchObject(expected);
  });

  // `created_at` stands in when `date` is absent or null, but not when `date` is present and
  // unreadable: "soon" gives no date even beside a valid `created_at`. Expected values are
  // milliseconds, so a UTC text can be compared in any time zone.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['date', { date: '2024-03-05T10:00:00' }, new Date(2024, 2, 5, 10).getTime()],
    [
      'created_at when date is absent',
      { created_at: '2024-03-04 09:30:00' },
      new Date(2024, 2, 4, 9, 30).getTime(),
    ],
    [
      'created_at when date is null',
      { date: null, created_at: '2024-03-04' },
      new Date(2024, 2, 4).getTime(),
    ],
    ['date first', { date: '2024-03-05', created_at: '2024-01-01' }, new Date(2024, 2, 5).getTime()],
    ['a UTC text becomes local time', { date: '2024-03-05T10:00:00Z' }, Date.UTC(2024, 2, 5, 10)],
    ['an unreadable date is none', { date: 'last Tuesday' }, null],
    ['an unreadable date does not fall back', { date: 'soon', created_at: '2024-03-04' }, null],
  ])('date: %s', (_name, json, expected) => {
    // The optional chain yields undefined for a missing date; `?? null` turns that into the null
    // the table uses.
    expect(Txn.fromJson(json).date?.getTime() ?? null).toBe(expected);
  });

  // These are the shapes that must throw rather than fall back to a default. A bad element fails
  // the whole transaction, even after a good one: `[{}, 'x']` is refused for its second entry.
  it.each<[string, unknown]>([
    ['not an object', 'sale'],
    ['a list', [{}]],
    ['items not a list', { items: { 0: {} } }],
    ['an item that is not an object', { items: [{}, 'x'] }],
    ['returns not a list', { returns: 'none' }],
    ['a return that is not an object', { returns: [null] }],
    ['a line whose item is not an object', { items: [{ item: 'Water' }] }],
    ['a line whose item is a list', { items: [{ item: [] }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => Txn.fromJson(json)).toThrow(TypeError);
  });

  // The copy has to be deep. The change is made inside the nested `tags` array, which a shallow
  // copy would still share with the caller's object.
  it('keeps its own copy of the customer object', () => {
    const customer = { name: 'A', tags: ['x'] };
    const txn = Txn.fromJson({ customer });
    customer.tags.push('y');
    expect(txn.customer).toEqual({ name: 'A', tags: ['x'] });
  });
});

describe('TxnLine', () => {
  // The nested `item` comes first for the name, and the line's own `name` is used when the item
  // has none. A null `item` counts as absent, unlike a text or a list there, which is refused
  // above.
  it.each<[string, Record<string, unknown>, Partial<TxnLine>]>([
    ['item id from the item object', { item: { id: 7, name: 'Juice' } }, { itemId: '7', name: 'Juice' }],
    ['no item id anywhere', { name: 'X' }, { itemId: 'null', name: 'X' }],
    ['null item is no item', { item: null, item_id: 3 }, { itemId: '3', name: '' }],
    ['item name before the line name', { item: { name: 'A' }, name: 'B' }, { name: 'A' }],
    ['line name when the item has none', { item: { id: 1 }, name: 'B' }, { name: 'B' }],
    ['neither name', {}, { name: '' }],
    [
      'numbers as text',
      { quantity: '3', selling_price: ' 2.5 ', discount: '0.5', line_total: '7' },
      { quantity: 3, sellingPrice: 2.5, discount: 0.5, lineTotal: 7 },
    ],
  ])('%s', (_name, json, expected) => {
    expect(TxnLine.fromJson(json)).toMatchObject(expected);
  });

  // `%j` prints the type as JSON, so the empty type shows up as "" in the test's name.
  it.each<[string, 'cost' | 'price']>([
    ['purchase', 'cost'],
    ['purchase_return', 'cost'],
    ['sale', 'price'],
    ['sale_return', 'price'],
    ['customer_payment', 'price'],
    ['', 'price'],
  ])('rateFor %j uses the %s', (type, which) => {
    // The two prices differ, so the returned number shows which one was picked: 3 is the cost and
    // 5 the selling price.
    const line = new TxnLine({ itemId: '1', sellingPrice: 5, costPrice: 3 });
    expect(line.rateFor(type)).toBe(which === 'cost' ? 3 : 5);
  });
});

describe('SaleResult', () => {
  it('reads the stored transaction of a posted sale', () => {
    const result = SaleResult.fromJson({ transaction: { id: 's1', invoice_number: 'INV-9' } });
    expect(result.offline).toBe(false);
    expect(result.transaction?.title).toBe('INV-9');
  });

  // A posted sale needs a transaction object, so a missing, null or text one throws instead of
  // giving an empty result. An answer that is not an object at all is refused the same way.
  it.each<unknown>([{}, { transaction: null }, { transaction: 'x' }, 'ok', null])('refuses %j', (answer) => {
    expect(() => SaleResult.fromJson(answer)).toThrow(TypeError);
  });
});

/**
 * The server's member names, from which `txnJson` builds its random objects. `as const` keeps them
 * as literal types, which the cast in `txnJson` uses to type the record's keys. A name missing
 * here is never generated, so its "absent" check below would hold in every run and prove nothing
 * about present values.
 */
const txnKeys = [
  'id',
  'type',
  'status',
  'invoice_number',
  'date',
  'created_at',
  'customer_id',
  'customer_name',
  'customer',
  'supplier_name',
  'supplier',
  'user_name',
  'user',
  'subtotal',
  'discount_amount',
  'total_amount',
  'profit_amount',
  'payment_method',
  'cash_amount',
  'bank_amount',
  'credit_amount',
  'notes',
  'items',
  'customer_previous_balance_due',
  'customer_balance_due',
  'original_id',
  'original_transaction_id',
  'original_invoice_number',
  'original',
  'returns',
  'partially_returned',
] as const;

/** Any JSON value, or a short list of line-like objects, for the members that take scalars. */
const loose = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.array(
    fc.dictionary(
      fc.constantFrom('item', 'item_id', 'name', 'quantity', 'id', 'date'),
      fc.jsonValue({ maxDepth: 2 }),
    ),
    { maxLength: 3 },
  ),
);
/** A line as the server may send it: any members, and an `item` that is absent, null or an object. */
const line = fc.record(
  {
    item: fc.oneof(fc.constant(null), fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 }))),
    item_id: fc.jsonValue({ maxDepth: 1 }),
    name: fc.jsonValue({ maxDepth: 1 }),
    quantity: fc.jsonValue({ maxDepth: 1 }),
  },
  { requiredKeys: [] },
);
/**
 * Null or up to three lines, both valid for a list member. In `txnJson` this comes after the
 * spread of `loose` values and overrides them for `items` and `returns`; a loose text or number
 * there would be a shape failure and break the tests that expect no throw.
 */
const lineList = fc.oneof(fc.constant(null), fc.array(line, { maxLength: 3 }));
/** Objects with every member of a transaction optional and the lists well shaped. */
const txnJson = fc.record(
  {
    ...(Object.fromEntries(txnKeys.map((k) => [k, loose])) as Record<
      (typeof txnKeys)[number],
      fc.Arbitrary<unknown>
    >),
    items: lineList,
    returns: lineList,
  },
  { requiredKeys: [] },
);

describe('Txn.fromJson shape failures', () => {
  it.each<[string, Record<string, unknown>]>([
    ['items is text', { items: 'x' }],
    ['items is an object', { items: {} }],
    ['items holds a number', { items: [1] }],
    ['items holds null after a line', { items: [{ name: 'Tea' }, null] }],
    ['returns is a number', { returns: 5 }],
    ['returns holds text', { returns: ['x'] }],
    ['a line whose item is text', { items: [{ item: 'Tea' }] }],
    ['a line whose item is a list', { items: [{ item: [] }] }],
  ])('throws TypeError when %s', (_name, json) => {
    expect(() => Txn.fromJson(json)).toThrow(TypeError);
  });

  // The counterpart to the refusals above: null and empty lists are accepted, and wrong types
  // outside the lists are absorbed. For instance a `total_amount` of `{}` has the text "{}", which
  // is not a number, and a `date` of 7 is not an ISO date.
  it.each<[string, Record<string, unknown>]>([
    ['items and returns are null', { items: null, returns: null }],
    ['items and returns are empty', { items: [], returns: [] }],
    ['a line without item', { items: [{ item_id: 3, name: 'Tea' }] }],
    ['a line whose item is null', { items: [{ item: null, item_id: 3 }] }],
    ['members of the wrong type elsewhere', { id: [], total_amount: {}, customer: 'x', date: 7 }],
  ])('reads an object where %s', (_name, json) => {
    expect(() => Txn.fromJson(json)).not.toThrow();
  });
});

describe('Txn.fromJson properties', () => {
  it('reads any object whose lists are lists of objects, whatever the other members hold', () => {
    fc.assert(
      fc.property(txnJson, (json) => {
        expect(() => Txn.fromJson(json)).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });

  // Starts from a valid random object and spoils one list member, so the TypeError can be put down
  // to that member.
  it('throws TypeError for any items or returns member that is neither null nor a list of objects', () => {
    // Null is left out because it reads as an empty list. Objects are included because even `{}`
    // is not a list.
    const notAList = fc.oneof(
      fc.string(),
      fc.double(),
      fc.boolean(),
      fc.dictionary(fc.string(), fc.jsonValue()),
    );
    // At least one element is required, since an empty list is valid. No generated element is an
    // object, so whichever is read first is already a failure.
    const badList = fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), {
      minLength: 1,
      maxLength: 3,
    });
    fc.assert(
      fc.property(
        txnJson,
        fc.constantFrom('items', 'returns'),
        fc.oneof(notAList, badList),
        (json, key, bad) => {
          // The bad value is spread last, so it replaces whatever the generator put under that
          // key.
          expect(() => Txn.fromJson({ ...json, [key]: bad })).toThrow(TypeError);
        },
      ),
      { numRuns: 300 },
    );
  });

  // The record generator may leave out any key, so across the runs each member is sometimes
  // absent. Every check is conditional: it asserts the default in the runs where the key is
  // missing and is skipped in the others.
  it('gives every absent member its default', () => {
    fc.assert(
      fc.property(txnJson, (json) => {
        const obj = json as Record<string, unknown>;
        const txn = Txn.fromJson(obj);
        // A JSON null does not count as absent here; what null reads as is covered by the example
        // tables.
        const absent = (k: string) => obj[k] === undefined;
        if (absent('id')) expect(txn.id).toBe('null');
        if (absent('type')) expect(txn.type).toBe('sale');
        if (absent('status')) expect(txn.status).toBe('active');
        if (absent('payment_method')) expect(txn.paymentMethod).toBe('cash');
        if (absent('invoice_number')) expect(txn.invoiceNumber).toBeNull();
        // Both sources must be missing before the result is certain, as a present `created_at`
        // could supply the date. The same holds for `customer_name` with `customer`, and for the
        // two original ids below.
        if (absent('date') && absent('created_at')) expect(txn.date).toBeNull();
        if (absent('customer_id')) expect(txn.customerId).toBeNull();
        if (absent('customer_name') && absent('customer')) expect(txn.customerName).toBeNull();
        if (absent('notes')) expect(txn.notes).toBeNull();
        // Pairs each server name with its `Txn` field. `as const` keeps the field names literal,
        // so `txn[field]` typechecks.
        for (const [key, field] of [
          ['subtotal', 'subtotal'],
          ['discount_amount', 'discountAmount'],
          ['total_amount', 'totalAmount'],
          ['profit_amount', 'profitAmount'],
          ['cash_amount', 'cashAmount'],
          ['bank_amount', 'bankAmount'],
          ['credit_amount', 'creditAmount'],
        ] as const) {
          if (absent(key)) expect(txn[field]).toBe(0);
        }
        if (absent('items')) expect(txn.items).toEqual([]);
        if (absent('returns')) expect(txn.returns).toEqual([]);
        if (absent('customer')) expect(txn.customer).toBeNull();
        // An absent balance is null and not 0, so an unknown balance stays distinct from a settled
        // one; the amounts above default to 0 instead.
        if (absent('customer_balance_due')) expect(txn.customerBalanceDue).toBeNull();
        if (absent('customer_previous_balance_due')) expect(txn.customerPreviousBalanceDue).toBeNull();
        if (absent('original_id') && absent('original_transaction_id')) expect(txn.originalId).toBeNull();
        if (absent('original')) expect(txn.original).toBeNull();
        if (absent('partially_returned')) expect(txn.partiallyReturned).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});
