/*
 * Sends carts through one path: build the cart, post its payload over HTTP, and compare the stored
 * transaction with the expected figures. The first group draws random carts and compares with the
 * cart itself, the second pins half-cent cases worked by hand, and the third turns a shared table
 * of amounts into credit sales. All of them use one server, one login and one product list, which
 * the file-level beforeAll fills, so sales from earlier tests are still in the accounts when later
 * ones run. The first two groups also send their carts as edits, because an edit has its own
 * payload and route.
 */
import fc from 'fast-check';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { amountPlain } from '../src/core/format';
import { Customer } from '../src/models/customer';
import { Product } from '../src/models/item';
import { submitRefusal } from '../src/screens/new_invoice_logic';
import { CartProvider, PayMode } from '../src/state/cart_provider';
import { BOUNDS } from '../src/contract/limits';
import { amountOf, MONEY_CASES, shownCents } from '../test_support/money_cases';
import { PART_CREDIT_NEEDS_CUSTOMER } from './domain/sale_posting';
import { DEMO_REP, TEST_ENGINE, testServer, type TestServer } from './test_support';

// Carts built by the app's own CartProvider, which never rounds, posted to the real server: every
// sale the cart lets through is accepted, and what the server stores is the cart's to the cent.

let server: TestServer;
/**
 * These are assigned in beforeAll, so they may be read only inside tests and hooks. Code that runs
 * while the describe blocks are being collected would find them undefined.
 */
let rep: string;
let products: Product[];
let shop: Customer;
type Row = Record<string, unknown>;

beforeAll(async () => {
  server = await testServer();
  rep = (await server.login(DEMO_REP)).token;
  const items = (await server.call({ method: 'GET', url: '/api/items?limit=500', token: rep })).body
    .items as Row[];
  products = items.map((json) => Product.fromJson(json));
  shop = Customer.fromJson(
    (
      await server.call({
        method: 'POST',
        url: '/api/customers',
        token: rep,
        payload: { name: 'Weigh Shop' },
      })
    ).body.customer,
  );
});
afterAll(async () => {
  await server.close();
});

/**
 * A fresh UUID on each call makes every post a new sale, even when the same cart is sent twice, as
 * the walk-in split test at the end does.
 */
const sell = (cart: CartProvider) =>
  server.call({
    method: 'POST',
    url: '/api/transactions/sale',
    token: rep,
    payload: cart.buildSalePayload(randomUUID()),
  });
const edit = (id: unknown, cart: CartProvider) =>
  server.call({
    method: 'PUT',
    url: `/api/transactions/${id}/edit`,
    token: rep,
    payload: cart.buildEditPayload(),
  });

/** The new-invoice screen's own check before a sale is sent. */
const screenAllows = (cart: CartProvider) => submitRefusal(cart) === null;

/** An amount as the app shows and prints it, as a number. */
const shown = (value: number) => Number(amountPlain(value));
/**
 * Rounding clears binary noise: 4.35 * 100 is 434.99999999999994 and becomes 435. It suits amounts
 * that already have two decimals. An unrounded 1.005 would give 100, where the app shows 1.01, so
 * such values go through shown first.
 */
const cents = (value: unknown) => Math.round((value as number) * 100);

/**
 * A price of null leaves the line at the price addProduct gave it. discountShare is a fraction of
 * the line's amount, not money, so that it fits whatever price and quantity were drawn.
 */
interface LineSpec {
  product: number;
  quantity: number;
  increments: number;
  price: number | null;
  discountShare: number;
}
/**
 * cashShare is a fraction of the cart's total and bankShare a fraction of what the cash leaves.
 * Both shares count only in split mode, and bankShare is ignored when typed is "whole-rest".
 */
interface CartSpec {
  lines: LineSpec[];
  mode: PayMode;
  withCustomer: boolean;
  cashShare: number;
  bankShare: number;
  typed: 'cents' | 'thousandths' | 'whole-rest';
}

/** Thousandths, as a rep types them: 0.001 to 999.999 for quantities. */
const thousandths = (min: number, max: number) => fc.integer({ min, max }).map((k) => k / 1000);

/**
 * The constants 0 and 1 are listed apart so that no discount and a full discount come up often,
 * which a random double would hardly ever hit. Prices come from two ranges, up to 999.999 and up
 * to 99,999.999, so that small amounts are not crowded out by large ones.
 */
const lineSpec = (productCount: number): fc.Arbitrary<LineSpec> =>
  fc.record({
    product: fc.nat({ max: productCount - 1 }),
    quantity: thousandths(1, 999_999),
    increments: fc.oneof(fc.constant(0), fc.nat({ max: 2 })),
    price: fc.option(fc.oneof(thousandths(0, 999_999), thousandths(0, 99_999_999)), { nil: null }),
    discountShare: fc.oneof(fc.constant(0), fc.constant(1), fc.double({ min: 0, max: 1, noNaN: true })),
  });

/**
 * Products are distinct within a cart because buildCart finds each line again by its product id,
 * and a repeated product would let one spec change another's line.
 */
const cartSpec = (productCount: number): fc.Arbitrary<CartSpec> =>
  fc.record({
    lines: fc.uniqueArray(lineSpec(productCount), { minLength: 1, maxLength: 6, selector: (l) => l.product }),
    mode: fc.constantFrom(PayMode.cash, PayMode.bank, PayMode.credit, PayMode.split),
    withCustomer: fc.boolean(),
    cashShare: fc.oneof(fc.constant(0), fc.constant(1), fc.double({ min: 0, max: 1, noNaN: true })),
    bankShare: fc.oneof(fc.constant(0), fc.constant(1), fc.double({ min: 0, max: 1, noNaN: true })),
    typed: fc.constantFrom('cents' as const, 'thousandths' as const, 'whole-rest' as const),
  });

/** A typed amount: `share` of `of`, cut to what a rep types (cents or thousandths). */
function typedAmount(of: number, share: number, typed: CartSpec['typed']): number {
  const scale = typed === 'cents' ? 100 : 1000;
  // Cutting down rather than rounding keeps the typed amount within its share: the whole of 2.2425
  // becomes 2.24 in cents and 2.242 in thousandths. The lower bound of 0 covers a remainder that
  // is not positive.
  return Math.max(0, Math.floor(of * share * scale) / scale);
}

/** Builds the cart through the operations the screens use. */
function buildCart(spec: CartSpec): CartProvider {
  const cart = new CartProvider();
  for (const l of spec.lines) {
    const product = products[l.product]!;
    cart.addProduct(product);
    const line = cart.lineOf(product.id)!;
    cart.setQuantity(line, l.quantity);
    // Increments come after the typed quantity, so they also start from fractional quantities such
    // as 0.75.
    for (let i = 0; i < l.increments; i++) cart.increment(line);
    if (l.price !== null) cart.setPrice(line, l.price);
    // Must follow the quantity and price steps, because the discount is a share of the line's
    // amount as it stands now.
    cart.setDiscount(line, typedAmount(line.sellingPrice * line.quantity, l.discountShare, 'thousandths'));
  }
  // Credit and split carts can leave something owed, so they always get a customer; withCustomer
  // makes a difference only for cash and bank.
  if (spec.withCustomer || spec.mode === PayMode.credit || spec.mode === PayMode.split)
    cart.setCustomer(shop);
  cart.setPayMode(spec.mode);
  if (spec.mode === PayMode.split) {
    // Read after every line is final, since both split parts are derived from the total.
    const cash = typedAmount(cart.total, spec.cashShare, spec.typed === 'cents' ? 'cents' : 'thousandths');
    // "whole-rest": the bank part typed as what is left, rounded up to the thousandth.
    const bank =
      spec.typed === 'whole-rest'
        ? Math.ceil((cart.total - cash) * 1000) / 1000
        : typedAmount(cart.total - cash, spec.bankShare, spec.typed);
    cart.setSplit({ cash, bank: Math.max(0, bank) });
  }
  return cart;
}

/** The stored sale holds the cart's figures to the cent, and its parts add up to its total. */
function expectCartFigures(txn: Row, cart: CartProvider): void {
  // Quantity, price and discount must come back exactly as the cart holds them, thousandths
  // included. Only the line totals and the sums are compared as rounded amounts.
  expect({
    subtotal: txn.subtotal,
    discount_amount: txn.discount_amount,
    total_amount: txn.total_amount,
    lines: (txn.items as Row[]).map((l) => [l.quantity, l.selling_price, l.discount, l.line_total]),
  }).toEqual({
    subtotal: shown(cart.subtotal),
    discount_amount: shown(cart.discountTotal),
    total_amount: shown(cart.total),
    lines: cart.items.map((l) => [l.quantity, l.sellingPrice, l.discount, shown(l.amount)]),
  });
  const pay = cart.payment;
  expect(txn.payment_method).toBe(pay.paymentMethod);
  // Added as whole cents, because adding the stored decimals could miss the total by binary noise
  // alone.
  expect(cents(txn.cash_amount) + cents(txn.bank_amount) + cents(txn.credit_amount)).toBe(
    cents(txn.total_amount),
  );
  // Outside split mode the cart states each part itself, so the three parts can be compared
  // directly.
  if (cart.payMode !== PayMode.split) {
    expect([txn.cash_amount, txn.bank_amount, txn.credit_amount]).toEqual(
      [pay.cashAmount, pay.bankAmount, pay.creditAmount].map(shown),
    );
  } else {
    // Cash and bank are the typed amounts in cents, unless together they pass the total in
    // cents (the screen allows 0.001 over): then the total bounds them. Typed amounts that
    // cover the cart's own total but fall a cent short of the stored one once each is rounded
    // apart pay it whole: one part takes the cent, and nothing is left on credit.
    const typedCash = cents(shown(pay.cashAmount));
    const typedBank = cents(shown(pay.bankAmount));
    // over is how many cents the typed parts exceed the stored total by, and rise is how many
    // cents the server added to them. A cart of 10.004 split 6.005 + 3.999 has typed parts of 601
    // and 400 against 1000, so over is 1; it is stored as 6.01 + 3.99, so rise is -1.
    const over = typedCash + typedBank - cents(txn.total_amount);
    const rise = cents(txn.cash_amount) - typedCash + (cents(txn.bank_amount) - typedBank);
    if (over > 0) {
      expect(over).toBeLessThanOrEqual(1);
      expect(cents(txn.cash_amount)).toBeLessThanOrEqual(typedCash);
      expect(cents(txn.bank_amount)).toBeLessThanOrEqual(typedBank);
      expect(txn.credit_amount).toBe(0);
    } else if (rise > 0) {
      // For example, 1.004 + 1.004 covers a total of 2.008, but 1.00 + 1.00 is one cent short of
      // the stored 2.01. One part is then stored as 1.01, giving over -1, rise 1 and no credit.
      expect([over, rise, txn.credit_amount]).toEqual([-1, 1, 0]);
      // The extra cent is allowed only when the typed amounts cover the cart's total within 0.001.
      // A real shortfall has to remain on credit.
      expect(pay.cashAmount + pay.bankAmount).toBeGreaterThanOrEqual(cart.total - 0.001);
    } else {
      // Here the typed parts are stored as they are. The sum checked above then forces whatever is
      // left onto credit.
      expect([txn.cash_amount, txn.bank_amount]).toEqual([shown(pay.cashAmount), shown(pay.bankAmount)]);
    }
  }
}

describe('sales built by the cart', () => {
  it('are all accepted, new and edited, with the cart’s totals to the cent', async () => {
    // About one run in three also edits the sale into a second cart.
    const edits = fc.oneof(
      { arbitrary: fc.constant(null), weight: 2 },
      { arbitrary: cartSpec(products.length), weight: 1 },
    );
    await fc.assert(
      fc.asyncProperty(cartSpec(products.length), edits, async (first, second) => {
        const sale = buildCart(first);
        // Discards a cart the screen would refuse and draws another, so refused carts do not use
        // up the runs counted below.
        fc.pre(screenAllows(sale));
        const posted = await sell(sale);
        // The body is the assertion message, so a failing run shows the server's reason and not
        // just a status.
        expect(posted.status, JSON.stringify(posted.body)).toBe(201);
        expectCartFigures(posted.body.transaction as Row, sale);

        if (second === null) return;
        const changed = buildCart(second);
        // A plain return, not fc.pre: the first sale has already been checked, and discarding the
        // run here would throw that result away.
        if (!screenAllows(changed)) return;
        const edited = await edit((posted.body.transaction as Row).id, changed);
        expect(edited.status, JSON.stringify(edited.body)).toBe(200);
        expectCartFigures(edited.body.transaction as Row, changed);
      }),
      // The figures are worked out by the same code on both engines; PostgreSQL's pass checks
      // that it stores them to the cent, for which fewer carts do.
      { numRuns: TEST_ENGINE === 'postgres' ? 200 : 1000 },
    );
  });
});

/**
 * stored lists everything the server should answer with. Its line entries hold only quantity and
 * line total, the latter before any discount.
 */
interface Case {
  lines: { quantity: number; price: number; discount?: number }[];
  mode: PayMode;
  split?: { cash: number; bank: number };
  stored: {
    subtotal: number;
    discount_amount: number;
    total_amount: number;
    cash_amount: number;
    bank_amount: number;
    credit_amount: number;
    lines: [quantity: number, lineTotal: number][];
  };
}

/**
 * The n-th line uses the n-th product and always sets its own price, so the expected figures do
 * not depend on catalogue prices. No customer is set unless credit is expected, which makes the
 * other cases walk-in sales.
 */
function caseCart(c: Case): CartProvider {
  const cart = new CartProvider();
  c.lines.forEach((l, i) => {
    const product = products[i]!;
    cart.addProduct(product);
    const line = cart.lineOf(product.id)!;
    cart.setQuantity(line, l.quantity);
    cart.setPrice(line, l.price);
    cart.setDiscount(line, l.discount ?? 0);
  });
  cart.setPayMode(c.mode);
  if (c.split) cart.setSplit(c.split);
  // What a split leaves open is owed by someone.
  if (c.stored.credit_amount > 0) cart.setCustomer(shop);
  return cart;
}

/**
 * Cuts the transaction down to the members of Case.stored, so that toEqual can demand an exact
 * match without listing ids and dates.
 */
const stored = (txn: Row) => ({
  subtotal: txn.subtotal,
  discount_amount: txn.discount_amount,
  total_amount: txn.total_amount,
  cash_amount: txn.cash_amount,
  bank_amount: txn.bank_amount,
  credit_amount: txn.credit_amount,
  lines: (txn.items as Row[]).map((l) => [l.quantity, l.line_total]),
});

describe('weighed goods and half cents', () => {
  const paid = (cash: number, bank = 0, credit = 0) => ({
    cash_amount: cash,
    bank_amount: bank,
    credit_amount: credit,
  });
  // The discounts show that rounding comes after summing: 0.005 + 0.005 is 0.01, whereas each
  // rounded alone would make 0.02. The line totals stay at 10 and 5 there, because they are taken
  // before the discount.
  it.each<[string, Case]>([
    [
      '0.75 × 2.99 = 2.2425 in cash is 2.24',
      {
        lines: [{ quantity: 0.75, price: 2.99 }],
        mode: PayMode.cash,
        stored: {
          subtotal: 2.24,
          discount_amount: 0,
          total_amount: 2.24,
          ...paid(2.24),
          lines: [[0.75, 2.24]],
        },
      },
    ],
    [
      '0.75 × 2.99 = 2.2425 by bank is 2.24',
      {
        lines: [{ quantity: 0.75, price: 2.99 }],
        mode: PayMode.bank,
        stored: {
          subtotal: 2.24,
          discount_amount: 0,
          total_amount: 2.24,
          ...paid(0, 2.24),
          lines: [[0.75, 2.24]],
        },
      },
    ],
    [
      '3 × 5.554 = 16.662 in cash is 16.66',
      {
        lines: [{ quantity: 3, price: 5.554 }],
        mode: PayMode.cash,
        stored: {
          subtotal: 16.66,
          discount_amount: 0,
          total_amount: 16.66,
          ...paid(16.66),
          lines: [[3, 16.66]],
        },
      },
    ],
    [
      '1.0004 × 100 = 100.04 in cash',
      {
        lines: [{ quantity: 1.0004, price: 100 }],
        mode: PayMode.cash,
        stored: {
          subtotal: 100.04,
          discount_amount: 0,
          total_amount: 100.04,
          ...paid(100.04),
          lines: [[1.0004, 100.04]],
        },
      },
    ],
    [
      '1.0006 × 100 = 100.06, walk-in cash: the quantity as sold, no credit left over',
      {
        lines: [{ quantity: 1.0006, price: 100 }],
        mode: PayMode.cash,
        stored: {
          subtotal: 100.06,
          discount_amount: 0,
          total_amount: 100.06,
          ...paid(100.06),
          lines: [[1.0006, 100.06]],
        },
      },
    ],
    [
      '10 − 0.005 and 5 − 0.005 in cash: discount 0.01, total 14.99',
      {
        lines: [
          { quantity: 1, price: 10, discount: 0.005 },
          { quantity: 1, price: 5, discount: 0.005 },
        ],
        mode: PayMode.cash,
        stored: {
          subtotal: 15,
          discount_amount: 0.01,
          total_amount: 14.99,
          ...paid(14.99),
          lines: [
            [1, 10],
            [1, 5],
          ],
        },
      },
    ],
    [
      '2 × 5.002 = 10.004 split 6.005 + 3.999: 6.01 + 4.00 pass 10.00, so bank is 3.99',
      {
        lines: [{ quantity: 2, price: 5.002 }],
        mode: PayMode.split,
        split: { cash: 6.005, bank: 3.999 },
        stored: { subtotal: 10, discount_amount: 0, total_amount: 10, ...paid(6.01, 3.99), lines: [[2, 10]] },
      },
    ],
    [
      '0.125 × 1.004 = 0.1255 split 0.05 cash: 0.08 on credit',
      {
        lines: [{ quantity: 0.125, price: 1.004 }],
        mode: PayMode.split,
        split: { cash: 0.05, bank: 0 },
        stored: {
          subtotal: 0.13,
          discount_amount: 0,
          total_amount: 0.13,
          ...paid(0.05, 0, 0.08),
          lines: [[0.125, 0.13]],
        },
      },
    ],
  ])('%s, as a new sale and as an edit', async (_name, c) => {
    const posted = await sell(caseCart(c));
    expect(posted.status, JSON.stringify(posted.body)).toBe(201);
    expect(stored(posted.body.transaction as Row)).toEqual(c.stored);

    // The edit starts from an unrelated cash sale of 1 × 1, so a figure left over from the old
    // sale would show up in the comparison.
    const plain = caseCart({ ...c, lines: [{ quantity: 1, price: 1 }], mode: PayMode.cash });
    const other = (await sell(plain)).body.transaction as Row;
    const edited = await edit(other.id, caseCart(c));
    expect(edited.status, JSON.stringify(edited.body)).toBe(200);
    expect(stored(edited.body.transaction as Row)).toEqual(c.stored);
  });
});

describe('the shared table of amounts, as carts', () => {
  // Each case a sale can carry (prices of 0 or more within their bound), one product per line.
  const sellable = MONEY_CASES.filter((c) => c.lines.every(([price]) => price >= 0 && price <= BOUNDS.price));

  // On credit to a customer of their own: the cash account is far along after the property above.
  let owing: Customer;
  // Runs after the file-level beforeAll, so the server and the token are ready.
  beforeAll(async () => {
    const created = await server.call({
      method: 'POST',
      url: '/api/customers',
      token: rep,
      payload: { name: 'Table Shop' },
    });
    owing = Customer.fromJson(created.body.customer);
  });

  // Pairs are [price, quantity], in the order of the shared table. Customer and payment mode are
  // left to the caller, since the tests below differ in both.
  function tableCart(lines: readonly (readonly [number, number])[]): CartProvider {
    const cart = new CartProvider();
    lines.forEach(([price, quantity], i) => {
      const product = products[i]!;
      cart.addProduct(product);
      const line = cart.lineOf(product.id)!;
      cart.setQuantity(line, quantity);
      cart.setPrice(line, price);
    });
    return cart;
  }

  it.each(sellable)('$name: the server stores what the cart shows', async (c) => {
    const cart = tableCart(c.lines);
    cart.setCustomer(owing);
    cart.setPayMode(PayMode.credit);
    // Checked twice: the cart's total must equal the table's amount exactly, with no rounding, and
    // its displayed text must then match the table's cents.
    expect(cart.total).toBe(amountOf(c));
    expect(amountPlain(cart.total)).toBe(shownCents(c.cents));
    const posted = await sell(cart);
    expect(posted.status, JSON.stringify(posted.body)).toBe(201);
    const txn = posted.body.transaction as Row;
    expect([txn.total_amount, txn.credit_amount]).toEqual([c.cents / 100, c.cents / 100]);
  });

  it('a walk-in split that leaves the half cent of 0.335 × 3 = 1.005 open is refused by the screen as by the server', async () => {
    const cart = tableCart([[0.335, 3]]);
    cart.setPayMode(PayMode.split);
    cart.setSplit({ cash: 1, bank: 0 });
    // 1.005 is 1.01 to both: 1.00 in cash leaves a cent that nobody would owe.
    expect(submitRefusal(cart)).toBe(PART_CREDIT_NEEDS_CUSTOMER);
    // Posted although the screen refuses it, to show that the server reaches the same message by
    // its own check.
    const refused = await sell(cart);
    expect([refused.status, refused.body.message]).toEqual([422, PART_CREDIT_NEEDS_CUSTOMER]);

    // Typed to the thousandth, the whole of it is paid.
    cart.setSplit({ cash: 1, bank: 0.005 });
    expect(submitRefusal(cart)).toBeNull();
    const posted = await sell(cart);
    expect(posted.status, JSON.stringify(posted.body)).toBe(201);
    // The bank part of 0.005 counts as 0.01, and 1.00 + 0.01 makes the full 1.01.
    expect(stored(posted.body.transaction as Row)).toMatchObject({ total_amount: 1.01, credit_amount: 0 });
  });
});
