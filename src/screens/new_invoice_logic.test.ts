/*
 * Checks the rules behind the new invoice screen: when a sale is refused, how an edited invoice is
 * prefilled, what a queued sale looks like and how the card fields are read. Most cases arrange a
 * real `CartProvider` and pass it to one function, so the cart's own arithmetic and rounding are
 * exercised too. A refusal is the exact message shown, and null means the sale may be sent. For a
 * field parser, null instead means the typed text is rejected and the old value stays.
 */
import { describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { Customer } from '../models/customer';
import { Product } from '../models/item';
import { Txn } from '../models/transaction';
import { CartLine, CartProvider, PayMode } from '../state/cart_provider';
import {
  localTxn,
  cardDiscount,
  cardPrice,
  cardsRefusal,
  customerSubtitle,
  editPrefill,
  productSubtitle,
  pruneFields,
  submitRefusal,
} from './new_invoice_logic';

/**
 * Expected whenever a split leaves something unpaid and no customer is chosen to owe it.
 */
const PART_CREDIT =
  'Cash and bank leave part of this sale on credit: choose a customer, or take the whole total in cash and bank.';

/**
 * The id is also the key of the card field maps below, and the name appears inside the expected
 * refusals.
 */
const catalogue = [
  { id: '1', name: 'Tea 500g', barcode: '6290001', selling_price: 14.5, cost_price: 10, current_qty: 40 },
];
const customers = [{ id: 'c1', name: 'Ali Store', phone: '5551234', balance_due: 120 }];

describe('submit refusals', () => {
  const tea = Product.fromJson(catalogue[0]);
  // Each case gives a name, a change to the cart and the expected refusal. Except in the empty
  // case, the cart holds one tea line priced at 100.
  it.each<[string, (c: CartProvider) => void, string | null]>([
    ['an empty cart', () => {}, 'Add at least one item'],
    [
      'credit for the walk-in customer',
      (c) => c.setPayMode(PayMode.credit),
      'Credit sales require a customer',
    ],
    [
      'credit for a customer',
      (c) => {
        c.setPayMode(PayMode.credit);
        c.setCustomer(Customer.fromJson(customers[0]));
      },
      null,
    ],
    [
      'split cash 60 + bank 40.0005 of 100',
      (c) => {
        c.setPayMode(PayMode.split);
        // The sum is 100.0005, which is 0.0005 over the total and still accepted; the next case,
        // 0.002 over, is refused. The tolerance lies between the two.
        c.setSplit({ cash: 60, bank: 40.0005 });
      },
      null,
    ],
    [
      'split cash 60 + bank 40.002 of 100',
      (c) => {
        c.setPayMode(PayMode.split);
        c.setSplit({ cash: 60, bank: 40.002 });
      },
      'Cash + bank exceed the invoice total',
    ],
    ['split 0 + 0 for the walk-in customer', (c) => c.setPayMode(PayMode.split), PART_CREDIT],
    [
      'split 30.25 + 69.744 of 100 for the walk-in customer (69.74 in cents: a cent on credit)',
      (c) => {
        // The bank part rounds to 69.74, so 30.25 + 69.74 = 99.99 and one cent is left on credit,
        // which the walk-in customer cannot owe.
        c.setPayMode(PayMode.split);
        c.setSplit({ cash: 30.25, bank: 69.744 });
      },
      PART_CREDIT,
    ],
    [
      'split 30.25 + 69.745 of 100 for the walk-in customer (69.75 in cents: nothing on credit)',
      (c) => {
        // Here the bank part rounds up to 69.75 and 30.25 + 69.75 = 100.00, so no customer is
        // needed.
        c.setPayMode(PayMode.split);
        c.setSplit({ cash: 30.25, bank: 69.745 });
      },
      null,
    ],
    [
      'split 0 + 0 for a customer',
      (c) => {
        // The whole 100 is left on credit, as in the refused walk-in case above; the chosen
        // customer is what makes it acceptable.
        c.setPayMode(PayMode.split);
        c.setCustomer(Customer.fromJson(customers[0]));
      },
      null,
    ],
    ['a discount of the whole line', (c) => c.setDiscount(c.items[0]!, 100), null],
    [
      'a discount above its line',
      (c) => c.setDiscount(c.items[0]!, 100.01),
      'Discount on "Tea 500g" is more than the line amount.',
    ],
  ])('%s', (name, arrange, refusal) => {
    const c = new CartProvider();
    // The case's name decides the setup, so renaming the empty case here or in the table alone
    // would put a line in its cart.
    if (name !== 'an empty cart') {
      c.addProduct(tea);
      // Replaces the catalogue price of 14.5, so the splits and discounts above can be read
      // against a round 100.
      c.setPrice(c.items[0]!, 100);
    }
    // Runs after the line exists, because the discount cases reach for `c.items[0]`.
    arrange(c);
    expect(submitRefusal(c)).toBe(refusal);
  });
});

describe('edit prefill', () => {
  it('the prefill rules: a sale without customer is walk-in; an unknown mode is cash', () => {
    const t = new Txn({ id: 'x', paymentMethod: 'cheque', items: [] });
    expect(editPrefill(t, [], [])).toEqual({ mode: PayMode.cash, customer: null, lines: [] });
    // Has a customer id but no name, and the lists passed in are empty, so the name falls back to
    // "Customer" while the customer itself is kept.
    const nameless = new Txn({ id: 'x', customerId: 'c9', paymentMethod: 'bank' });
    expect(editPrefill(nameless, [], []).customer?.name).toBe('Customer');
    expect(editPrefill(nameless, [], []).mode).toBe(PayMode.bank);
  });
});

describe('the provisional transaction of a queued sale', () => {
  it('is numbered "OFFLINE", queued, and carries the same payment split as the payload', () => {
    const c = new CartProvider();
    c.addProduct(new Product({ id: 'p', name: 'Pen', sellingPrice: 2.5 }));
    c.setQuantity(c.items[0]!, 4);
    c.setDiscount(c.items[0]!, 1);
    c.setCustomer(new Customer({ id: 'c1', name: 'Ali' }));
    c.setPayMode(PayMode.split);
    // The line is 4 × 2.5 − 1 = 9; cash 3 and bank 2 leave 4 on credit.
    c.setSplit({ cash: 3, bank: 2 });
    const payload = c.buildSalePayload('uuid-1');
    const t = localTxn(c, 'uuid-1', 'Rep One');
    // The customer's name is carried over, yet the id stays null although the cart's customer has
    // one. `toMatchObject` checks only the fields listed, so the amounts paid and the lines are
    // compared separately below.
    expect(t).toMatchObject({
      id: 'uuid-1',
      type: 'sale',
      status: 'queued',
      title: 'OFFLINE',
      customerName: 'Ali',
      userName: 'Rep One',
      subtotal: 10,
      discountAmount: 1,
      totalAmount: 9,
      profitAmount: 0,
      paymentMethod: 'split',
      customerId: null,
      customerBalanceDue: null,
    });
    // Compared with the payload and not with fixed numbers, so the provisional copy and the sale
    // that is sent cannot drift apart.
    expect([t.cashAmount, t.bankAmount, t.creditAmount]).toEqual([
      payload['cash_amount'],
      payload['bank_amount'],
      payload['credit_amount'],
    ]);
    expect(
      t.items.map((l) => [
        l.itemId,
        l.name,
        l.quantity,
        l.sellingPrice,
        l.costPrice,
        l.discount,
        l.lineTotal,
      ]),
    ).toEqual([['p', 'Pen', 4, 2.5, 0, 1, 9]]);
  });
});

describe('the card fields', () => {
  // A blank field counts as a price of 0, while unreadable, negative or far too large text gives
  // null. 1.235 comes back unrounded.
  it.each<[string, number | null]>([
    ['', 0],
    ['  ', 0],
    [' 12.5 ', 12.5],
    ['1.235', 1.235],
    ['abc', null],
    ['7,25', null],
    ['1e308', null],
    ['-1', null],
  ])('a price field reading %j sets %s (null keeps the price)', (text, price) => {
    expect(cardPrice(text)).toBe(price);
  });

  it.each<[string, number | null]>([
    ['', 0],
    ['x', null],
    ['0,5', null],
    [' 0.5', 0.5],
  ])('a discount field reading %j sets %s (null keeps the discount)', (text, discount) => {
    expect(cardDiscount(text)).toBe(discount);
  });

  it.each<[string, string, string, string | null]>([
    ['as typed', '14.50', '0.5', null],
    ['a comma price', '7,25', '', 'Price of "Tea 500g": Use a point for decimals: 5.50'],
    ['a price of 1e308', '1e308', '', 'Price of "Tea 500g": At most 10,000,000'],
    ['a discount as text', '14.50', 'ten', 'Discount on "Tea 500g": Enter a number, such as 5.50'],
  ])('a sale is not sent while a card field is refused: %s', (_case, price, discount, refusal) => {
    const c = new CartProvider();
    c.addProduct(Product.fromJson(catalogue[0]));
    // The typed texts are what is checked: the cart itself still holds the valid price of 14.5 in
    // each of these cases.
    expect(cardsRefusal(c, new Map([['1', price]]), new Map([['1', discount]]))).toBe(refusal);
  });

  // These values are set on the cart directly, with no field text involved, so `submitRefusal` has
  // to apply the bounds itself.
  it.each<[string, (c: CartProvider) => void, string]>([
    [
      'a quantity stepped past 1,000,000',
      (c) => c.setQuantity(c.items[0]!, 1_000_000.5),
      'Quantity of "Tea 500g": At most 1,000,000',
    ],
    ['a price of 1e308', (c) => c.setPrice(c.items[0]!, 1e308), 'Price of "Tea 500g": At most 10,000,000'],
  ])('a cart line past the server bound is refused: %s', (_case, arrange, refusal) => {
    const c = new CartProvider();
    c.addProduct(Product.fromJson(catalogue[0]));
    arrange(c);
    expect(submitRefusal(c)).toBe(refusal);
  });

  it('drops the texts of products that left the cart', () => {
    const fields = new Map([
      ['1', '14.50'],
      ['gone', '3.00'],
    ]);
    // Changes the map in place. The remaining line's product has id 1, so only the entry "gone" is
    // removed.
    pruneFields(fields, [new CartLine(new Product({ id: '1', name: 'Tea' }), 1, 14.5, 0)]);
    expect([...fields.keys()]).toEqual(['1']);
  });

  it('subtitles customers with phone and balance, products with price and stock', () => {
    setCurrencyCode('QAR');
    expect(customerSubtitle(Customer.fromJson(customers[0]))).toBe('5551234  •  Balance: QAR 120.00');
    // Without a phone the subtitle starts at the balance, with no stray separator, and a balance
    // of zero is still written out.
    expect(customerSubtitle(new Customer({ id: 'c2', name: 'B', balanceDue: 0 }))).toBe('Balance: QAR 0.00');
    expect(productSubtitle(Product.fromJson(catalogue[0]))).toBe('QAR 14.50  •  Stock: 40');
  });
});
