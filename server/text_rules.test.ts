/*
 * Sends text with broken, control or direction characters to the API and checks which of it is
 * refused and with what message. Bodies go as hand-written JSON, so the server's own parser turns
 * the escapes into the characters under test. One server, one admin token and one seeded item are
 * shared by the tests, and accepted cases leave their customers behind. Search parameters get a
 * similar check through percent-encoded URLs.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTokens, testServer, type Row, type TestServer } from './test_support';

let server: TestServer;
let admin: string;
let item: Row;

beforeAll(async () => {
  server = await testServer();
  ({ admin } = await demoTokens(server));
  item = (
    (await server.call({ method: 'GET', url: '/api/items?limit=1', token: admin })).body.items as Row[]
  )[0]!;
});
afterAll(async () => {
  await server.close();
});

/**
 * Counts the customers in a single answer, so the limit must stay above the number the tests can
 * see, or a wrongly added row could go unnoticed.
 */
const customers = async () =>
  (
    (await server.call({ method: 'GET', url: '/api/customers?limit=20000', token: admin })).body
      .customers as Row[]
  ).length;

/** A body sent as raw JSON text, so that escapes such as "\ud800" reach the server as written. */
const raw = (url: string, json: string) =>
  server.call({
    method: 'POST',
    url,
    token: admin,
    headers: { 'content-type': 'application/json' },
    payload: json,
  });

/**
 * The fields come after a default name, and JSON parsing keeps the last of two equal members, so a
 * case that passes its own "name" replaces "Shop". The fields can't be empty: the comma before the
 * closing brace would make the JSON invalid.
 */
const shop = (fields: string) =>
  raw('/api/customers', `{"name":"Shop","device_uuid":"${randomUUID()}",${fields}}`);

describe('text members', () => {
  it.each([
    // A lone surrogate has no UTF-8 form: refused in any member, names and free text alike.
    {
      name: 'a lone surrogate in a name',
      send: () => shop('"area":"x","name":"Bad\\ud800"'),
      status: 422,
      message: /^name holds a broken character/,
    },
    {
      name: 'a lone low surrogate in an address',
      send: () => shop('"address":"\\udc00 street"'),
      status: 422,
      message: /^address holds/,
    },
    {
      name: 'a lone surrogate in a password',
      // The password is refused with 422 for its form, before a failed sign-in could be the
      // answer.
      send: () => raw('/api/auth/login', '{"email":"a@b.c","password":"\\ud83d"}'),
      status: 422,
      message: /^password holds/,
    },
    // Names and codes: no control character at all, no direction override or isolate.
    {
      name: 'a NUL in a name',
      send: () => shop('"name":"Evil\\u0000Name"'),
      status: 422,
      message: /^Name cannot hold control characters/,
    },
    {
      name: 'a line break in a name',
      send: () => shop('"name":"Two\\r\\nLines"'),
      status: 422,
      message: /^Name cannot hold/,
    },
    {
      name: 'a right-to-left override in a name',
      send: () => shop('"name":"Evil\\u202Egnp.exe"'),
      status: 422,
      message: /^Name cannot hold/,
    },
    {
      name: 'a direction isolate in a phone',
      // U+2066 opens an isolate and U+2069 closes it, so even a properly closed pair is refused.
      send: () => shop('"phone":"\\u2066555\\u2069"'),
      status: 422,
      message: /^Phone cannot hold/,
    },
    {
      name: 'a C1 control in an area',
      // U+0085 lies above the ASCII range, so a check of the codes below 0x20 alone would let it
      // through.
      send: () => shop('"area":"North\\u0085"'),
      status: 422,
      message: /^Area cannot hold/,
    },
    {
      name: 'a tab in a supplier name',
      send: () => raw('/api/suppliers', '{"name":"Tab\\tCo"}'),
      status: 422,
      message: /^Name cannot hold/,
    },
    {
      name: 'a DEL in a product code',
      send: () => raw('/api/items', `{"name":"Thing","sku":"AB\\u007f1","device_uuid":"${randomUUID()}"}`),
      status: 422,
      message: /^SKU cannot hold/,
    },
    // Addresses and notes keep their line breaks, and refuse the rest.
    {
      name: 'a NUL in an address',
      send: () => shop('"address":"1 Road\\u0000"'),
      status: 422,
      message: /^Address cannot hold control characters other than line breaks/,
    },
    {
      name: 'an override in an address',
      send: () => shop('"address":"\\u202Dstreet"'),
      status: 422,
      message: /^Address cannot hold/,
    },
    {
      name: 'an address on two lines',
      // Here the same CR and LF that a name is refused for are accepted. A null message marks a
      // case that must succeed, which skips the checks on the message and the count.
      send: () => shop('"address":"1 Road\\r\\nDoha"'),
      status: 201,
      message: null,
    },
    {
      name: 'a name in Arabic script, with an emoji',
      send: () => shop('"name":"بقالة النور 🛒"'),
      status: 201,
      message: null,
    },
  ])('$name: $status', async ({ send, status, message }) => {
    // Taken anew for each case, since accepted cases add customers to the shared server and a
    // fixed number would depend on the order of the tests.
    const before = await customers();
    const res = await send();
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (message) {
      expect(res.body.message).toMatch(message);
      expect(await customers()).toBe(before);
    }
  });

  it('an address keeps its line break, and a sale its note on two lines', async () => {
    const made = await shop('"address":"1 Road\\nDoha"');
    expect((made.body.customer as Row).address).toBe('1 Road\nDoha');
    // JSON.stringify writes the line break as an escape, so the note arrives with CR and LF both
    // in place, and the check below expects neither to be normalised.
    const sale = await raw(
      '/api/transactions/sale',
      JSON.stringify({
        device_uuid: randomUUID(),
        customer_id: null,
        payment_method: 'cash',
        notes: 'Leave at\r\nthe back door',
        items: [{ item_id: item.id, quantity: 1, selling_price: 2.5, discount: 0 }],
      }),
    );
    expect(sale.status).toBe(201);
    expect((sale.body.transaction as Row).notes).toBe('Leave at\r\nthe back door');
  });
});

describe('search parameters', () => {
  // The server decodes these before checking them: %00 is a NUL, %0A a line feed and %E2%80%AE the
  // UTF-8 form of U+202E. The scan case carries its NUL in the path rather than the query.
  it.each([
    '/api/transactions?q=a%00b',
    '/api/items?q=%00',
    '/api/items?category=%0A',
    '/api/customers?q=%E2%80%AEx',
    '/api/suppliers?q=a%00',
    '/api/items/scan/12%0034',
    '/api/transactions?type=sale%00',
  ])('%s: 400 with a message, never 500 nor everything', async (url) => {
    const res = await server.call({ method: 'GET', url, token: admin });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/cannot hold control characters/);
  });
});
