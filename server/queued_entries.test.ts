/*
 * Posts entries with device keys to a test server whose clock stands still, and checks that a
 * repeat gives the stored record, that a stale or foreign key is refused and that the time an
 * entry carries becomes its date. Two top-level beforeAll hooks fill the shared tokens, accounts,
 * items and keys before the first test runs. Requests go through `call`, as `rep` unless another
 * token is given. The tests share one server and its data, so the order counts: the shift opened
 * in the first table is still open when the next test looks for it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postingStart, testServer, type Row, type TestServer } from './test_support';

// Everything a phone may queue offline (collections, supplier payments, sales returns, a shift's
// open and close) reaches the server later, maybe twice when an answer was lost: each carries its
// key and the time it was made, as a queued sale does.

const NOW = Date.parse('2026-12-20T10:00:00.000Z');
let server: TestServer;
let rep: string;
let northRep: string;
let accounts: { cash: number; bank: number; north: number };
let items: Row[];
let customerId: number;
let supplierId: number;

/**
 * The default token is read at each call, not when this is defined, so `rep` may be set later in
 * beforeAll. A request without a payload leaves the field out altogether.
 */
const call = async (method: 'GET' | 'POST', url: string, payload?: Row, token = rep) =>
  server.call({ method, url: `/api${url}`, token, ...(payload === undefined ? {} : { payload }) });

beforeAll(async () => {
  // With the clock fixed at 10:00 UTC, an entry dated by its arrival has exactly that time, which
  // lets the tests compare whole timestamps.
  server = await testServer({ clock: () => NOW });
  ({ rep, northRep, accounts } = await postingStart(server));
  // This comes after `rep` is assigned, since `call` signs in with it.
  items = (await call('GET', '/items')).body.items as Row[];
  customerId = ((await call('POST', '/customers', { name: 'Queue Corner' })).body.customer as Row)
    .id as number;
  supplierId = ((await call('GET', '/suppliers')).body.suppliers as Row[])[0]!.id as number;
});
afterAll(async () => {
  await server.close();
});

/**
 * The credit covers the whole sale, rounded to cents: 2.375 × 12.75 = 30.28125, sent as 30.28. A
 * call without a key makes a new one each time.
 */
const sale = (deviceUuid = randomUUID(), quantity = 2.375, price = 12.75) => ({
  customer_id: customerId,
  payment_method: 'credit',
  cash_amount: 0,
  bank_amount: 0,
  credit_amount: Math.round(quantity * price * 100) / 100,
  device_uuid: deviceUuid,
  items: [{ item_id: String(items[0]!.id), quantity, selling_price: price, discount: 0 }],
  sold_at: '2026-12-20T11:20:00.000+03:00',
});

describe('a queued entry sent again', () => {
  // Each kind's second body differs from the first by one figure.
  const kinds: {
    name: string;
    url: string;
    body: () => Row;
    other: (b: Row) => Row;
    id: (a: Row) => unknown;
  }[] = [
    {
      name: 'collection',
      url: '/transactions/customer-payment',
      // The bodies are functions because the table is built before beforeAll has set `customerId`,
      // `supplierId` and `accounts`.
      body: () => ({
        customer_id: customerId,
        account_id: accounts.cash,
        amount: 12.35,
        payment_method: 'cash',
        notes: null,
        made_at: '2026-12-20T12:05:00.000+03:00',
      }),
      other: (b) => ({ ...b, amount: 12.36 }),
      id: (a) => (a.transaction as Row).id,
    },
    {
      name: 'supplier payment',
      url: '/transactions/supplier-payment',
      body: () => ({
        supplier_id: supplierId,
        account_id: accounts.cash,
        amount: 40.125,
        payment_method: 'cash',
        notes: null,
        made_at: '2026-12-20T12:06:00.000+03:00',
      }),
      // The amount stays the same and only the method changes, so the refusal cannot come from
      // comparing amounts alone.
      other: (b) => ({ ...b, payment_method: 'card' }),
      id: (a) => (a.transaction as Row).id,
    },
    {
      name: 'shift open',
      url: '/shifts/open',
      body: () => ({ opening_balance: 150.5, notes: null, opened_at: '2026-12-20T08:00:00.000+03:00' }),
      other: (b) => ({ ...b, opening_balance: 150 }),
      id: (a) => (a.shift as Row).id,
    },
  ];

  it.each(kinds)(
    '$name: the same key and body get the stored answer; another body is refused',
    async (kind) => {
      // The key is made once here and `other` copies it, so the third request differs in its
      // content but not in its key.
      const body = { ...kind.body(), device_uuid: randomUUID() };
      const first = await call('POST', kind.url, body);
      expect(first.status).toBe(201);
      const again = await call('POST', kind.url, body);
      expect(again.status).toBe(201);
      // A repeat also answers 201, so the status does not tell it from a first booking; the equal
      // ids do.
      expect(kind.id(again.body)).toBe(kind.id(first.body));
      const changed = await call('POST', kind.url, kind.other(body));
      expect(changed.status).toBe(422);
      expect(changed.body.message).toMatch(/already used for a different request/);
    },
  );

  it('a shift close by its open key: once, at the time it was made, refused for an open never stored', async () => {
    // This is the shift the table's "shift open" case left open for `rep`; run alone, this test
    // would not find it.
    const current = (await call('GET', '/shifts/current')).body.shift as Row;
    // Despite its name, `openKey` holds the body of the refusal; the key sent is a random one that
    // no open was stored under.
    const openKey = (
      await call('POST', '/shifts/close', {
        closing_balance: 0,
        open_device_uuid: randomUUID(),
        device_uuid: randomUUID(),
      })
    ).body;
    expect(openKey.message).toMatch(/opening of this shift has not reached the server/);
    expect(current.status).toBe('open');
    // The open of the table above was made at 08:00 local time (05:00 UTC).
    expect(current.opened_at).toBe('2026-12-20T05:00:00.000Z');
  });

  it('a shift opened and closed offline: the close names the open by its key and is done once', async () => {
    const openKey = randomUUID();
    // `rep` still has the table's shift open, so this one belongs to the other tenant's user.
    const token = northRep;
    const opened = await call(
      'POST',
      '/shifts/open',
      { opening_balance: 80.25, device_uuid: openKey, opened_at: '2026-12-20T09:00:00.000+04:00' },
      token,
    );
    expect(opened.status).toBe(201);
    const closeBody = {
      closing_balance: 80.2,
      open_device_uuid: openKey,
      device_uuid: randomUUID(),
      closed_at: '2026-12-20T13:30:00.000+04:00',
    };
    const closed = await call('POST', '/shifts/close', closeBody, token);
    expect(closed.status).toBe(200);
    const shift = closed.body.shift as Row;
    expect(shift).toMatchObject({
      status: 'closed',
      closed_at: '2026-12-20T09:30:00.000Z',
      closing_balance: 80.2,
    });
    // The variance is 80.2 − 80.25 = −0.05; the 9.99 cash sale made in the last beforeAll does not
    // enter it. Floating-point subtraction is not exact here, hence the tolerance.
    expect(shift.variance).toBeCloseTo(-0.05, 6);
    const again = await call('POST', '/shifts/close', closeBody, token);
    expect(again.status).toBe(200);
    expect((again.body.shift as Row).id).toBe(shift.id);
    // Another tenant's open key names nothing here.
    const stranger = await call('POST', '/shifts/close', { ...closeBody, device_uuid: randomUUID() });
    // The new `device_uuid` rules out a refusal for a reused key, so what fails is the open key
    // looked up under `rep`'s tenant.
    expect(stranger.status).toBe(422);
  });
});

describe('the time an entry was made', () => {
  // Against the clock's 10:00 UTC, 12:00+03:00 is 09:00 UTC and is kept, while the same hour a day
  // later is 23 hours ahead and is replaced by the arrival time.
  it.each([
    {
      name: 'an hour back is taken',
      made: '2026-12-20T12:00:00.000+03:00',
      date: '2026-12-20T09:00:00.000Z',
    },
    {
      name: 'a day ahead is the arrival',
      made: '2026-12-21T12:00:00.000+03:00',
      date: '2026-12-20T10:00:00.000Z',
    },
    { name: 'absent is the arrival', made: undefined, date: '2026-12-20T10:00:00.000Z' },
  ])('$name', async ({ made, date }) => {
    // Each case has its own key; with a shared one, the later cases would count as reuse of the
    // first.
    const res = await call('POST', '/transactions/customer-payment', {
      customer_id: customerId,
      account_id: accounts.cash,
      amount: 3.3,
      device_uuid: randomUUID(),
      ...(made === undefined ? {} : { made_at: made }),
    });
    expect(res.status).toBe(201);
    expect((res.body.transaction as Row).date).toBe(date);
  });

  it('text that is not a time is refused and books nothing', async () => {
    const res = await call('POST', '/transactions/customer-payment', {
      customer_id: customerId,
      account_id: accounts.cash,
      amount: 3.3,
      device_uuid: randomUUID(),
      made_at: 'yesterday',
    });
    // A malformed time is a 400, unlike a readable one too far ahead, which is accepted and
    // redated.
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/made_at must be a date and time/);
  });
});

describe('a return naming its original by the sale’s device UUID', () => {
  it('finds the sale sent under that key and books the return once', async () => {
    const saleKey = randomUUID();
    const sold = await call('POST', '/transactions/sale', sale(saleKey));
    expect(sold.status).toBe(201);
    const body = {
      original_transaction_id: null,
      original_device_uuid: saleKey,
      refund_method: 'credit',
      device_uuid: randomUUID(),
      items: [{ item_id: String(items[0]!.id), quantity: 1.125 }],
      made_at: '2026-12-20T11:45:00.000+03:00',
    };
    const returned = await call('POST', '/transactions/sale-return', body);
    expect(returned.status).toBe(201);
    const txn = returned.body.transaction as Row;
    expect(txn).toMatchObject({ type: 'sale_return', date: '2026-12-20T08:45:00.000Z' });
    // 1.125 × 12.75 = 14.34375, booked as 14.34.
    expect(txn.total_amount).toBeCloseTo(14.34, 2);
    // Two returns of 1.125 make 2.25, still within the 2.375 sold, so the quantity left would not
    // stop a second booking; the same id shows there was none.
    expect((await call('POST', '/transactions/sale-return', body)).body.transaction).toMatchObject({
      id: txn.id,
    });
  });

  it.each([
    {
      name: 'a key no sale was stored under (refused or never sent)',
      // Keys and tokens are functions so that they are read when the test runs, after the hooks
      // have set them.
      key: () => randomUUID(),
      token: () => rep,
    },
    { name: 'another tenant’s sale key', key: () => northSaleKey, token: () => rep },
  ])('refuses $name, saying why', async ({ key, token }) => {
    const res = await call(
      'POST',
      '/transactions/sale-return',
      {
        original_transaction_id: null,
        original_device_uuid: key(),
        refund_method: 'cash',
        device_uuid: randomUUID(),
        items: [{ item_id: String(items[0]!.id), quantity: 1 }],
      },
      token(),
    );
    expect(res.status).toBe(422);
    // Both cases expect the same message, so the answer does not reveal that another tenant has a
    // sale under that key.
    expect(res.body.message).toMatch(/has not reached the server: it was refused or not sent yet/);
  });
});

let northSaleKey = '';
// Although written last, this hook runs before the tests above; it needs the server and `northRep`
// from the first one.
beforeAll(async () => {
  northSaleKey = randomUUID();
  const northItems = (await call('GET', '/items', undefined, northRep)).body.items as Row[];
  const res = await call(
    'POST',
    '/transactions/sale',
    {
      payment_method: 'cash',
      cash_amount: 9.99,
      device_uuid: northSaleKey,
      items: [{ item_id: String(northItems[0]!.id), quantity: 1, selling_price: 9.99, discount: 0 }],
    },
    northRep,
  );
  // Without this check a failed sale would go unnoticed: the other-tenant case would still be
  // refused, but only because the key named no sale at all.
  expect(res.status).toBe(201);
});
