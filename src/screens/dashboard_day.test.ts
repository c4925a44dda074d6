/*
 * Checks that "today" on the dashboard means the phone's calendar day, first as text and then
 * against a running test server. The first group compares the ends given by todayPeriod with fixed
 * strings. The second puts the tenant in another zone, records one sale just before the phone's
 * midnight and one at it, and sends periods that the server must refuse. The last goes through
 * TransactionService, so the app's own encoding of the query is exercised too.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/start_test_server';
import {
  DEMO_ADMIN,
  PASSWORD,
  demoTokens,
  testServer,
  type Row,
  type TestServer,
} from '../../server/test_support';
import { serverClient, signInApp } from '../../test_support/app_session';
import { installMemoryPlatform } from '../platform/install_memory';
import { offsetIsoTime, TransactionService } from '../services/transaction_service';
import { todayPeriod } from './dashboard_logic';

// The dashboard's "today" is the phone's day. The phone here keeps New York time; the tenant is
// in Doha, eight hours ahead, where the phone's late evening is already the next morning.
const zoneBefore = process.env.TZ;
// Set while the module loads, because the it.each rows below build their dates while tests are
// being collected, before a beforeAll hook would run.
process.env.TZ = 'America/New_York';

describe("the phone's day", () => {
  // Months count from 0, so 11 is December and 2 is March. In spring the day runs from 05:00 UTC
  // to 04:00 UTC of the next day, 23 hours; in autumn from 04:00 to 05:00, 25 hours. Adding a
  // fixed 24 hours to the start would fail both rows.
  it.each([
    [
      'an ordinary day',
      new Date(2026, 11, 20, 15, 30),
      '2026-12-20T00:00:00.000-05:00',
      '2026-12-21T00:00:00.000-05:00',
    ],
    [
      'just after midnight',
      new Date(2027, 0, 1, 0, 0, 1),
      '2027-01-01T00:00:00.000-05:00',
      '2027-01-02T00:00:00.000-05:00',
    ],
    [
      'the 23-hour day of spring',
      new Date(2026, 2, 8, 12),
      '2026-03-08T00:00:00.000-05:00',
      '2026-03-09T00:00:00.000-04:00',
    ],
    [
      'the 25-hour day of autumn',
      new Date(2026, 10, 1, 23, 59),
      '2026-11-01T00:00:00.000-04:00',
      '2026-11-02T00:00:00.000-05:00',
    ],
  ])('%s runs from its midnight to the next, each with its own offset', (_, now, from, to) => {
    expect(todayPeriod(now)).toEqual({ from, to });
  });
});

describe('the day as the server reads it', () => {
  let server: TestServer;
  let admin: string;
  beforeAll(async () => {
    server = await testServer();
    await server.app.halvik.db.run("UPDATE tenants SET timezone = 'Asia/Qatar' WHERE name = 'Demo Trading'");
    ({ admin } = await demoTokens(server));
  });
  afterAll(async () => {
    await server.close();
    process.env.TZ = zoneBefore;
  });

  // The query is pasted in as it stands, so callers must encode a "+" as %2B themselves.
  const list = (query: string) =>
    server.call({ method: 'GET', url: `/api/transactions?type=sale&limit=200&${query}`, token: admin });

  it("lists the sales of the phone's day, not of the tenant's", async () => {
    const items = (await server.call({ method: 'GET', url: '/api/items?limit=5', token: admin })).body
      .items as Row[];
    const item = items[0]!;
    // The day comes from the server's clock, so neither sale is dated later than what the server
    // takes as now.
    const { from, to } = todayPeriod(new Date(server.app.halvik.config.clock()));
    const midnight = Date.parse(from);
    const sale = async (atMs: number) => {
      const res = await server.call({
        method: 'POST',
        url: '/api/transactions/sale',
        token: admin,
        payload: {
          device_uuid: randomUUID(),
          payment_method: 'cash',
          items: [{ item_id: item.id, quantity: 1.5, selling_price: 3.335, discount: 0 }],
          sold_at: new Date(atMs).toISOString(),
        },
      });
      expect(res.status).toBe(201);
      return (res.body.transaction as Row).id;
    };
    // A minute before the phone's midnight is 07:59 of the same day in Doha.
    const lastNight = await sale(midnight - 60_000);
    // Sold exactly at `from`, which must count as inside the period.
    const atMidnight = await sale(midnight);

    const res = await list(`from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`);
    expect(res.status).toBe(200);
    // Only the two ids are looked for, so other sales of the same day do not disturb the test.
    const ids = (res.body.transactions as Row[]).map((t) => t.id);
    expect(ids).toContain(atMidnight);
    expect(ids).not.toContain(lastNight);
  });

  // Equal ends are refused like reversed ones: the end is excluded, so such a period could hold no
  // sale. Real offsets stop at +14:00, which makes +15:00 invalid.
  it.each([
    ['ends before it starts', 'from=2026-12-21T00:00:00.000-05:00&to=2026-12-20T00:00:00.000-05:00'],
    ['ends as it starts', 'from=2026-12-20T00:00:00.000-05:00&to=2026-12-20T00:00:00.000-05:00'],
    ['has an offset no zone has', 'from=2026-12-20T00:00:00.000%2B15:00&to=2026-12-21T00:00:00.000-05:00'],
    ['is no moment', 'from=today&to=2026-12-21T00:00:00.000-05:00'],
  ])('a period that %s is refused with a reason', async (_, query) => {
    const res = await list(query);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });
});

describe('the day as the app sends it', () => {
  it('reaches the server intact, offsets and all (a "+" is no space)', async () => {
    installMemoryPlatform();
    const server = await startServer({ demoPassword: PASSWORD });
    try {
      await signInApp(server.url, DEMO_ADMIN, PASSWORD);
      const txns = new TransactionService(serverClient(server.url));
      const day = todayPeriod(new Date());
      // Both offsets signs: New York's day, and the same moments written from Doha.
      const doha = (text: string) => offsetIsoTime(new Date(Date.parse(text)), 180);
      for (const period of [day, { from: doha(day.from), to: doha(day.to) }]) {
        await expect(txns.list(200, 'sale', period)).resolves.toBeInstanceOf(Array);
      }
      // With the ends swapped, the server's own reason must come through as the message of the
      // rejected call.
      await expect(txns.list(200, 'sale', { from: day.to, to: day.from })).rejects.toThrow(
        'The period ends before it starts',
      );
    } finally {
      await server.close();
    }
  });
});
