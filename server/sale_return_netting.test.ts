/*
 * Sells random carts worth billions and gives them back in up to three returns, then checks that
 * every cent is accounted for in the refunds, the cash and bank accounts and the customer's
 * balance. Sums are compared as whole cents and quantities tracked as whole thousandths, so the
 * test's own arithmetic adds no rounding error. Each run sets the cash balance first and takes its
 * snapshot before selling, because all runs share one server. A second test pins a single sale
 * whose floating-point total falls just under a half cent.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiCalls, postingStart, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let products: Row[];
let accounts: { cash: number; bank: number };

/**
 * Passed as functions because server and rep have no value until beforeAll has run.
 */
const { get, post, balance, newShop } = apiCalls(
  () => server,
  () => rep,
);

beforeAll(async () => {
  server = await testServer();
  ({ rep, accounts } = await postingStart(server));
  // Four products, matching the indexes 0 to 3 that the cart generator draws.
  products = ((await get('/api/items?limit=5')).items as Row[]).slice(0, 4);
});
afterAll(async () => {
  await server.close();
});

const cents = (amount: unknown) => Math.round((amount as number) * 100);
const accountCents = async () => {
  const list = (await get('/api/accounts')).accounts as Row[];
  const of = (id: number) => cents(list.find((a) => a.id === id)!.balance);
  return { cash: of(accounts.cash), bank: of(accounts.bank) };
};

/** Room left under the bound of 10,000,000,000 once the cash drawer's own balance is in it. */
const ROOM = 9_999_000_000;

/**
 * A cart as the app builds it: up to eight lines (a product may stand on several), prices and
 * quantities to three decimals, discounts, the whole sized to come close to the bound.
 */
const cart = fc
  .record({
    target: fc.integer({ min: ROOM * 0.5, max: ROOM }),
    lines: fc.array(
      fc.record({
        product: fc.integer({ min: 0, max: 3 }),
        weight: fc.integer({ min: 1, max: 1000 }),
        priceMilli: fc.oneof(
          fc.integer({ min: 1, max: 10_000_000_000 }),
          fc.integer({ min: 1, max: 99_999 }),
        ),
        discountShare: fc.oneof(fc.constant(0), fc.double({ min: 0, max: 0.5, noNaN: true })),
      }),
      { minLength: 1, maxLength: 8 },
    ),
    method: fc.constantFrom('cash', 'bank', 'credit', 'split'),
    splitShare: fc.double({ min: 0, max: 1, noNaN: true }),
    returnShares: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 2 }),
  })
  .map(({ target, lines, ...rest }) => {
    // At least 1, since there is at least one line and each weighs at least 1, so the division
    // below is never by zero.
    const weights = lines.reduce((s, l) => s + l.weight, 0);
    return {
      ...rest,
      lines: lines.map((l) => {
        const price = l.priceMilli / 1000;
        const budget = (target * l.weight) / weights;
        // Each line gets its weight's part of the target and buys what that pays for, between
        // 0.001 and 1,000,000 units. With a target of 8,000,000,000 and weights 1 and 3, the first
        // line has 2,000,000,000 to spend, which at a price of 10,000,000 is 200 units, or 200,000
        // thousandths.
        const qtyMilli = Math.min(1_000_000_000, Math.max(1, Math.floor((budget / price) * 1000)));
        const quantity = qtyMilli / 1000;
        // Cut to the thousandth. The share is at most 0.5, so a discount takes no more than half
        // of its line.
        const discount = Math.floor(price * quantity * l.discountShare * 1000) / 1000;
        return { product: l.product, quantity, price, discount };
      }),
    };
  })
  .filter(({ lines }) => lines.reduce((s, l) => s + l.price * l.quantity, 0) <= ROOM);

it('a sale and its full return, in one or several returns, net to exactly zero', async () => {
  await fc.assert(
    fc.asyncProperty(cart, async ({ lines, method, splitShare, returnShares }) => {
      // A new customer for each run, so the balance checked at the end comes from this sale alone.
      const shop = method === 'credit' || method === 'split' ? await newShop() : null;
      const unrounded = lines.reduce((s, l) => s + l.price * l.quantity - l.discount, 0);
      const cashPart = method === 'split' ? Math.floor(unrounded * splitShare * 100) / 100 : null;
      // Each run starts from a drawer holding odd cents, as a real one does mid-day.
      await server.app.halvik.db.run('UPDATE accounts SET balance = ? WHERE id = ?', 54287.23, accounts.cash);
      // Taken after the drawer is reset and before the sale, so the comparison covers only this
      // run.
      const accountsBefore = await accountCents();
      const sold = await post('sale', {
        customer_id: shop?.id ?? null,
        payment_method: method,
        cash_amount: cashPart,
        bank_amount: null,
        items: lines.map((l) => ({
          item_id: products[l.product]!.id,
          quantity: l.quantity,
          selling_price: l.price,
          discount: l.discount,
        })),
      });
      expect(sold.status, JSON.stringify(sold.body)).toBe(201);
      const sale = sold.body.transaction as Row;

      // The quantities of each product, given back over one to three returns.
      const perProduct = new Map<number, number>();
      for (const l of lines) {
        const id = products[l.product]!.id as number;
        // Lines for the same product are merged in whole thousandths, so fractional quantities add
        // up exactly.
        perProduct.set(id, (perProduct.get(id) ?? 0) + Math.round(l.quantity * 1000));
      }
      // Shares are running totals, not portions. For 1,001 thousandths, shares of 0.6, 0.2 and the
      // final 1 return 600, then nothing, then 401. The final 1 makes the last step ask for all
      // that remains.
      const steps = [...returnShares, 1];
      const given = new Map<number, number>();
      // A split sale is refunded wholly in cash, which is why its accounts do not return to where
      // they started.
      const refundMethod = method === 'split' ? 'cash' : method;
      let refunded = 0;
      let complete = false;
      for (const share of steps) {
        // A product on several lines may come to more than one line's bound: it goes back in parts.
        const items = [...perProduct].flatMap(([id, milli]) => {
          const sofar = given.get(id) ?? 0;
          // Never goes below what was already given back, so a smaller share after a larger one
          // adds nothing. The last step uses the exact quantity rather than a product with a
          // fraction.
          const upto = share === 1 ? milli : Math.max(sofar, Math.floor(milli * share));
          given.set(id, upto);
          const parts = [];
          // A quantity of 2,300,000 units, for example, goes back as 1,000,000, 1,000,000 and
          // 300,000.
          for (let left = upto - sofar; left > 0; left -= 1_000_000_000)
            parts.push({ item_id: id, quantity: Math.min(left, 1_000_000_000) / 1000 });
          return parts;
        });
        if (items.length === 0) continue;
        const back = await post('sale-return', {
          original_transaction_id: sale.id,
          refund_method: refundMethod,
          items,
        });
        // Units worth less than a cent are refused and taken with the next return; the last ones
        // may then never be refundable, and the refunds already make up the whole total.
        if (back.status === 422 && /rounds to 0\.00/.test(back.body.message as string)) {
          // given was raised before the post, so a refusal has to lower it again; otherwise the
          // next step would count these units as returned.
          for (const i of items) given.set(i.item_id, (given.get(i.item_id) ?? 0) - i.quantity * 1000);
          continue;
        }
        expect(back.status, JSON.stringify(back.body)).toBe(201);
        refunded += cents((back.body.transaction as Row).total_amount);
        // True only once the last step is accepted. If that step is refused, the sale is expected
        // to stay active even though the refunds equal its total.
        complete = share === 1;
      }

      expect(refunded).toBe(cents(sale.total_amount));
      const accountsAfter = await accountCents();
      // Cash and bank sales are refunded the way they were paid, and credit moves neither account.
      // For a split of 100 with 30 in cash and 70 on credit, refunding 100 in cash leaves the
      // drawer 70 lower while the customer still owes 70.
      const expected =
        method === 'split'
          ? {
              cash: accountsBefore.cash + cents(sale.cash_amount) - cents(sale.total_amount),
              bank: accountsBefore.bank + cents(sale.bank_amount),
            }
          : accountsBefore;
      expect(accountsAfter).toEqual(expected);
      if (shop) {
        const owed = await balance(shop.id);
        expect(cents(owed)).toBe(method === 'split' ? cents(sale.credit_amount) : 0);
      }
      const original = (await get(`/api/transactions/${String(sale.id)}`)).transaction as Row;
      expect(original.status).toBe(complete ? 'returned' : 'active');
    }),
    { numRuns: 200 },
  );
});

it('a walk-in cash sale whose float total, as the app sends it, is a cent under the exact one is paid in full', async () => {
  await server.app.halvik.db.run('UPDATE accounts SET balance = ? WHERE id = ?', 54287.23, accounts.cash);
  const lines = [
    { item_id: products[0]!.id, quantity: 918.235, selling_price: 6907766.87, discount: 0 },
    { item_id: products[1]!.id, quantity: 677.307, selling_price: 1545273.65, discount: 0 },
  ];
  // Worked out in ordinary floating-point numbers, since the slightly low result is the very input
  // this test needs.
  const unrounded = 6907766.87 * 918.235 + 1545273.65 * 677.307;
  expect(unrounded).toBe(7389577971.934999); // the exact sum is 7,389,577,971.935
  const sold = await post('sale', {
    customer_id: null,
    payment_method: 'cash',
    cash_amount: unrounded,
    items: lines,
  });
  expect(sold.status, JSON.stringify(sold.body)).toBe(201);
  // The amount sent rounds to .93 and the exact total to .94. The cash is stored as the full
  // total, so no cent is left on credit for a buyer without an account.
  expect(sold.body.transaction).toMatchObject({
    total_amount: 7389577971.94,
    cash_amount: 7389577971.94,
    credit_amount: 0,
  });
  // In cents: the opening 54,287.23 plus the sale's 7,389,577,971.94.
  expect((await accountCents()).cash).toBe(5_428_723 + 738_957_797_194);
});
