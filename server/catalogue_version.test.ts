/*
 * Checks the conditional requests of the product list: an answer carries an entity tag, and
 * sending that tag back gets a 304 until something in the tenant's catalogue changes. Reads go
 * through a helper that works on the raw response, since compression, headers and body size matter
 * here, while changes are sent with the ordinary JSON call. All but the last test share one
 * server, so they fetch the current tag first and do not assume a starting value.
 */
import { randomUUID } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_REP, NORTH_REP, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let rep: string;
let admin: string;
let north: string;

beforeAll(async () => {
  server = await testServer();
  rep = (await server.login(DEMO_REP)).token;
  admin = (await server.login(DEMO_ADMIN)).token;
  north = (await server.login(NORTH_REP)).token;
});
afterAll(async () => {
  await server.close();
});

/** The catalogue as the phone asks for it: compressed, naming the tag it holds if any. */
async function catalogue(token: string, tag: string | null = null, url = '/api/items') {
  // The request is injected directly so that the untouched payload and headers can be examined.
  const res = await server.app.inject({
    method: 'GET',
    url,
    headers: {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'br, gzip',
      ...(tag === null ? {} : { 'if-none-match': tag }),
    },
  });
  const raw = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  // The body arrives as it would travel, so it is unpacked according to the encoding the server
  // chose; an answer without one is read as plain text.
  const text =
    encoding === 'br'
      ? brotliDecompressSync(raw).toString()
      : encoding === 'gzip'
        ? gunzipSync(raw).toString()
        : raw.toString();
  // `bytes` is the size before unpacking, which is 0 for a 304. The text is parsed only for a 200,
  // because parsing an empty body would throw.
  return {
    status: res.statusCode,
    etag: res.headers['etag'] as string | undefined,
    bytes: raw.length,
    items: res.statusCode === 200 ? ((JSON.parse(text) as { items: Row[] }).items ?? []) : null,
  };
}

const call = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload: Row, token = admin) =>
  server.call({ method, url, token, payload });

describe('the catalogue answer', () => {
  it('carries its tag, and the same request naming it is answered 304 with no body', async () => {
    const first = await catalogue(rep);
    expect(first.status).toBe(200);
    // The pattern is anchored at the opening quote, so a weak tag, which begins with W/, would not
    // pass.
    expect(first.etag).toMatch(/^"c\d+\.\d+"$/);
    const again = await catalogue(rep, first.etag!);
    expect(again).toMatchObject({ status: 304, etag: first.etag, bytes: 0 });
    // A list of tags, a weak tag and "*" name it too; another tag does not.
    for (const named of [`"x", ${first.etag}`, `W/${first.etag}`, '*']) {
      expect((await catalogue(rep, named)).status).toBe(304);
    }
    // This tag has the right shape but is not the current one, so the whole list is sent.
    expect((await catalogue(rep, '"c1.0"')).status).toBe(200);
  });

  it('moves on with every change of a product, and the next answer holds the change', async () => {
    const products = (await catalogue(rep)).items!;
    // Both products are remembered as they were before any change; the sale's check later
    // subtracts 0.375 from this remembered quantity of `b`.
    const [a, b] = [products[0]!, products[1]!];
    // Each entry holds a label, a change and a check on the list fetched afterwards. The changes
    // are wrapped in functions so that they run one at a time in the loop, not while the table is
    // built. The sale's quantity is compared within 1e-9 because subtracting fractions may leave a
    // rounding error.
    const changes: [string, () => Promise<unknown>, (items: Row[]) => boolean][] = [
      [
        'a product added',
        () => call('POST', '/api/items', { name: 'Tag Test Cola 330ml', selling_price: 1.875 }),
        (items) => items.some((i) => i.name === 'Tag Test Cola 330ml'),
      ],
      [
        'a price changed',
        () => call('PUT', `/api/items/${String(a.id)}`, { selling_price: 12.345 }),
        (items) => items.find((i) => i.id === a.id)?.selling_price === 12.345,
      ],
      [
        'a category renamed',
        () => call('POST', '/api/items/categories/rename', { from: String(b.category), to: 'Renamed Shelf' }),
        (items) => items.find((i) => i.id === b.id)?.category === 'Renamed Shelf',
      ],
      [
        'stock sold',
        () =>
          call(
            'POST',
            '/api/transactions/sale',
            {
              van_id: null,
              customer_id: null,
              payment_method: 'cash',
              cash_amount: 0.375 * (b.selling_price as number),
              bank_amount: 0,
              credit_amount: 0,
              device_uuid: randomUUID(),
              items: [
                { item_id: String(b.id), quantity: 0.375, selling_price: b.selling_price, discount: 0 },
              ],
            },
            rep,
          ),
        (items) =>
          Math.abs(
            (items.find((i) => i.id === b.id)?.current_qty as number) - ((b.current_qty as number) - 0.375),
          ) < 1e-9,
      ],
    ];
    let tag = (await catalogue(rep)).etag!;
    // Every round starts from the tag the previous one ended with, so a change that failed to move
    // the tag is reported under its own label.
    for (const [what, change, holds] of changes) {
      await change();
      const after = await catalogue(rep, tag);
      expect(after.status, what).toBe(200);
      expect(after.etag, what).not.toBe(tag);
      expect(holds(after.items!), what).toBe(true);
      tag = after.etag!;
      // Asking again at once must give 304: the tag moves with a change, not with a read.
      expect((await catalogue(rep, tag)).status, what).toBe(304);
    }
  });

  it("is each tenant's own: another tenant's change leaves it, and its tag does not answer for another", async () => {
    const demo = await catalogue(rep);
    const other = await catalogue(north);
    expect(other.etag).not.toBe(demo.etag);
    // A 304 here would tell the northern tenant that its list is current on the strength of
    // another tenant's tag.
    expect((await catalogue(north, demo.etag!)).status).toBe(200);
    await call('POST', '/api/items', { name: 'North Only Water 1.5L', selling_price: 0.625 }, north);
    // The tag taken before the other tenant's change still holds for this one, while the northern
    // tag from the same moment no longer does.
    expect((await catalogue(rep, demo.etag!)).status).toBe(304);
    expect((await catalogue(north, other.etag!)).status).toBe(200);
  });

  it('filtered lists are answered whole each time, without a tag', async () => {
    const { etag } = await catalogue(rep);
    // The tag sent is the current one of the full list. Answering 304 would make the client take
    // its full list for the search result, so a 200 is required.
    const found = await catalogue(rep, etag!, '/api/items?q=Cola');
    expect(found.status).toBe(200);
    expect(found.etag).toBeUndefined();
    expect(found.items!.length).toBeGreaterThan(0);
  });
});

describe('the answer that nothing changed', () => {
  it('carries only its tag and the CORS headers an allowed origin needs, not the page policies', async () => {
    // The allowed origins are a start-up setting, so this test runs a server of its own and closes
    // it even when an expectation fails.
    const cors = await testServer({ corsOrigins: ['https://localhost'] });
    try {
      const token = (await cors.login(DEMO_REP)).token;
      const ask = (tag?: string) =>
        cors.app.inject({
          method: 'GET',
          url: '/api/items',
          headers: {
            authorization: `Bearer ${token}`,
            origin: 'https://localhost',
            ...(tag === undefined ? {} : { 'if-none-match': tag }),
          },
        });
      const full = await ask();
      // Shows that the policy header is present on a full answer, without which its absence from
      // the 304 would prove nothing.
      expect(full.headers['content-security-policy']).toBeDefined();
      const tag = full.headers['etag'] as string;
      const same = await ask(tag);
      expect(same.statusCode).toBe(304);
      expect(same.headers).toMatchObject({ etag: tag, 'access-control-allow-origin': 'https://localhost' });
      expect(same.headers['content-security-policy']).toBeUndefined();
      expect(same.headers['x-frame-options']).toBeUndefined();
    } finally {
      await cors.close();
    }
  });
});
