import { connect } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Customer } from '../src/models/customer';
import { Product } from '../src/models/item';
import { CartLine, CartProvider, PayMode } from '../src/state/cart_provider';
import { REQUEST_BODY_LIMIT } from './config';
import { DEMO_REP, testServer, type TestServer } from './test_support';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const TOO_LARGE = { status: 413, body: { message: 'The request is too large.' } };

/** The largest sale the app sends: 500 lines whose numbers carry binary fractions to 17 digits. */
function largestSale(itemIds: string[], customer: Customer): string {
  const cart = new CartProvider();
  const lines = Array.from({ length: 500 }, (_, i) => {
    const id = itemIds[i % itemIds.length]!;
    const product = new Product({ id, name: `Item ${id}`, sellingPrice: 1 });
    // 0.1 + 0.2 and friends: what a cart's sums and steps leave in a double.
    return new CartLine(product, 0.001 + 0.1 + 0.2, 1.1 * 1.1 + 0.2, 0.1 * 3);
  });
  cart.loadFrom(PayMode.split, customer, lines, 10.1 + 0.2, 20.7 + 0.1);
  return JSON.stringify(cart.buildSalePayload(randomUUID()));
}

describe('request body limits', () => {
  it('take the largest sale the app builds, with room to spare', async () => {
    server = await testServer();
    const { token } = await server.login(DEMO_REP);
    const items = (await server.call({ method: 'GET', url: '/api/items', token })).body.items as {
      id: number;
    }[];
    const shop = await server.call({
      method: 'POST',
      url: '/api/customers',
      token,
      payload: { name: 'Big Shop' },
    });
    const body = largestSale(
      items.map((item) => String(item.id)),
      Customer.fromJson(shop.body.customer),
    );
    // About 57 KB: the global limit leaves four times that.
    expect(Buffer.byteLength(body)).toBeLessThan(REQUEST_BODY_LIMIT / 4);
    const res = await server.call({
      method: 'POST',
      url: '/api/transactions/sale',
      token,
      headers: { 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.status).toBe(201);
  });

  it.each([
    ['sign-in', '/api/auth/login', 5 * 1024 * 1024],
    ['renewal', '/api/auth/refresh', 5 * 1024 * 1024],
    ['sign-in, just over 4 KiB', '/api/auth/login', 4 * 1024 + 1],
    ['any other route, over the global limit', '/api/transactions/sale', REQUEST_BODY_LIMIT + 1],
  ])('refuse a %s body that is too large', async (_case, url, size) => {
    server = await testServer();
    const { token } = await server.login(DEMO_REP);
    const payload = JSON.stringify({ email: 'a@b.test', password: 'x'.repeat(size) });
    expect(
      await server.call({
        method: 'POST',
        url,
        token,
        payload,
        headers: { 'content-type': 'application/json' },
      }),
    ).toEqual(TOO_LARGE);
  });

  it('refuse a 5 MB sign-in as soon as its headers arrive, before a byte of the body is read', async () => {
    server = await testServer();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Headers only: the body is never sent, so an answer proves nothing of it was waited for.
        socket.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
            `Content-Length: ${5 * 1024 * 1024}\r\n\r\n`,
        );
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('}')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer.slice(answer.indexOf('{'))).toBe('{"message":"The request is too large."}');
  });
});
