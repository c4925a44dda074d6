import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_REP, NORTH_REP, testServer, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let admin: string;
let northRep: string;
type Row = Record<string, unknown>;
let products: Row[];
let accounts: { cash: number; bank: number; north: number };

beforeAll(async () => {
  server = await testServer();
  rep = (await server.login(DEMO_REP)).token;
  admin = (await server.login(DEMO_ADMIN)).token;
  northRep = (await server.login(NORTH_REP)).token;
  products = (await get('/api/items')).items as Row[];
  const list = (await get('/api/accounts')).accounts as Row[];
  const north = (await get('/api/accounts', northRep)).accounts as Row[];
  accounts = {
    cash: list.find((a) => a.type === 'cash')!.id as number,
    bank: list.find((a) => a.type === 'bank')!.id as number,
    north: north[0]!.id as number,
  };
});
afterAll(async () => {
  await server.close();
});

const get = async (url: string, token = rep) => (await server.call({ method: 'GET', url, token })).body;
const post = (url: string, payload: Row, token = rep) =>
  server.call({
    method: 'POST',
    url: `/api/transactions/${url}`,
    token,
    payload: { device_uuid: randomUUID(), ...payload },
  });
const qty = async (id: unknown) => ((await get(`/api/items/${id}`)).item as Row).current_qty as number;
const balance = async (id: unknown) =>
  ((await get(`/api/customers/${id}`)).customer as Row).balance_due as number;

async function creditSale(lines: [Row, number][]) {
  const shop = (
    await server.call({
      method: 'POST',
      url: '/api/customers',
      token: rep,
      payload: { name: `Shop ${randomUUID().slice(0, 5)}` },
    })
  ).body.customer as Row;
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
    const stock = await qty(a.id);
    const first = await post('sale-return', {
      original_transaction_id: String(sale.id),
      refund_method: 'credit',
      items: [{ item_id: String(a.id), quantity: 3 }],
    });
    expect(first.status).toBe(201);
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

    const tooMany = await post('sale-return', {
      original_transaction_id: sale.id,
      refund_method: 'credit',
      items: [{ item_id: a.id, quantity: 2 }],
    });
    expect(tooMany.status).toBe(422);
    expect(tooMany.body.message).toMatch(/Only 1 of/);

    await post('sale-return', {
      original_transaction_id: sale.id,
      refund_method: 'cash',
      items: [
        { item_id: a.id, quantity: 1 },
        { item_id: b.id, quantity: 1 },
      ],
    });
    const after = (await get(`/api/transactions/${sale.id}`)).transaction as Row;
    expect(after).toMatchObject({ status: 'returned', partially_returned: false });
    expect((after.returns as Row[]).map((r) => r.total_amount)).toEqual([30, 20]);
  });

  it("refuses another tenant's sale", async () => {
    const { sale } = await creditSale([[products[22]!, 1]]);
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
    expect(await post('customer-payment', body)).toEqual(first);
    expect(await balance(shop.id)).toBe(30);
  });

  it.each<[string, () => Row, string | RegExp]>([
    ['a zero amount', () => ({ amount: 0 }), 'Enter a valid amount'],
    ["another tenant's account", () => ({ account_id: accounts.north }), /Account not found/],
    ['an unknown customer', () => ({ customer_id: 999999 }), 'Customer not found.'],
  ])('refuses %s', async (_case, change, message) => {
    const { shop } = await creditSale([[products[24]!, 1]]);
    const body = {
      customer_id: shop.id,
      account_id: accounts.bank,
      amount: 5,
      payment_method: 'bank',
      ...change(),
    };
    const res = await post('customer-payment', body);
    expect(res.status).toBe(422);
    expect(res.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(await balance(shop.id)).toBe(10);
  });

  it('a supplier payment lowers what is owed to the supplier', async () => {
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
    expect((await post('purchase', body)).status).toBe(403);
    const stock = await qty(p.id);
    const res = await post('purchase', body, admin);
    expect(res.status).toBe(201);
    expect(res.body.transaction).toMatchObject({ type: 'purchase', total_amount: 30, credit_amount: 30 });
    expect(await qty(p.id)).toBe(stock + 10);
    const refused = await post('purchase', { ...body, supplier_id: null }, admin);
    expect(refused.status).toBe(422);
  });
});
