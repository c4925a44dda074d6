/*
 * Checks which of three times a sale ends up with: the date it is listed under, the time it
 * arrived, and the text the phone sent. The server runs on a clock fixed at NOW, so arrival times
 * can be compared with literals. Most cases post a payload from queued and read the three members
 * through dates, covering valid, absent, future and malformed times, a repeated send and an edit.
 * The last test uses no server: it migrates a database of its own to see what an older sale shows.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './db/migrations';
import { migrate } from './db/open';
import { openSqliteFile, sqliteDb } from './db/sqlite_engine';
import { transactionJson } from './domain/transaction_view';
import { DEMO_REP, TEST_ENGINE, testServer, type TestServer } from './test_support';

// A sale queued offline carries the time it was made as its last member, "sold_at"; the server
// dates the sale by it when it can be true and keeps the time it arrived as well.

const NOW = Date.parse('2026-12-20T10:00:00.000Z');
let server: TestServer;
let rep: string;
let itemId: string;
type Row = Record<string, unknown>;

beforeAll(async () => {
  server = await testServer({ clock: () => NOW });
  rep = (await server.login(DEMO_REP)).token;
  const items = (await server.call({ method: 'GET', url: '/api/items', token: rep })).body.items as Row[];
  itemId = String(items[0]!.id);
});
afterAll(async () => {
  await server.close();
});

/** A queued payload as the app stores it: the cart's members, the position, then "sold_at". */
const queued = (soldAt?: unknown): Row => ({
  van_id: null,
  customer_id: null,
  payment_method: 'cash',
  cash_amount: 12.5,
  bank_amount: 0,
  credit_amount: 0,
  device_uuid: randomUUID(),
  items: [{ item_id: itemId, quantity: 1, selling_price: 12.5, discount: 0 }],
  latitude: 25.2854,
  longitude: 51.531,
  ...(soldAt === undefined ? {} : { sold_at: soldAt }),
});
/**
 * Reads rep at the time of the call, so a test that assigns a new token changes who later posts
 * are sent as.
 */
const post = (payload: Row) =>
  server.call({ method: 'POST', url: '/api/transactions/sale', token: rep, payload });
const get = async (url: string) => (await server.call({ method: 'GET', url, token: rep })).body;
/**
 * date and received_at are in UTC, while device_sold_at is the phone's text unchanged, with its
 * offset.
 */
const dates = (t: Row) => ({ date: t.date, received_at: t.received_at, device_sold_at: t.device_sold_at });

describe('the time of a sale', () => {
  it('is the time the phone sent, shown with the time of arrival, and lists the sale on its own day', async () => {
    const res = await post(queued('2026-12-18T09:15:00.000+03:00'));
    expect(res.status).toBe(201);
    const sale = res.body.transaction as Row;
    expect(dates(sale)).toEqual({
      date: '2026-12-18T06:15:00.000Z',
      received_at: '2026-12-20T10:00:00.000Z',
      device_sold_at: '2026-12-18T09:15:00.000+03:00',
    });
    // Read back through its own route, so the times are shown to be stored and not merely echoed
    // in the answer to the post.
    expect(dates((await get(`/api/transactions/${sale.id}`)).transaction as Row)).toEqual(dates(sale));
    const ids = async (query: string) =>
      ((await get(`/api/transactions?type=sale&limit=200&${query}`)).transactions as Row[]).map((t) => t.id);
    // %2B is an encoded plus sign; a bare one in a query string would be read as a space. The
    // range is the day at +03:00, from 21:00 UTC on the 17th to 20:59:59 UTC on the 18th, and
    // 06:15 UTC falls inside it.
    expect(await ids('from=2026-12-18T00:00:00%2B03:00&to=2026-12-18T23:59:59%2B03:00')).toContain(sale.id);
    // The sale arrived at 10:00 UTC on the 20th, so it would be in this range if sales were listed
    // by arrival.
    expect(await ids('from=2026-12-20T00:00:00%2B03:00')).not.toContain(sale.id);
  });

  // Two cases because queued leaves the member out for undefined but sends an explicit null.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
  ])('is the time of arrival when "sold_at" is %s', async (_case, soldAt) => {
    const sale = (await post(queued(soldAt))).body.transaction as Row;
    expect(dates(sale)).toEqual({
      date: '2026-12-20T10:00:00.000Z',
      received_at: '2026-12-20T10:00:00.000Z',
      device_sold_at: null,
    });
  });

  it('is the time of arrival when the phone’s clock is ahead, and the phone’s text is kept', async () => {
    // This is 06:15 UTC on the 21st, 20 hours and 15 minutes after NOW.
    const res = await post(queued('2026-12-21T09:15:00.000+03:00'));
    expect(res.status).toBe(201);
    expect(dates(res.body.transaction as Row)).toEqual({
      date: '2026-12-20T10:00:00.000Z',
      received_at: '2026-12-20T10:00:00.000Z',
      device_sold_at: '2026-12-21T09:15:00.000+03:00',
    });
  });

  it.each<[string, unknown, number, string]>([
    [
      'text that is no time',
      'Monday',
      400,
      'sold_at must be a date and time such as 2026-12-20T09:15:00.000+03:00.',
    ],
    ['a number', 1766222100000, 400, 'Sold at must be text.'],
  ])('refuses %s, stores nothing, and leaves the UUID free', async (_case, soldAt, status, message) => {
    const body = queued(soldAt);
    // The first sale listed serves as a marker, which must be the same after the refusal.
    const before = ((await get('/api/transactions?type=sale&limit=1')).transactions as Row[])[0]!.id;
    const res = await post(body);
    expect([res.status, res.body.message]).toEqual([status, message]);
    expect(((await get('/api/transactions?type=sale&limit=1')).transactions as Row[])[0]!.id).toBe(before);
    expect((await post({ ...body, sold_at: '2026-12-19T18:00:00.000+03:00' })).status).toBe(201);
  });

  it('stays as first stored when the same queued sale is sent again days later', async () => {
    const body = queued('2026-12-19T08:00:00.000+03:00');
    const first = await post(body);
    const token = rep;
    // Three days, given in seconds.
    server.advance(3 * 24 * 3600);
    try {
      rep = (await server.login(DEMO_REP)).token;
      // Compares the whole answer. Had the sale been stored anew, received_at would now be the
      // 23rd.
      expect(await post(body)).toEqual(first);
    } finally {
      // Clock and token are put back even if the check fails, because the other tests expect
      // arrivals at exactly NOW.
      server.advance(-3 * 24 * 3600);
      rep = token;
    }
  });

  it('is kept by an edit', async () => {
    const sale = (await post(queued('2026-12-19T08:00:00.000+03:00'))).body.transaction as Row;
    // Takes out the members the edit does not send. queued is called without a time, so the
    // payload has no sold_at and the date can only come from the stored sale.
    const { van_id, device_uuid, latitude, longitude, ...edit } = queued();
    const changed = (
      await server.call({
        method: 'PUT',
        url: `/api/transactions/${sale.id}/edit`,
        token: rep,
        payload: {
          ...edit,
          cash_amount: 25,
          items: [{ item_id: itemId, quantity: 2, selling_price: 12.5, discount: 0 }],
        },
      })
    ).body.transaction as Row;
    expect(dates(changed)).toEqual(dates(sale));
  });
});

// Limited to the SQLite run because it opens a SQLite file of its own in a temporary directory.
it.runIf(TEST_ENGINE === 'sqlite')(
  'a sale stored before phones sent their time keeps its date and shows its arrival, no phone time',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvik-old-'));
    const db = sqliteDb(openSqliteFile(dir), dir);
    // Found by name, so the test does not depend on the step's number. Migrating with only the
    // lower versions gives the schema as it stood just before that step.
    const step = MIGRATIONS.find((m) => m.name === 'the sale time a phone sent')!;
    await migrate(
      db,
      MIGRATIONS.filter((m) => m.version < step.version),
    );
    // Written as plain SQL to fit the older schema. The sale's date is one second before its other
    // two times, so the check below can tell that the arrival time was not copied from the date.
    await db.exec(`INSERT INTO tenants (id, name, currency, created_at) VALUES (1, 'Old Co', 'QAR', '2026-01-01T00:00:00.000Z');
    INSERT INTO transactions (id, tenant_id, type, invoice_number, date, created_at, updated_at)
    VALUES (7, 1, 'sale', 'INV-000007', '2026-03-01T08:00:00.000Z', '2026-03-01T08:00:01.000Z', '2026-03-01T08:00:01.000Z');`);
    await migrate(db, MIGRATIONS);
    expect(dates((await transactionJson(db, 1, 7))!)).toEqual({
      date: '2026-03-01T08:00:00.000Z',
      received_at: '2026-03-01T08:00:01.000Z',
      device_sold_at: null,
    });
    // Closed before the directory is removed, since some platforms will not delete a file that is
    // still open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  },
);
