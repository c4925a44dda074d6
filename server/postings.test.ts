/*
 * Runs sales, returns, payments and purchases through the server's API and checks each answer
 * against the stock, balances and costs read back afterwards. One server, started before the
 * cases, holds the data they share. To stay independent of each other, the cases make their own
 * customers and products, use different entries of the shared product list, or measure a change
 * from a value read just before. Calls carry the rep's token unless another is passed as the last
 * argument.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, postingStart, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let admin: string;
let northRep: string;
let products: Row[];
let accounts: { cash: number; bank: number; north: number };

/**
 * The server and the token are passed as functions because neither exists yet when this line runs.
 * They are read at each call, after beforeAll has filled them in.
 */
const { get, post, qty, balance, newShop } = apiCalls(
  () => server,
  () => rep,
);

// The order matters: postingStart needs the running server, and the product list needs both the
// server and the rep's token. The cases index this list up to 30, so the answer must hold at least
// 31 products.
beforeAll(async () => {
  server = await testServer();
  ({ rep, admin, northRep, accounts } = await postingStart(server));
  products = (await get('/api/items')).items as Row[];
});
afterAll(async () => {
  await server.close();
});

/**
 * Sells to a new shop with nothing paid, at 10 a unit and no discount, so the shop ends up owing
 * 10 times the total quantity. Lines of 4 and 1 units leave it owing 50. Later expectations in
 * this file count on that price.
 */
async function creditSale(lines: [Row, number][]) {
  const shop = await newShop();
  const sale = (
    await post('sale', {
      customer_id: shop.id,
      payment_method: 'credit',
      cash_amount: 0,
      bank_amount: 0,
      items: lines.map(([p, q]) => ({ item_id: p.id, quantity: q, selling_price: 10, discount: 0 })),
    })
  ).body.transaction as Row;
  return { shop, sale };
}

describe('sale returns', () => {
  it('take stock back, credit the customer, and mark the sale partly then fully returned', async () => {
    const [a, b] = [products[20]!, products[21]!];
    const { shop, sale } = await creditSale([
      [a, 4],
      [b, 1],
    ]);
    // Read after the sale, so the rise of 3 checked below comes from the return alone.
    const stock = await qty(a.id);
    // The ids go as strings here and as numbers in the next return; the endpoint has to take both
    // forms.
    const first = await post('sale-return', {
      original_transaction_id: String(sale.id),
      refund_method: 'credit',
      items: [{ item_id: String(a.id), quantity: 3 }],
    });
    expect(first.status).toBe(201);
    // 3 units at 10 give 30 back, which takes the customer from 50 to 20.
    expect(first.body.transaction).toMatchObject({
      type: 'sale_return',
      total_amount: 30,
      customer_previous_balance_due: 50,
      customer_balance_due: 20,
    });
    expect((first.body.transaction as Row).original).toMatchObject({ id: sale.id });
    expect(await qty(a.id)).toBe(stock + 3);
    expect(await balance(shop.id)).toBe(20);
    expect((await get(`/api/transactions/${sale.id}`)).transaction).toMatchObject({
      status: 'active',
      partially_returned: true,
    });

    // Of the 4 sold, 3 are already back, so asking for 2 more exceeds the 1 that remains. Earlier
    // returns count against the sale, not just the quantity in this request.
    const tooMany = await post('sale-return', {
      original_transaction_id: sale.id,
      refund_method: 'credit',
      items: [{ item_id: a.id, quantity: 2 }],
    });
    expect(tooMany.status).toBe(422);
    expect(tooMany.body.message).toMatch(/Only 1 of/);

    // Brings back what is left, 1 of each product. The sale counts as returned once no line has
    // anything outstanding, whether the refunds were credit or cash.
    await post('sale-return', {
      original_transaction_id: sale.id,
      refund_method: 'cash',
      items: [
        { item_id: a.id, quantity: 1 },
        { item_id: b.id, quantity: 1 },
      ],
    });
    const after = (await get(`/api/transactions/${sale.id}`)).transaction as Row;
    // The two marks exclude each other: a partly returned sale stays active with the flag set, and
    // a fully returned one changes status and drops the flag.
    expect(after).toMatchObject({ status: 'returned', partially_returned: false });
    // The returns are listed oldest first, 30 and then 1 × 10 + 1 × 10 = 20. The refused attempt
    // in between has left no entry.
    expect((after.returns as Row[]).map((r) => r.total_amount)).toEqual([30, 20]);
  });

  it("refuses another tenant's sale", async () => {
    const { sale } = await creditSale([[products[22]!, 1]]);
    // The request would be valid from the rep who made the sale. The token of the other tenant is
    // the one thing wrong with it.
    const res = await post(
      'sale-return',
      {
        original_transaction_id: sale.id,
        refund_method: 'cash',
        items: [{ item_id: products[22]!.id, quantity: 1 }],
      },
      northRep,
    );
    expect(res.status).toBe(422);
  });
});

describe('payments', () => {
  it('a collection lowers the balance once, however often it is sent', async () => {
    const { shop } = await creditSale([[products[23]!, 5]]);
    // Built once and sent twice, so both requests carry the same device_uuid. That shared value is
    // what marks the second as a repeat and not as a new payment of the same amount.
    const body = {
      customer_id: String(shop.id),
      account_id: String(accounts.cash),
      amount: 20,
      payment_method: 'cash',
      device_uuid: randomUUID(),
    };
    const first = await post('customer-payment', body);
    expect(first.status).toBe(201);
    expect(first.body.transaction).toMatchObject({
      type: 'customer_payment',
      total_amount: 20,
      cash_amount: 20,
      customer_previous_balance_due: 50,
      customer_balance_due: 30,
    });
    // The repeat gets the same status and body as the first, including the balances as they stood
    // then. A second posting would have shown 30 going to 10.
    expect(await post('customer-payment', body)).toEqual(first);
    expect(await balance(shop.id)).toBe(30);
  });

  // The changes are functions because this table is built while the file loads, before beforeAll
  // has set the accounts. Reading accounts.north directly here would throw.
  it.each<[string, () => Row, string | RegExp]>([
    ['a zero amount', () => ({ amount: 0 }), 'Enter a valid amount'],
    ["another tenant's account", () => ({ account_id: accounts.north }), /Account not found/],
    ['an unknown customer', () => ({ customer_id: 999999 }), 'Customer not found.'],
  ])('refuses %s', async (_case, change, message) => {
    const { shop } = await creditSale([[products[24]!, 1]]);
    // The spread comes last so that the change overrides one valid field. Every other field stays
    // correct, which ties the refusal to that field.
    const body = {
      customer_id: shop.id,
      account_id: accounts.bank,
      amount: 5,
      payment_method: 'bank',
      ...change(),
    };
    const res = await post('customer-payment', body);
    expect(res.status).toBe(422);
    // A string in the table must equal the whole message, while a pattern has to match just part
    // of it.
    expect(res.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    // The single unit sold at 10 is still owed in full, so a refused payment has moved nothing.
    expect(await balance(shop.id)).toBe(10);
  });

  it('a supplier payment lowers what is owed to the supplier', async () => {
    // Takes the first supplier owed more than 10, so that a payment of 10 cannot settle or
    // overshoot the debt. The starting data must contain such a supplier.
    const [supplier] = ((await get('/api/suppliers')).suppliers as Row[]).filter(
      (s) => (s.balance_due as number) > 10,
    );
    const res = await post('supplier-payment', {
      supplier_id: supplier!.id,
      account_id: accounts.bank,
      amount: 10,
      payment_method: 'bank',
      notes: 'Part',
    });
    expect(res.body.transaction).toMatchObject({
      type: 'supplier_payment',
      supplier_id: supplier!.id,
      supplier_balance_due: (supplier!.balance_due as number) - 10,
    });
  });
});

describe('purchases', () => {
  it('raise stock and, on credit, what is owed to the supplier; administrators only', async () => {
    const p = products[25]!;
    const supplier = ((await get('/api/suppliers')).suppliers as Row[])[0]!;
    const body = {
      supplier_id: supplier.id,
      payment_method: 'credit',
      items: [{ item_id: p.id, quantity: 10, cost_price: 3 }],
    };
    // The body is valid, as the administrator's identical request shows below, so the 403 depends
    // on the role alone.
    expect((await post('purchase', body)).status).toBe(403);
    const stock = await qty(p.id);
    const res = await post('purchase', body, admin);
    expect(res.status).toBe(201);
    // 10 units at 3 make 30, and on credit the whole amount is left unpaid.
    expect(res.body.transaction).toMatchObject({ type: 'purchase', total_amount: 30, credit_amount: 30 });
    expect(await qty(p.id)).toBe(stock + 10);
    // A credit purchase needs a supplier to owe the money to. The cash purchases further down name
    // none and are accepted.
    const refused = await post('purchase', { ...body, supplier_id: null }, admin);
    expect(refused.status).toBe(422);
  });
});

describe('the cost of a product after a purchase (moving average)', () => {
  // Creates a product with a given opening quantity and cost, so the average starts from known
  // numbers. A null cost means that none is known, which is not the same as a cost of zero.
  const newProduct = async (onHand: number, cost: number | null) =>
    (
      await server.call({
        method: 'POST',
        url: '/api/items',
        token: admin,
        payload: {
          name: `Average ${randomUUID()}`,
          current_qty: onHand,
          cost_price: cost,
          selling_price: 10,
        },
      })
    ).body.item as Row;

  // Columns after the title: on hand, its cost, quantity bought, price paid, expected cost,
  // expected stock. The new cost is (on hand × old cost + line total in cents) / combined
  // quantity. The line total is rounded before averaging: 0.333 × 3.337 = 1.111221 is posted as
  // 1.11, giving 4.11 / 3.333. With nothing on hand or no known cost, the line total is divided by
  // the bought quantity alone; counting the 5 units without a cost as free would give 6.67 / 7 and
  // not 3.335.
  it.each<[string, number, number | null, number, number, number, number]>([
    ['10 at 4.00, 5 bought at 7.00: (40.00 + 35.00) / 15', 10, 4, 5, 7, 5, 15],
    ['7 at 4.10, 3 bought at 2.50: (28.70 + 7.50) / 10', 7, 4.1, 3, 2.5, 3.62, 10],
    ['2.5 at 3.00, 0.75 bought at 4.00: (7.50 + 3.00) / 3.25, unrounded', 2.5, 3, 0.75, 4, 10.5 / 3.25, 3.25],
    [
      '3 at 1.00, 0.333 bought at 3.337: (3.00 + 1.11 posted) / 3.333',
      3,
      1,
      0.333,
      3.337,
      4.11 / 3.333,
      3.333,
    ],
    ['none on hand: the price paid', 0, 4, 3, 6, 6, 3],
    ['none on hand, 2 at 3.333: what was paid for them, 6.67 / 2', 0, 4, 2, 3.333, 3.335, 2],
    ['no cost known: what was paid per unit, 6.67 / 2', 5, null, 2, 3.333, 3.335, 7],
  ])('%s', async (_case, onHand, cost, bought, paid, averaged, stock) => {
    const product = await newProduct(onHand, cost);
    const res = await post(
      'purchase',
      { payment_method: 'cash', items: [{ item_id: product.id, quantity: bought, cost_price: paid }] },
      admin,
    );
    expect(res.status).toBe(201);
    const item = (await get(`/api/items/${product.id}`, admin)).item as Row;
    // Compared to 12 decimals, so a cost rounded to cents on the way would fail: 10.5 / 3.25 is
    // 3.2307…, not 3.23. The stock on the next line has to match exactly.
    expect(item.cost_price).toBeCloseTo(averaged, 12);
    expect(item.current_qty).toBe(stock);
  });
});

describe('the stock value of a product', () => {
  it('equals the sum of its movements to the cent, through purchases, sales and a purchase return', async () => {
    // Starts with no stock and no cost, so the stock value and the sum of movements both begin at
    // zero.
    const product = (
      await server.call({
        method: 'POST',
        url: '/api/items',
        token: admin,
        payload: { name: `Drift ${randomUUID()}`, current_qty: 0, cost_price: null, selling_price: 9.5 },
      })
    ).body.item as Row;
    // The value the stock should have according to the postings: purchase totals are added, the
    // cost of goods sold and the purchase return's total are taken off.
    let movements = 0;
    // Adds the total the server posted, not quantity × cost, because the two can differ by a
    // fraction of a cent: 12.5 × 3.37 is 42.125. The transaction is returned so that a later step
    // can send part of it back.
    const buy = async (quantity: number, cost: number) => {
      const res = await post(
        'purchase',
        { payment_method: 'cash', items: [{ item_id: product.id, quantity, cost_price: cost }] },
        admin,
      );
      expect(res.status).toBe(201);
      movements += (res.body.transaction as Row).total_amount as number;
      return res.body.transaction as Row;
    };
    const sell = async (quantity: number) => {
      const res = await post('sale', {
        payment_method: 'cash',
        items: [{ item_id: product.id, quantity, selling_price: 9.5, discount: 0 }],
      });
      expect(res.status).toBe(201);
      // The cost comes from the sale's own line, which carries the cost the sale was posted at.
      // The product's current cost would be wrong as soon as another purchase moved the average.
      const [line] = (res.body.transaction as Row).items as Row[];
      movements -= (line!.cost_price as number) * quantity;
    };
    const stockValue = async () => {
      const report = (await get('/api/reports/stock', admin)).items as Row[];
      return report.find((i) => i.id === product.id)!.stock_value as number;
    };
    // Whole cents can be compared with !==, which raw sums of floating-point numbers cannot.
    const cent = (v: number) => Math.round(v * 100);

    const seen: [string, number, number][] = [];
    // The action runs first because it updates the movements; the two figures are read afterwards
    // and belong to the same moment. Results are collected and not checked here, so a failure
    // lists each step that drifted, with both amounts.
    const step = async (what: string, act: () => Promise<unknown>) => {
      await act();
      seen.push([what, cent(await stockValue()), cent(movements)]);
    };
    let big: Row | undefined;
    await step('12.5 at 3.37', () => buy(12.5, 3.37));
    await step('7.125 at 3.413', async () => (big = await buy(7.125, 3.413)));
    await step('sold 4.75', () => sell(4.75));
    await step('33.333 at 3.291', () => buy(33.333, 3.291));
    await step('sold 10.001', () => sell(10.001));
    await step('59.542 at 3.517', () => buy(59.542, 3.517));
    // The purchase sent back is an older one, and the average has moved since it was bought. The
    // amount taken off is the total posted for the return.
    await step('returned 2.5 of the 7.125', async () => {
      const res = await post(
        'purchase-return',
        {
          original_transaction_id: String(big!.id),
          refund_method: 'cash',
          items: [{ item_id: String(product.id), quantity: 2.5 }],
        },
        admin,
      );
      expect(res.status).toBe(201);
      movements -= (res.body.transaction as Row).total_amount as number;
    });
    // Costs well under half a cent, so it tests that a movement too small to show in cents does
    // not pull the two sums apart.
    await step('sold 0.001', () => sell(0.001));
    expect(seen.filter(([, value, moved]) => value !== moved)).toEqual([]);
  });
});

describe('purchase returns', () => {
  it('refuse stock that is loaded in a van, saying how much is free to return', async () => {
    const product = (
      await server.call({
        method: 'POST',
        url: '/api/items',
        token: admin,
        payload: { name: `Loaded ${randomUUID()}`, current_qty: 0, cost_price: 2, selling_price: 5 },
      })
    ).body.item as Row;
    const buy = async (quantity: number) =>
      (
        await post(
          'purchase',
          { payment_method: 'cash', items: [{ item_id: product.id, quantity, cost_price: 2 }] },
          admin,
        )
      ).body.transaction as Row;
    const back = (purchase: Row, quantity: number) =>
      post(
        'purchase-return',
        {
          original_transaction_id: String(purchase.id),
          refund_method: 'cash',
          items: [{ item_id: String(product.id), quantity }],
        },
        admin,
      );
    const first = await buy(10);
    const van = ((await get('/api/vans/mine')).van as Row).id as number;
    // Loads what is in stock at this moment, the 10 units of the first purchase. The 2.5 bought
    // next arrive after the loading and stay free, so swapping the two steps would leave nothing
    // to return.
    const load = await server.call({ method: 'POST', url: `/api/vans/${van}/load-all`, token: rep });
    expect(load.status).toBe(200);
    const second = await buy(2.5);

    // The first purchase still has all 10 units to return, yet 3 are refused: 12.5 in stock less
    // 10 in the van leaves 2.5 free.
    expect(await back(first, 3)).toEqual({
      status: 422,
      body: {
        message: `Only 2.5 of "${product.name as string}" is free to return: 10 is loaded in a van. End the van's day first.`,
      },
    });
    // Stock in the van still counts as the company's stock, and the refusal has not changed the
    // total.
    expect(await qty(product.id)).toBe(12.5);
    expect((await back(second, 2.5)).status).toBe(201);
    expect(await qty(product.id)).toBe(10);
    // Closing the van's day releases the load, after which the same return of 3 goes through.
    const end = await server.call({ method: 'POST', url: `/api/vans/${van}/close`, token: rep });
    expect(end.status).toBe(200);
    expect((await back(first, 3)).status).toBe(201);
  });

  it('take stock out, lower what is owed to the supplier or refund the money, and mark the purchase returned', async () => {
    const supplier = (
      await server.call({
        method: 'POST',
        url: '/api/suppliers',
        token: admin,
        payload: { name: `Supplier ${randomUUID()}` },
      })
    ).body.supplier as Row;
    // The opening 2 units do not belong to the purchase. They keep stock above what may be
    // returned, so the two limits can be told apart.
    const product = (
      await server.call({
        method: 'POST',
        url: '/api/items',
        token: admin,
        payload: { name: `Returned ${randomUUID()}`, current_qty: 2, cost_price: 3, selling_price: 5 },
      })
    ).body.item as Row;
    const owed = async () =>
      ((await get(`/api/suppliers/${supplier.id}`, admin)).supplier as Row).balance_due;
    const cashBalance = async () =>
      ((await get('/api/accounts', admin)).accounts as Row[]).find((a) => a.id === accounts.cash)!.balance;
    const purchase = (
      await post(
        'purchase',
        {
          supplier_id: supplier.id,
          payment_method: 'credit',
          items: [{ item_id: product.id, quantity: 10, cost_price: 3 }],
        },
        admin,
      )
    ).body.transaction as Row;
    expect(await owed()).toBe(30);
    expect(await qty(product.id)).toBe(12);

    // Sends back lines of the one purchase above; the token can be replaced to try the same
    // request as the rep.
    const back = (items: Row[], refund: string, token = admin) =>
      post(
        'purchase-return',
        { original_transaction_id: String(purchase.id), refund_method: refund, items },
        token,
      );
    expect((await back([{ item_id: String(product.id), quantity: 1 }], 'credit', rep)).status).toBe(403);

    const first = await back([{ item_id: String(product.id), quantity: 4 }], 'credit');
    expect(first.status).toBe(201);
    expect(first.body.transaction).toMatchObject({
      type: 'purchase_return',
      total_amount: 12,
      credit_amount: 12,
    });
    // 4 × 3 = 12 comes off the debt, 30 to 18, and stock goes from 12 to 8.
    expect(await owed()).toBe(18);
    expect(await qty(product.id)).toBe(8);
    expect(
      ((await get(`/api/transactions/${purchase.id}`, admin)).transaction as Row).partially_returned,
    ).toBe(true);

    // Stock is 8, so 6.5 units are there, but 6 of this purchase remain. The limit is what was
    // bought and not yet returned.
    expect(await back([{ item_id: String(product.id), quantity: 6.5 }], 'cash')).toEqual({
      status: 422,
      body: { message: expect.stringContaining('Only 6 of') },
    });

    const cashBefore = await cashBalance();
    const second = await back([{ item_id: String(product.id), quantity: 6 }], 'cash');
    expect(second.status).toBe(201);
    expect(second.body.transaction).toMatchObject({
      type: 'purchase_return',
      total_amount: 18,
      cash_amount: 18,
    });
    // A cash refund of 6 × 3 = 18 goes into the cash account and leaves the debt alone. The 18
    // still owed is the rest from the credit return, equal by coincidence.
    expect(await owed()).toBe(18);
    expect(await qty(product.id)).toBe(2);
    expect((await cashBalance()) as number).toBeCloseTo((cashBefore as number) + 18, 2);
    expect(((await get(`/api/transactions/${purchase.id}`, admin)).transaction as Row).status).toBe(
      'returned',
    );
  });

  it('refuses a sale given as the purchase to return', async () => {
    // The id belongs to a real transaction of the same tenant and the product is on it, so the
    // refusal rests on its being a sale.
    const { sale } = await creditSale([[products[30]!, 1]]);
    const res = await post(
      'purchase-return',
      {
        original_transaction_id: String(sale.id),
        refund_method: 'cash',
        items: [{ item_id: String(products[30]!.id), quantity: 1 }],
      },
      admin,
    );
    expect(res).toEqual({ status: 422, body: { message: 'The original invoice was not found.' } });
  });
});
