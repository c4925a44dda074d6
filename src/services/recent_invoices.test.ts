/*
 * Checks the store of recent sales in three widening rings. The pure functions run first on
 * hand-built JSON with a fixed time, covering which invoices stay and how queued returns reduce
 * what can still go back. Next, RecentInvoices runs over an in-memory SQLite database with a clock
 * the tests can move. Last, TransactionService makes a sale against a started server, queues a
 * return and sends it, and the returnable quantity is read again after each step. That last test
 * is one chain, so its steps depend on their order.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { DEMO_REP, PASSWORD } from '../../server/test_support';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { returnableByLine } from '../components/return_builder_logic';
import { ApiClient } from '../core/api_client';
import { LocalDb, type SaleOwner } from '../core/local_db';
import type { OutboxEntry } from '../core/pending_sales';
import type { JsonMap } from '../models/parse';
import { Txn } from '../models/transaction';
import { installMemoryPlatform } from '../platform/install_memory';
import { invoicesToKeep, queuedReturnQuantities, RecentInvoices, withQueuedReturns } from './recent_invoices';
import { TransactionService } from './transaction_service';
import { serverContact } from './server_contact';

// The rep's own recent invoices kept on the phone, so that a return can be made against one
// with no network: which are kept, for how long, how many, for whom, and what is left to return.

const REP: SaleOwner = { userId: '7', tenantId: '1' };
/**
 * Months count from zero in Date.UTC, so 11 is December. Ages are measured from this fixed
 * instant, which lets the limits be checked to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
const DAY = 86_400_000;

/**
 * Builds a sale in the server's JSON shape that passes every keep rule when it is recent. The
 * overrides are spread last, so a case can replace one field and leave the rest valid. Even ids
 * get one customer and odd ids the other, which the search by customer relies on.
 */
function invoice(id: number, soldMs: number, fields: JsonMap = {}): JsonMap {
  return {
    id,
    type: 'sale',
    status: 'active',
    user_id: 7,
    invoice_number: `INV-${String(id).padStart(5, '0')}`,
    customer_name: id % 2 === 0 ? 'Al Noor Grocery' : 'Corner Shop',
    date: new Date(soldMs).toISOString(),
    total_amount: 29.33,
    items: [
      { item_id: 11, name: 'Tea', quantity: 2.375, selling_price: 12.35, line_total: 29.33, returned_qty: 0 },
    ],
    ...fields,
  };
}

// Each rejected row breaks one rule. The age limit is inclusive: exactly 30 days stays, one
// millisecond more goes. An unreadable date drops the sale instead of counting as new. The first
// row also shows that the numeric user_id 7 matches the owner's string '7'.
describe('which invoices the phone keeps', () => {
  it.each([
    { name: 'a sale of the rep, an hour old', json: invoice(1, NOW - 3_600_000), kept: true },
    { name: 'exactly 30 days old', json: invoice(2, NOW - 30 * DAY), kept: true },
    { name: '30 days and a millisecond old', json: invoice(3, NOW - 30 * DAY - 1), kept: false },
    { name: 'another user’s sale', json: invoice(4, NOW, { user_id: 8 }), kept: false },
    { name: 'a sale returned in full', json: invoice(5, NOW, { status: 'returned' }), kept: false },
    { name: 'a collection', json: invoice(6, NOW, { type: 'customer_payment' }), kept: false },
    { name: 'a sale with no date the phone can read', json: invoice(7, NOW, { date: 'soon' }), kept: false },
  ])('$name: kept $kept', ({ json, kept }) => {
    expect(invoicesToKeep([json], REP, NOW).length).toBe(kept ? 1 : 0);
  });

  it('keeps the newest 500, newest first', () => {
    // Ids run from oldest to newest: id 1 was sold 520 minutes before NOW, id 520 one minute
    // before. The input is thus in the opposite order to the expected result, so passing needs a
    // real sort before the cut. Dropping the 20 oldest leaves 520 down to 21.
    const many = Array.from({ length: 520 }, (_, i) => invoice(i + 1, NOW - (520 - i) * 60_000));
    const kept = invoicesToKeep(many, REP, NOW);
    expect(kept).toHaveLength(500);
    expect(kept[0]!.id).toBe('520');
    expect(kept[499]!.id).toBe('21');
  });
});

describe('what is left to return', () => {
  const entry = (payload: JsonMap, over: Partial<OutboxEntry> = {}): OutboxEntry => ({
    uuid: randomUUID(),
    kind: 'sale_return',
    created_at: '2026-12-21T10:00:00.000',
    error: null,
    refused: false,
    payload,
    unreadable: null,
    ...over,
  });
  // Writes item ids as strings, while the sale's own lines carry numbers, so the two forms have to
  // match when quantities are added up per product.
  const back = (against: JsonMap, items: [number, number][]) => ({
    ...against,
    refund_method: 'cash',
    items: items.map(([item, quantity]) => ({ item_id: String(item), quantity })),
  });

  // Both lines of product 11 say 0.5 returned, yet that is one amount for the product, repeated on
  // each line, and must be subtracted once. The quantities are multiples of an eighth, which
  // doubles hold exactly, so sums compare without a tolerance.
  it('counts the returns waiting in the outbox against the invoice, by its id or the key it was made under', () => {
    // 2.375 sold of one product over two lines, 0.5 already back on the server.
    const sale = Txn.fromJson({
      id: 41,
      items: [
        { item_id: 11, quantity: 2, selling_price: 12.35, line_total: 24.7, returned_qty: 0.5 },
        { item_id: 12, quantity: 1.25, selling_price: 4.125, line_total: 5.16, returned_qty: 0 },
        { item_id: 11, quantity: 0.375, selling_price: 12.35, line_total: 4.63, returned_qty: 0.5 },
      ],
    });
    const entries = [
      entry(back({ original_transaction_id: '41' }, [[11, 0.625]])),
      entry(
        back({ original_transaction_id: null, original_device_uuid: 'k-41' }, [
          [11, 0.25],
          [12, 1],
        ]),
      ),
      // Neither of these will be booked, and this one is another invoice's.
      entry(back({ original_transaction_id: '41' }, [[11, 1]]), { refused: true }),
      entry({}, { unreadable: 'Its contents cannot be read' }),
      entry(back({ original_transaction_id: '42' }, [[11, 1]])),
    ];
    // Product 11 adds 0.625 queued under the id and 0.25 queued under the device key.
    expect([...queuedReturnQuantities(entries, ['41', 'k-41'])]).toEqual([
      ['11', 0.875],
      ['12', 1],
    ]);
    // 0.5 + 0.875 of product 11 taken from its lines in order; 1 of the 1.25 of product 12.
    expect(returnableByLine(withQueuedReturns(sale, entries, ['41', 'k-41']))).toEqual([0.625, 0.25, 0.375]);
    // Without the device key the second entry no longer matches: the first line has 2 - 0.5 -
    // 0.625 = 0.875 left, and product 12 keeps its full 1.25.
    expect(returnableByLine(withQueuedReturns(sale, entries, ['41']))).toEqual([0.875, 1.25, 0.375]);
  });
});

describe('the invoices kept on the phone', () => {
  let db: LocalDb;
  let clock: number;
  // The database and the time are passed as functions, so a store made earlier in a test sees a
  // later change of clock. Stores for different owners share one database, which is what puts the
  // separation between owners to the test.
  const kept = (owner: SaleOwner = REP) =>
    new RecentInvoices(
      new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' }),
      () => db,
      async () => owner,
      () => new Date(clock),
    );

  beforeEach(() => {
    db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
    clock = NOW;
  });
  afterEach(async () => {
    await db.close();
  });

  it('are each owner’s own, leave after 30 days, and hold the newest 500', async () => {
    const mine = kept();
    const colleague = { userId: '8', tenantId: '1' };
    const otherTenant = { userId: '7', tenantId: '2' };
    // Invoice 502 is sold at NOW and each lower id a minute earlier, so the limit of 500 pushes
    // out 1 and 2 and leaves 3 as the oldest.
    for (let i = 1; i <= 502; i++) await mine.remember(invoice(i, NOW - (502 - i) * 60_000));
    await kept(colleague).remember(invoice(900, NOW, { user_id: 8 }));
    const list = await mine.list();
    expect(list).toHaveLength(500);
    expect(list[0]!.id).toBe('502');
    expect(list.at(-1)!.id).toBe('3');
    expect((await kept(colleague).list()).map((t) => t.id)).toEqual(['900']);
    // Same user id, different tenant: the user id alone must not open another tenant's invoices.
    expect(await kept(otherTenant).list()).toEqual([]);
    // A search by number or customer.
    expect((await mine.list('INV-00502')).map((t) => t.id)).toEqual(['502']);
    expect((await mine.list('noor')).every((t) => t.customerName === 'Al Noor Grocery')).toBe(true);

    // 30 days after the newest but one was sold, only the newest is still kept.
    clock = NOW - 60_000 + 30 * DAY + 1;
    // Invoice 501 is now 30 days and 1 ms old, while 502 is still 59,999 ms inside the limit.
    expect((await mine.list()).map((t) => t.id)).toEqual(['502']);
    expect(await mine.get('501')).toBeNull();
    expect((await mine.get('502'))?.txn.invoiceNumber).toBe('INV-00502');
  });

  it('take a return booked online at once, and let go of an invoice given back whole', async () => {
    const mine = kept();
    await mine.remember(
      invoice(41, NOW, {
        items: [
          { item_id: 11, quantity: 2.375, returned_qty: 0.5 },
          { item_id: 12, quantity: 1.25, returned_qty: 0 },
        ],
      }),
    );
    const returned = (items: [number, number][]) =>
      Txn.fromJson({
        id: randomUUID(),
        type: 'sale_return',
        items: items.map(([item_id, quantity]) => ({ item_id, quantity })),
      });
    await mine.recordReturn('41', returned([[11, 0.875]]));
    // The new return is added to what was already back, 0.5 + 0.875 = 1.375, and the line of
    // product 12 is untouched.
    expect((await mine.get('41'))!.txn.items.map((l) => l.returnedQty)).toEqual([1.375, 0]);
    await mine.recordReturn(
      '41',
      returned([
        [11, 1],
        [12, 1.25],
      ]),
    );
    // Now 1.375 + 1 = 2.375 and 0 + 1.25 = 1.25, so both lines have come back whole and the lookup
    // gives null.
    expect(await mine.get('41')).toBeNull();
  });
});

describe('against the reference server', () => {
  let server: StartedServer;
  let db: LocalDb;
  let owner: SaleOwner;
  let txns: TransactionService;
  let api: ApiClient;

  beforeAll(async () => {
    installMemoryPlatform();
    server = await startServer({ demoPassword: PASSWORD });
    const login = (await (
      await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_REP, password: PASSWORD }),
      })
    ).json()) as { token: string; refresh_token: string; user: JsonMap };
    const { SecureStore } = await import('../core/secure_store');
    await SecureStore.setToken(login.token);
    await SecureStore.setRefreshToken(login.refresh_token);
    // The owner comes from the login reply, with both ids turned into strings as SaleOwner
    // expects, so the sales kept later belong to the user who makes them.
    owner = { userId: String(login.user['id']), tenantId: String(login.user['tenant_id']) };
    db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
    // A busy machine may take its time over the rep's 30 days in full: this test is not about speed.
    api = new ApiClient({ baseUrl: `${server.url}/api`, timeoutMs: 60_000 });
    txns = new TransactionService(
      api,
      () => db,
      async () => owner,
    );
  }, 60_000);
  // When setup throws partway, server or db may still be undefined; the optional calls keep
  // teardown from adding a second error.
  afterAll(async () => {
    await server?.close();
    await db?.close();
  });

  it(
    'keep what the server holds: a sale made online, then offline a return against it waits and counts',
    { timeout: 120_000 },
    async () => {
      const items = (await api.get('/items')) as { items: JsonMap[] };
      const tea = items.items[0]!;
      const made = await txns.createSale(
        {
          customer_id: null,
          payment_method: 'cash',
          cash_amount: null,
          bank_amount: null,
          device_uuid: randomUUID(),
          items: [{ item_id: String(tea['id']), quantity: 2.375, selling_price: 12.35, discount: 0 }],
        },
        true,
      );
      const id = made.transaction!.id;
      // Kept at once, and again after a reload of the whole list from the server.
      expect((await txns.recentSales())[0]?.id).toBe(id);
      expect(await txns.refreshRecentInvoices()).toBeGreaterThan(0);
      const listed = await txns.recentSales();
      expect(listed[0]?.id).toBe(id);
      expect(listed.every((t) => t.type === 'sale' && t.status === 'active')).toBe(true);

      // Offline: 0.875 back, queued; what is left of the line counts it.
      const offline = await txns.originalForReturn(id, false);
      // Nothing is queued yet, so the whole 2.375 can go back.
      expect(returnableByLine(offline)).toEqual([2.375]);
      await txns.queue('sale_return', {
        original_transaction_id: id,
        refund_method: 'cash',
        device_uuid: randomUUID(),
        items: [{ item_id: String(tea['id']), quantity: 0.875 }],
        made_at: new Date().toISOString(),
      });
      // The queued return lowers this at once, 2.375 - 0.875 = 1.5. The next call, with the flag
      // true, must agree, because the server has not received the return yet.
      expect(returnableByLine(await txns.originalForReturn(id, false))).toEqual([1.5]);
      expect(returnableByLine(await txns.originalForReturn(id, true))).toEqual([1.5]);

      // Sent, and the list reloaded: the server's returned quantity takes the place of the queued one.
      // The server was reached (the profile may be asked for again); an empty outbox reaches nothing.
      let told = 0;
      // Counts notifications over both sends together: the first delivers one entry and notifies
      // once, the second finds the outbox empty and adds none.
      const listener = () => told++;
      serverContact.addListener(listener);
      expect(await txns.sendOutbox()).toBe(1);
      expect(await txns.sendOutbox()).toBe(0);
      serverContact.removeListener(listener);
      expect(told).toBe(1);
      // Still 1.5, now from the returned quantity in the invoice itself. Counting the sent entry
      // as well would take 0.875 twice and leave 0.625.
      expect(returnableByLine(await txns.originalForReturn(id, false))).toEqual([1.5]);
      expect((await txns.recentSales()).find((t) => t.id === id)?.items[0]?.returnedQty).toBe(0.875);
    },
  );
});
