/*
 * Pins the arithmetic, the editing rules and the request bodies of CartProvider in memory, with no
 * server. `cartOf` fills a cart through `loadFrom`, and `line` fetches a line to hand back to the
 * cart's own methods. Amounts come from getters that recompute on each access, so a check right
 * after an edit sees the new figures. Payment follows from the net amount, the mode and the split
 * amounts, and both payload builders take their figures from it. The last test tries random carts
 * against that payment rule.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Customer } from '../models/customer';
import { Product } from '../models/item';
import { CartLine, CartProvider, PAY_MODES, PayMode, payModeOf } from './cart_provider';

const pen = new Product({ id: 'p1', name: 'Pen', sellingPrice: 2.5, costPrice: 1 });
const pad = new Product({ id: 'p2', name: 'Pad', sellingPrice: 10 });
const ali = new Customer({ id: 'c7', name: 'Ali', balanceDue: 40 });

/** A cart with one line per [product, quantity, price, discount]. */
function cartOf(lines: [Product, number, number, number][], mode = PayMode.cash): CartProvider {
  const cart = new CartProvider();
  // `loadFrom` stores quantities, prices and discounts as given, without the corrections the
  // setters make, so a test can start from any values.
  cart.loadFrom(
    mode,
    null,
    lines.map(([p, q, price, d]) => new CartLine(p, q, price, d)),
    0,
    0,
  );
  return cart;
}

function line(cart: CartProvider, index = 0): CartLine {
  // Returns the cart's own line object, not a copy, since `decrement` and `remove` find the line
  // to drop by identity. Throwing on a missing line makes a wrong index fail here and not in a
  // later check.
  const l = cart.items[index];
  if (!l) throw new Error(`no line ${index}`);
  return l;
}

describe('CartProvider lines', () => {
  it('adding the same product twice gives one line of 2; a changed price survives a third add', () => {
    const cart = new CartProvider();
    cart.addProduct(pen);
    cart.addProduct(pen);
    expect(cart.items).toHaveLength(1);
    expect(line(cart).quantity).toBe(2);
    cart.setPrice(line(cart), 5);
    cart.setDiscount(line(cart), 1);
    // `addProduct` finds the line by product id and raises just its quantity, so the edited price
    // 5 is not reset to the product's 2.5.
    cart.addProduct(pen);
    expect(line(cart)).toMatchObject({ quantity: 3, sellingPrice: 5, discount: 1 });
  });

  it('a new line takes the product price, quantity 1 and no discount, after the others', () => {
    const cart = new CartProvider();
    cart.addProduct(pad);
    cart.addProduct(pen);
    expect(cart.items.map((l) => [l.product.id, l.quantity, l.sellingPrice, l.discount])).toEqual([
      ['p2', 1, 10, 0],
      ['p1', 1, 2.5, 0],
    ]);
  });

  it.each([
    [1, null],
    [0.5, null],
    [1.5, 0.5],
    [3, 2],
  ])('decrement of quantity %s leaves %s', (start, left) => {
    const cart = cartOf([[pen, start, 2.5, 0]]);
    cart.decrement(line(cart));
    // A removed line reads as undefined, which becomes null to match the table. 0.5 − 1 is −0.5,
    // so that line goes; 1.5 − 1 leaves 0.5, which is above 0 and stays.
    expect(cart.items[0]?.quantity ?? null).toBe(left);
  });

  // NaN has its own rows because it fails both `<= 0` and `< 0`, so the setters must test for it
  // separately. The discount of 999 is kept although the line is worth just 2 × 2.5 = 5.
  it.each([
    ['setQuantity', 0, 1],
    ['setQuantity', -3, 1],
    ['setQuantity', 0.25, 0.25],
    ['setQuantity', 7, 7],
    ['setQuantity', Number.NaN, 1],
    ['setPrice', -4, 0],
    ['setPrice', 0, 0],
    ['setPrice', 3.333, 3.333],
    ['setPrice', Number.NaN, 0],
    ['setDiscount', -1, 0],
    ['setDiscount', 999, 999],
    ['setDiscount', Number.NaN, 0],
  ] as const)('%s(%s) stores %s', (op, value, stored) => {
    const cart = cartOf([[pen, 2, 2.5, 0.5]]);
    cart[op](line(cart), value);
    const field = op === 'setQuantity' ? 'quantity' : op === 'setPrice' ? 'sellingPrice' : 'discount';
    expect(line(cart)[field]).toBe(stored);
    // Even a quantity of 0 or less keeps the line, unlike `decrement`.
    expect(cart.items).toHaveLength(1);
  });

  it('increment and remove', () => {
    const cart = cartOf([
      [pen, 1, 2.5, 0],
      [pad, 1, 10, 0],
    ]);
    cart.increment(line(cart, 1));
    expect(line(cart, 1).quantity).toBe(2);
    // Removing the first line moves the pad to index 0, so a line is better held by reference than
    // by index.
    cart.remove(line(cart, 0));
    expect(cart.items.map((l) => l.product.id)).toEqual(['p2']);
  });

  it('two lines 3 × 2.50 with discount 1 and 1 × 10 give 17.5, 1 and 16.5', () => {
    const cart = cartOf([
      [pen, 3, 2.5, 1],
      [pad, 1, 10, 0],
    ]);
    // 3 × 2.5 + 1 × 10 is 17.5, less the discount of 1 is 16.5. The discount counts once for the
    // whole line, not per piece: the first line is 7.5 − 1 = 6.5.
    expect([cart.subtotal, cart.discountTotal, cart.total]).toEqual([17.5, 1, 16.5]);
    expect(line(cart).amount).toBe(6.5);
  });

  it('the total is not clamped and nothing is rounded', () => {
    const cart = cartOf([[pen, 3, 0.1, 5]]);
    // 0.1 × 3 is slightly more than 0.3 in floating point. Repeating the same multiplication and
    // comparing with `toBe` would expose any rounding in the getter.
    expect(cart.subtotal).toBe(0.1 * 3);
    expect(cart.total).toBe(0.1 * 3 - 5);
    expect(new CartProvider()).toMatchObject({ subtotal: 0, discountTotal: 0, total: 0, isEmpty: true });
  });

  it('every change notifies exactly once', () => {
    const cart = new CartProvider();
    let heard = 0;
    cart.addListener(() => heard++);
    const ops: ((c: CartProvider) => void)[] = [
      (c) => c.addProduct(pen),
      (c) => c.addProduct(pen),
      (c) => c.increment(line(c)),
      (c) => c.setQuantity(line(c), 4),
      (c) => c.setPrice(line(c), 2),
      (c) => c.setDiscount(line(c), 1),
      (c) => c.decrement(line(c)),
      (c) => c.setCustomer(ali),
      (c) => c.setPayMode(PayMode.split),
      (c) => c.setSplit({ cash: 1 }),
      (c) => c.remove(line(c)),
      (c) => c.clear(),
    ];
    // The order matters: the quantity runs 1, 2, 3, 4, 3, so a line is still there to remove.
    // After that the customer and the split mode remain, which gives `clear` something to reset;
    // on an already empty walk-in cash sale it would notify nobody.
    ops.forEach((op, i) => {
      op(cart);
      expect(heard).toBe(i + 1);
    });
  });
});

describe('CartProvider payment', () => {
  // The net is 100 in each row. Split 30 and 50 leaves 20 for credit; 80 and 50 goes 30 over, so
  // credit stops at 0 while cash and bank are sent as typed. 60 and 40.0005 is over by 0.0005 and
  // ends the same way.
  it.each<[PayMode, number, number, [string, number, number, number]]>([
    [PayMode.cash, 0, 0, ['cash', 100, 0, 0]],
    [PayMode.bank, 0, 0, ['bank', 0, 100, 0]],
    [PayMode.credit, 0, 0, ['credit', 0, 0, 100]],
    [PayMode.split, 30, 50, ['split', 30, 50, 20]],
    [PayMode.split, 80, 50, ['split', 80, 50, 0]],
    [PayMode.split, 0, 0, ['split', 0, 0, 100]],
    [PayMode.split, 60, 40.0005, ['split', 60, 40.0005, 0]],
    [PayMode.split, 100, 0, ['split', 100, 0, 0]],
  ])('%s with cash %s and bank %s sends %j', (mode, cash, bank, [method, c, b, cr]) => {
    const cart = cartOf([[pad, 10, 10, 0]]);
    cart.setPayMode(mode);
    // Comes after `setPayMode`, which zeroes the split amounts on entering split and would wipe
    // them in the other order.
    cart.setSplit({ cash, bank });
    const p = cart.buildSalePayload('u');
    expect([p['payment_method'], p['cash_amount'], p['bank_amount'], p['credit_amount']]).toEqual([
      method,
      c,
      b,
      cr,
    ]);
  });

  it.each([PayMode.cash, PayMode.bank, PayMode.credit])(
    '%s never sends a part below 0 when a whole-line discount leaves the net a fraction of a cent under',
    (mode) => {
      // 57.437 × 1.115 is 64.042255: a discount of 64.0426 is within the slack the rules allow.
      const cart = cartOf([[pad, 57.437, 1.115, 64.0426]]);
      cart.setPayMode(mode);
      // The net before clamping is about −0.000345; `payment` raises it to 0 before giving it to
      // the chosen mode.
      const p = cart.buildSalePayload('u');
      expect([p['cash_amount'], p['bank_amount'], p['credit_amount']]).toEqual([0, 0, 0]);
    },
  );

  it('switching from split to cash and back starts the split amounts at 0 again', () => {
    const cart = new CartProvider();
    cart.setPayMode(PayMode.split);
    cart.setSplit({ cash: 30, bank: 20 });
    cart.setPayMode(PayMode.cash);
    // The amounts are gone as soon as split is left, not just when it is chosen again.
    expect([cart.splitCash, cart.splitBank]).toEqual([0, 0]);
    cart.setPayMode(PayMode.split);
    expect([cart.splitCash, cart.splitBank]).toEqual([0, 0]);
  });

  it.each<[string, PayMode, [number, number]]>([
    ['an edited cash sale of 29 switched to split', PayMode.cash, [0, 0]],
    ['an edited bank sale switched to split', PayMode.bank, [0, 0]],
    ['an edited split sale choosing split again', PayMode.split, [10, 19]],
  ])('%s: the cart holds cash and bank %j', (_name, mode, split) => {
    const cart = new CartProvider();
    cart.loadFrom(mode, null, [new CartLine(pen, 1, 29, 0)], 10, 19);
    // Whether 10 and 19 survive depends on the mode loaded: coming from cash or bank enters split
    // and zeroes them, while choosing split again is no change of mode and keeps them.
    cart.setPayMode(PayMode.split);
    expect([cart.splitCash, cart.splitBank]).toEqual(split);
  });

  it('an edited cash sale switched to split and saved untouched goes wholly to credit', () => {
    const cart = new CartProvider();
    cart.loadFrom(PayMode.cash, ali, [new CartLine(pen, 1, 29, 0)], 29, 0);
    cart.setPayMode(PayMode.split);
    // The loaded cash of 29 was zeroed on entering split, so the rest is 29 − 0 − 0 and all of it
    // becomes credit.
    expect(cart.payment).toEqual({ paymentMethod: 'split', cashAmount: 0, bankAmount: 0, creditAmount: 29 });
  });

  it('setSplit changes only the part it is given', () => {
    const cart = new CartProvider();
    // The cart is still in cash mode here: `setSplit` stores the amounts in any mode, and
    // `payment` ignores them unless the mode is split.
    cart.setSplit({ cash: 5, bank: 6 });
    cart.setSplit({ bank: 9 });
    cart.setSplit({});
    expect([cart.splitCash, cart.splitBank]).toEqual([5, 9]);
  });

  it('clear empties everything back to a walk-in cash sale', () => {
    const cart = cartOf([[pen, 2, 2.5, 0]], PayMode.split);
    cart.setCustomer(ali);
    // Gives both amounts a value other than 0, so that the zeros after `clear` prove a reset.
    cart.setSplit({ cash: 1, bank: 2 });
    cart.clear();
    expect(cart).toMatchObject({
      isEmpty: true,
      customer: null,
      payMode: PayMode.cash,
      splitCash: 0,
      splitBank: 0,
    });
  });

  it('the modes are cash, bank, credit, split and read back from their text', () => {
    expect(PAY_MODES.map(String)).toEqual(['cash', 'bank', 'credit', 'split']);
    // Unknown text, an empty string and null all fall to the default branch and count as cash.
    expect(['bank', 'credit', 'split', 'cash', 'cheque', '', null].map(payModeOf)).toEqual([
      PayMode.bank,
      PayMode.credit,
      PayMode.split,
      PayMode.cash,
      PayMode.cash,
      PayMode.cash,
      PayMode.cash,
    ]);
  });
});

describe('CartProvider payloads', () => {
  it('a walk-in sale: members in order, "van_id" and "customer_id" null, lines as entered', () => {
    const cart = cartOf([
      [pen, 3, 2.5, 1],
      [pad, 0.5, 10, 0],
    ]);
    const payload = cart.buildSalePayload('9b2f6d4e-0000-4000-8000-000000000001');
    // Comparing the JSON text makes the order of members count, which `toEqual` would ignore. It
    // also shows that the two ids are null, since undefined members would vanish from the text.
    // Cash is 3 × 2.5 − 1 + 0.5 × 10 = 11.5.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        van_id: null,
        customer_id: null,
        payment_method: 'cash',
        cash_amount: 11.5,
        bank_amount: 0,
        credit_amount: 0,
        device_uuid: '9b2f6d4e-0000-4000-8000-000000000001',
        items: [
          { item_id: 'p1', quantity: 3, selling_price: 2.5, discount: 1 },
          { item_id: 'p2', quantity: 0.5, selling_price: 10, discount: 0 },
        ],
      }),
    );
  });

  it('a sale to a customer carries the customer id', () => {
    const cart = cartOf([[pen, 1, 2.5, 0]]);
    cart.setCustomer(ali);
    expect(cart.buildSalePayload('u')['customer_id']).toBe('c7');
  });

  it('the edit payload drops "device_uuid" and "van_id" and keeps the order of the rest', () => {
    const cart = cartOf([[pen, 2, 2.5, 0]], PayMode.credit);
    cart.setCustomer(ali);
    const payload = cart.buildEditPayload();
    // The full key list pins the order and also proves that nothing else is sent.
    expect(Object.keys(payload)).toEqual([
      'customer_id',
      'payment_method',
      'cash_amount',
      'bank_amount',
      'credit_amount',
      'items',
    ]);
    expect(payload).toMatchObject({ customer_id: 'c7', payment_method: 'credit', credit_amount: 5 });
  });

  it('the payment always adds up to the net amount unless cash and bank exceed it', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.double({ min: 0.01, max: 1e4, noNaN: true }),
            fc.double({ min: 0, max: 1e4, noNaN: true }),
          ),
          {
            minLength: 1,
            maxLength: 6,
          },
        ),
        fc.constantFrom(...PAY_MODES),
        fc.double({ min: 0, max: 1e5, noNaN: true }),
        fc.double({ min: 0, max: 1e5, noNaN: true }),
        (lines, mode, cash, bank) => {
          // With discounts of 0 the total cannot be negative, so the clamp in `payment` never
          // changes the net here. Each line gets its own product id.
          const cart = cartOf(lines.map(([q, price], i) => [new Product({ id: `x${i}` }), q, price, 0]));
          cart.setPayMode(mode);
          cart.setSplit({ cash, bank });
          const p = cart.payment;
          const sum = p.cashAmount + p.bankAmount + p.creditAmount;
          // When cash and bank exceed the total, the parts add up to more than the net, so only
          // the credit of 0 can be checked.
          if (mode === PayMode.split && cash + bank > cart.total) expect(p.creditAmount).toBe(0);
          else expect(sum).toBeCloseTo(cart.total, 6);
          // Holds in every mode, also where the rest of a split would come out negative.
          expect(p.creditAmount).toBeGreaterThanOrEqual(0);
        },
      ),
    );
  });
});
