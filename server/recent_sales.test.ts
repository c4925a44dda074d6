/*
 * Books sales and returns through the API, then checks which of them the recent-sales route gives
 * back, in what order and with what detail. One server and its data serve the whole file, so sales
 * of an earlier test are still there in a later one; for the main rep the tests therefore look at
 * the newest entries or at single ids. The token passed to a helper decides whose sale is booked
 * and whose list is read.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, postingStart, testServer, type Row, type TestServer } from './test_support';

// The rep's own recent sales in full, which the phone keeps so that goods can be taken back
// against one with no network.

let server: TestServer;
let rep: string;
let admin: string;
let northRep: string;
let products: Row[];

/**
 * Passed as functions because `server` and `rep` get their values only in `beforeAll`; the values
 * themselves would still be undefined here.
 */
const { get, post, newShop } = apiCalls(
  () => server,
  () => rep,
);

beforeAll(async () => {
  server = await testServer();
  ({ rep, admin, northRep } = await postingStart(server));
  products = (await get('/api/items?limit=500')).items as Row[];
});
afterAll(async () => {
  await server.close();
});

/**
 * Thirty days in milliseconds. The ISO form ends in "Z" and has no plus sign, so it can stand in a
 * query unescaped.
 */
const monthAgo = () => new Date(Date.now() - 30 * 86_400_000).toISOString();

/**
 * Takes the query as raw text and checks no status, so that the refusal cases can send an empty or
 * malformed one.
 */
async function recent(query: string, token = rep) {
  return server.call({ method: 'GET', url: `/api/transactions/recent-sales?${query}`, token });
}

/**
 * Each line is an item, its quantity and its price. The shop is made without passing on `token`,
 * and a sale of the north rep names no customer.
 */
async function sale(token: string, lines: [Row, number, number][], deviceUuid = randomUUID()) {
  const shop = await newShop();
  const res = await post(
    'sale',
    {
      customer_id: token === northRep ? null : shop.id,
      payment_method: 'cash',
      cash_amount: null,
      bank_amount: null,
      device_uuid: deviceUuid,
      items: lines.map(([item, quantity, price]) => ({
        item_id: item.id,
        quantity,
        selling_price: price,
        discount: 0,
      })),
    },
    token,
  );
  // Checked in the helper, so a refused booking fails here and not later as a sale missing from a
  // list.
  expect(res.status).toBe(201);
  return res.body.transaction as Row;
}

describe('recent sales', () => {
  it('are the rep’s own active sales of the period in full, with what went back and their device key', async () => {
    const [tea, rice] = [products[0]!, products[1]!];
    const key = randomUUID();
    const partly = await sale(
      rep,
      [
        [tea, 2.375, 12.35],
        [rice, 1.5, 4.125],
      ],
      key,
    );
    // 0.875 of 2.375 goes back and the rice not at all, so this sale stays active and must still
    // be listed.
    const back = await post('sale-return', {
      original_transaction_id: partly.id,
      refund_method: 'cash',
      items: [{ item_id: tea.id, quantity: 0.875 }],
    });
    expect(back.status).toBe(201);
    // Its single unit goes back below, after which the sale no longer counts as active.
    const whole = await sale(rep, [[rice, 1, 4.125]]);
    const allBack = await post('sale-return', {
      original_transaction_id: whole.id,
      refund_method: 'cash',
      items: [{ item_id: rice.id, quantity: 1 }],
    });
    expect(allBack.status).toBe(201);
    const admins = await sale(admin, [[tea, 1, 12.35]]);
    const latest = await sale(rep, [[tea, 0.5, 12.35]]);

    const res = await recent(`from=${monthAgo()}`);
    expect(res.status).toBe(200);
    const sales = res.body.transactions as Row[];
    const ids = sales.map((s) => s.id);
    // Newest first; the whole-returned sale and the admin's are not there.
    expect(ids.slice(0, 2)).toEqual([latest.id, partly.id]);
    expect(ids).not.toContain(whole.id);
    expect(ids).not.toContain(admins.id);
    const repId = (await server.login('rep@demo.halvik.test')).user.id;
    expect(sales.every((s) => s.user_id === repId && s.type === 'sale' && s.status === 'active')).toBe(true);

    const kept = sales[1]!;
    expect(kept.device_uuid).toBe(key);
    expect(kept.items as Row[]).toMatchObject([
      { item_id: tea.id, quantity: 2.375, returned_qty: 0.875 },
      { item_id: rice.id, quantity: 1.5, returned_qty: 0 },
    ]);
    // The same sale as its detail gives it.
    const detail = (await get(`/api/transactions/${String(partly.id)}`)).transaction as Row;
    // The key is blanked on both sides, and `toEqual` treats an undefined property as absent, so
    // this holds whether or not the detail carries it.
    expect({ ...kept, device_uuid: undefined }).toEqual({ ...detail, device_uuid: undefined });

    // The same set as the list of the period, filtered by hand to the rep's active sales.
    const from = encodeURIComponent(String(partly.date));
    // This list also holds the admin's sale, hence the filter by user below. It starts at the date
    // of `partly`, which must itself be included.
    const listed = (await get(`/api/transactions?type=sale&status=active&limit=200&from=${from}`))
      .transactions as Row[];
    const since = (await recent(`from=${from}`)).body.transactions as Row[];
    expect(since.map((s) => s.id)).toEqual(listed.filter((t) => t.user_id === repId).map((t) => t.id));
    // The month reaches back past `partly`, so it must hold more sales; this needs older active
    // sales of the rep in the starting data.
    expect(sales.length).toBeGreaterThan(since.length);
  });

  it('start at "from", stop at "limit", and are the tenant’s own only', async () => {
    const tea = products[2]!;
    const first = await sale(rep, [[tea, 1, 3.5]]);
    const second = await sale(rep, [[tea, 1, 3.5]]);
    const two = (await recent(`from=${monthAgo()}&limit=2`)).body.transactions as Row[];
    // The limit keeps the newest two, not the first two of the period.
    expect(two.map((s) => s.id)).toEqual([second.id, first.id]);
    const since = (await recent(`from=${encodeURIComponent(String(second.date))}`)).body
      .transactions as Row[];
    // "from" includes its own instant: the second sale is found at exactly its own date, while the
    // first, dated earlier, is left out.
    expect(since.map((s) => s.id)).toEqual([second.id]);

    // The item comes from the north rep's own list, since `products` was read with the other rep's
    // token.
    const north = await sale(northRep, [[((await get('/api/items', northRep)).items as Row[])[0]!, 1, 2]]);
    const theirs = (await recent(`from=${monthAgo()}`, northRep)).body.transactions as Row[];
    expect(theirs.map((s) => s.id)).toEqual([north.id]);
    const ours = (await recent(`from=${monthAgo()}`)).body.transactions as Row[];
    expect(ours.map((s) => s.id)).not.toContain(north.id);
  });

  // In order: no "from", a "from" that is no date, a limit above the range and one below it. The
  // last two have a valid "from", so the limit alone is refused.
  it.each(['', 'from=yesterday', `from=${new Date().toISOString()}&limit=501`, 'from=2026-01-01&limit=0'])(
    'refuse "%s" with a message',
    async (query) => {
      const res = await recent(query);
      expect(res.status).toBe(400);
      expect(res.body.message).toBeTypeOf('string');
    },
  );
});
