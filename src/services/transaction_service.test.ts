/*
 * Runs TransactionService against a loopback server and an in-memory SQLite database, and checks
 * the request that went out as well as the Txn, error or queued row that resulted. A typical test
 * sets `server.handler`, calls the service, then reads `server.requests`, where index 0 is the
 * test's own first request. The sale tests also read the queue table directly, to tell a posted
 * sale from a queued one. The two time formatters are checked alone, with fixed moments.
 */
import type {
  CustomerPaymentRequest,
  PurchaseRequest,
  ReturnRequest,
  SaleEditRequest,
  SaleRequest,
} from '../contract/requests';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/install_memory';
import { LocalDb } from '../core/local_db';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { ApiException } from '../core/api_exception';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { localIsoNow, offsetIsoTime, TransactionService } from './transaction_service';

const server = loopbackForFile(installMemoryPlatform);
let localDb: LocalDb;
let service: TransactionService;

beforeEach(() => {
  // One server serves the whole file, so its log is emptied here. Its handler stays from the test
  // before, so a test that needs an answer sets its own.
  server.requests.length = 0;
  localDb = new LocalDb(() => new NodeSqliteDriver(':memory:'));
  service = new TransactionService(server.client(), () => localDb);
});

const stored = { transaction: { id: 't-1', invoice_number: 'INV-000001', total_amount: '10.00' } };

describe('list', () => {
  it('asks for page 1 with the parameters in order, leaving out empty ones', async () => {
    server.handler = () => ({ body: { transactions: [{ id: 'a' }, { id: 'b', type: 'sale_return' }] } });
    const list = await service.list(200, 'sale', {
      status: 'active,returned',
      from: '2024-03-05',
      query: 'INV 1',
    });
    // The first entry has no type. `list` hands each entry to Txn.fromJson without the type it
    // asked for, so 'sale' is the parser's default here and not an echo of the argument.
    expect(list.map((t) => [t.id, t.type])).toEqual([
      ['a', 'sale'],
      ['b', 'sale_return'],
    ]);
    expect(server.requests[0]!.path).toBe('/transactions');
    // Spread into pairs, the query is compared in order as well as by value. `to` was not passed
    // and must not show up as an empty parameter.
    expect([...server.requests[0]!.query]).toEqual([
      ['type', 'sale'],
      ['status', 'active,returned'],
      ['from', '2024-03-05'],
      ['q', 'INV 1'],
      ['page', '1'],
      ['limit', '200'],
    ]);
    await service.list(8, 'sale', { query: '', from: null });
    expect([...server.requests[1]!.query]).toEqual([
      ['type', 'sale'],
      ['page', '1'],
      ['limit', '8'],
    ]);
  });

  it.each<[string, unknown]>([
    ['no list', {}],
    ['a list that is not a list', { transactions: { a: 1 } }],
    ['an element that is not an object', { transactions: [{ id: 1 }, 'x'] }],
    ['a transaction whose items are not a list', { transactions: [{ id: 1, items: 'none' }] }],
  ])('fails on an answer with %s', async (_name, body) => {
    server.handler = () => ({ body });
    await expect(service.list(50, 'customer_payment')).rejects.toThrow(TypeError);
  });

  it('passes the server error on as the rep sees it', async () => {
    server.handler = () => ({ status: 403, body: { message: 'Not allowed for your role' } });
    await expect(service.list(50, 'purchase')).rejects.toEqual(
      new ApiException('Not allowed for your role', 403),
    );
  });
});

describe('paths and bodies', () => {
  const edit: SaleEditRequest = { payment_method: 'cash', items: [] };
  const payment = { account_id: '1', amount: 5, device_uuid: 'u-1' };
  const purchase: PurchaseRequest = { payment_method: 'cash', device_uuid: 'u-1', items: [] };
  const saleReturn: ReturnRequest = {
    original_transaction_id: '3',
    refund_method: 'cash',
    device_uuid: 'u-1',
    items: [],
  };
  beforeEach(() => {
    server.handler = () => ({ body: stored });
  });

  // Percent-encoding leaves dots alone but turns "/" into %2F and "?" into %3F, so "../items/1?x"
  // stays a single path segment with no query.
  it.each<[string, (s: TransactionService) => Promise<unknown>, string, string]>([
    ['get', (s) => s.get('t-1'), 'GET', '/transactions/t-1'],
    ['get with an odd id', (s) => s.get('../items/1?x'), 'GET', '/transactions/..%2Fitems%2F1%3Fx'],
    ['editSale', (s) => s.editSale('t 1', edit), 'PUT', '/transactions/t%201/edit'],
    [
      'customerPayment',
      (s) => s.customerPayment({ customer_id: '7', ...payment }),
      'POST',
      '/transactions/customer-payment',
    ],
    [
      'supplierPayment',
      (s) => s.supplierPayment({ supplier_id: '2', ...payment }),
      'POST',
      '/transactions/supplier-payment',
    ],
    ['createPurchase', (s) => s.createPurchase(purchase), 'POST', '/transactions/purchase'],
    ['createSaleReturn', (s) => s.createSaleReturn(saleReturn), 'POST', '/transactions/sale-return'],
    [
      'createPurchaseReturn',
      (s) => s.createPurchaseReturn(saleReturn),
      'POST',
      '/transactions/purchase-return',
    ],
  ])('%s', async (_name, call, method, path) => {
    const txn = await call(service);
    expect(txn).toMatchObject({ id: 't-1', title: 'INV-000001', totalAmount: 10 });
    // `get` and `createSaleReturn` go on to update the recent invoices after their answer, so the
    // check is on the first request alone.
    expect(server.requests[0]).toMatchObject({ method, path });
  });

  it('sends the body as given', async () => {
    const body: CustomerPaymentRequest = {
      customer_id: '7',
      account_id: '1',
      amount: 25.5,
      payment_method: 'cash',
      device_uuid: 'u',
    };
    await service.customerPayment(body);
    expect(server.requests[0]!.body).toEqual(body);
  });

  it.each<unknown>([{}, { transaction: null }, { transaction: [1] }, 'done'])(
    'fails when the answer %j has no transaction object',
    async (body) => {
      server.handler = () => ({ body });
      await expect(service.createPurchase(purchase)).rejects.toThrow(TypeError);
    },
  );
});

describe('createSale', () => {
  const payload: SaleRequest = {
    payment_method: 'cash',
    device_uuid: 'b7c1a2f0-0000-4000-8000-000000000001',
    items: [{ item_id: '1', quantity: 2, selling_price: 4.125 }],
  };

  it('posts online and answers with the stored transaction', async () => {
    server.handler = () => ({ body: stored });
    const result = await service.createSale(payload, true);
    expect(result.offline).toBe(false);
    expect(result.transaction?.invoiceNumber).toBe('INV-000001');
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/transactions/sale', body: payload });
    // A row left here would make a later sync send the same sale a second time.
    expect(await pending()).toEqual([]);
  });

  it('queues offline without any request, the time of the sale appended as "sold_at"', async () => {
    const soldAt = new Date(Date.UTC(2026, 11, 18, 6, 15, 0, 250));
    // Passing undefined for the third argument keeps the default owner lookup while the fourth,
    // the clock, is fixed.
    service = new TransactionService(
      server.client(),
      () => localDb,
      undefined,
      () => soldAt,
    );
    const result = await service.createSale(payload, false);
    expect(result).toMatchObject({ transaction: null, offline: true });
    expect(server.requests).toEqual([]);
    const rows = await pending();
    expect(rows).toHaveLength(1);
    // `queue` takes `created_at` from the first 23 characters of `sold_at`, the wall time with
    // milliseconds. Both sides are formatted in the machine's own zone, so the check holds
    // wherever it runs.
    expect(rows[0]).toMatchObject({
      uuid: payload.device_uuid,
      error: null,
      created_at: localIsoNow(soldAt),
    });
    const queued = JSON.parse(rows[0]!['payload'] as string) as Record<string, unknown>;
    // Comparing objects with toEqual ignores member order, so the keys are checked as a list:
    // `sold_at` is added after the spread and must come last.
    expect(Object.keys(queued)).toEqual(['payment_method', 'device_uuid', 'items', 'sold_at']);
    expect(queued).toEqual({ ...payload, sold_at: offsetIsoTime(soldAt) });
    expect(Date.parse(queued['sold_at'] as string)).toBe(soldAt.getTime());
  });

  it('does not queue a sale whose online post failed', async () => {
    await server.offline(async () => {
      await expect(service.createSale(payload, true)).rejects.toEqual(
        new ApiException('No internet connection.'),
      );
      expect(await pending()).toEqual([]);
    });
  });

  it('refuses to queue a sale without a device UUID', async () => {
    await expect(service.createSale({ ...payload, device_uuid: '' }, false)).rejects.toThrow(TypeError);
    expect(await pending()).toEqual([]);
  });

  async function pending() {
    // Reads the table itself, as `pendingSales` filters by owner and could hide a row stored under
    // another one.
    return (await localDb.database).query('SELECT * FROM pending_sales');
  }
});

describe('offsetIsoTime', () => {
  const moment = new Date(Date.UTC(2026, 11, 20, 6, 15, 0, 0));
  // For -330, 06:15 less 5:30 is 00:45, and the suffix comes from the absolute value: 330 / 60
  // gives 5, 330 % 60 gives 30. With the sign left in, Math.floor(-5.5) would give -6. The -420
  // row crosses midnight into the day before.
  it.each<[number, string]>([
    [180, '2026-12-20T09:15:00.000+03:00'],
    [0, '2026-12-20T06:15:00.000+00:00'],
    [-330, '2026-12-20T00:45:00.000-05:30'],
    [345, '2026-12-20T12:00:00.000+05:45'],
    [-420, '2026-12-19T23:15:00.000-07:00'],
  ])('at %d minutes east of UTC is %s', (offset, text) => {
    expect(offsetIsoTime(moment, offset)).toBe(text);
    expect(Date.parse(text)).toBe(moment.getTime());
  });
});

describe('localIsoNow', () => {
  it('writes local time without a zone, with milliseconds', () => {
    // The Date is built from local parts, so the text is the same in every zone. Month 2 is March,
    // and 12 ms must be padded to .012, since .12 would mean 120 ms.
    expect(localIsoNow(new Date(2024, 2, 5, 4, 7, 9, 12))).toBe('2024-03-05T04:07:09.012');
  });
});
