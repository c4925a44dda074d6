/*
 * Exercises the editing of a customer over PUT: what changes, what is refused, and who may reach
 * the record. The tests share one server and its tokens but create a fresh customer through
 * newShop, so an edit in one cannot disturb another. The answer to that creation is the baseline
 * with which later answers and reads are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTokens, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let admin: string;
let northRep: string;

beforeAll(async () => {
  server = await testServer();
  ({ rep, admin, northRep } = await demoTokens(server));
});
afterAll(async () => {
  await server.close();
});

/**
 * The id is unknown so that a test can send text such as 'abc' as well as a number.
 */
const put = (id: unknown, payload: Row, token = rep) =>
  server.call({ method: 'PUT', url: `/api/customers/${String(id)}`, token, payload });
const read = async (id: unknown, token = rep) =>
  (await server.call({ method: 'GET', url: `/api/customers/${String(id)}`, token, payload: undefined })).body
    .customer as Row;

/**
 * The opening balance has more decimals than are kept: 42.125 goes in and 42.13 is expected back.
 * Fields from the caller override these defaults.
 */
async function newShop(fields: Row = {}): Promise<Row> {
  const res = await server.call({
    method: 'POST',
    url: '/api/customers',
    token: rep,
    payload: {
      name: 'Corniche Grocery',
      phone: '+974 5511 2233',
      credit_limit: 750.5,
      balance_due: 42.125,
      ...fields,
    },
  });
  return res.body.customer as Row;
}

describe('editing a customer', () => {
  it('changes what was sent, keeps what was not, and leaves the balance alone, for either role', async () => {
    const shop = await newShop({ area: 'Al Sadd', address: 'Street 12' });
    // The name is trimmed, an empty area becomes null, and 1200.255 is rounded to 1200.26. Phone
    // and address are not sent, so spreading shop below demands that they stay as created.
    const first = await put(shop.id, {
      name: '  Corniche Grocery & Sons ',
      area: '',
      credit_limit: 1200.255,
    });
    expect(first.status).toBe(200);
    expect(first.body.customer).toEqual({
      ...shop,
      name: 'Corniche Grocery & Sons',
      area: null,
      credit_limit: 1200.26,
    });
    const second = await put(
      shop.id,
      { phone: null, address: 'Street 14, shop 3', custom_pricing: true },
      admin,
    );
    expect(second.status).toBe(200);
    expect(await read(shop.id)).toMatchObject({
      name: 'Corniche Grocery & Sons',
      phone: null,
      address: 'Street 14, shop 3',
      custom_pricing: true,
      balance_due: 42.13,
    });
    // The statement must still open at 42.13, as neither edit may move the balance.
    const statement = (
      await server.call({ method: 'GET', url: `/api/customers/${String(shop.id)}/statement`, token: rep })
    ).body.summary as Row;
    expect(statement).toMatchObject({ opening_balance: 42.13, current_balance_due: 42.13 });
  });

  // A value of the wrong type or shape gives 400, a proper number that is not permitted gives 422:
  // '500' as text is 400, -0.01 is 422.
  it.each([
    ['a blank name', { name: '  ' }, 400],
    ['a negative credit limit', { credit_limit: -0.01 }, 422],
    ['a credit limit past the bound', { credit_limit: 1e13 }, 422],
    ['a credit limit as text', { credit_limit: '500' }, 400],
    ['an opening balance, which only a new customer takes', { balance_due: 10 }, 422],
    ['a name over its length', { name: 'x'.repeat(201) }, 400],
  ])('refuses %s and changes nothing', async (_case, payload, status) => {
    const shop = await newShop();
    const res = await put(shop.id, payload);
    expect(res.status).toBe(status);
    expect(res.body.message).toBeTypeOf('string');
    expect(await read(shop.id)).toEqual(shop);
  });

  it('ignores a member it does not know', async () => {
    const shop = await newShop();
    expect((await put(shop.id, { notes: 'x', name: 'Corniche Two' })).status).toBe(200);
    expect(await read(shop.id)).toEqual({ ...shop, name: 'Corniche Two' });
  });

  it("answers 404 for another tenant's customer and for none, and changes nothing", async () => {
    const shop = await newShop();
    // Another tenant's customer gets the same 404 as an id that does not exist, so the answer does
    // not reveal that the shop is there.
    expect((await put(shop.id, { name: 'Taken Over' }, northRep)).status).toBe(404);
    expect((await put(999_999, { name: 'Nobody' })).status).toBe(404);
    expect((await put('abc', { name: 'Nobody' })).status).toBe(404);
    expect(await read(shop.id)).toEqual(shop);
  });
});
