/*
 * Sends requests the server must refuse and checks the status and the exact wording of the answer.
 * The refusals come from three stages: reading the body, validating it against the route's schema,
 * and matching the address and method. One server and one rep's token serve the whole run. Since
 * the server is shared, the tests also show that a refused request leaves it able to take the next
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_REP, testServer, type TestServer } from './test_support';

// Requests the server cannot read get a JSON answer with a message, like every other refusal.

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await testServer({ seedDemo: 'accounts' });
  token = (await server.login(DEMO_REP)).token;
});
afterAll(async () => {
  await server.close();
});

/**
 * Takes the payload as raw text with its content type, so that broken JSON and other formats can
 * be sent as they are. Without `auth` the request carries no token, which is how the sign-in route
 * is called.
 */
const send = (url: string, contentType: string, payload: string, auth?: string) =>
  server.call({ method: 'POST', url, payload, token: auth, headers: { 'content-type': contentType } });

// The first case is just over the limit: 5 MiB is 5,242,880 characters of "x", and the JSON around
// them adds 12 bytes. The last one parses as JSON and is refused later than the broken text,
// because a string is not the object the route takes; hence the two different 400 messages.
describe('bodies the server cannot take', () => {
  it.each([
    [
      'a body over 5 MiB',
      'application/json',
      JSON.stringify({ email: 'x'.repeat(5 * 1024 * 1024) }),
      413,
      'The request is too large.',
    ],
    // Plain text is read as text, which is not the JSON object the route takes.
    ['plain text', 'text/plain', 'email=rep', 400, 'The request body is missing or not a JSON object.'],
    ['XML', 'application/xml', '<login/>', 415, 'The request must be sent as JSON.'],
    [
      'a form',
      'application/x-www-form-urlencoded',
      'email=rep&password=x',
      415,
      'The request must be sent as JSON.',
    ],
    [
      'broken JSON',
      'application/json',
      '{"email": "rep@demo.halvik.test",',
      400,
      'The request body is not valid JSON.',
    ],
    [
      'a JSON text that is not an object',
      'application/json',
      '"rep"',
      400,
      'The request body is missing or not a JSON object.',
    ],
  ])('answers %s with its status and a message', async (_case, contentType, payload, status, message) => {
    // The whole result is compared, so an answer with a further member beside `message`, such as
    // an error code, fails too.
    expect(await send('/api/auth/login', contentType, payload)).toEqual({ status, body: { message } });
  });

  it('answers the same on a route behind sign-in, and a good request still goes through after them', async () => {
    expect(await send('/api/customers', 'application/json', '{"name": ', token)).toEqual({
      status: 400,
      body: { message: 'The request body is not valid JSON.' },
    });
    // Sent to the same server right after the refusal, with the same token.
    const created = await send(
      '/api/customers',
      'application/json',
      JSON.stringify({ name: 'Corner Shop' }),
      token,
    );
    expect(created.status).toBe(201);
  });
});

describe('a refusal in the rep’s words', () => {
  const long = 'x'.repeat(300);
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'a 300-character customer name',
      '/api/customers',
      { name: long },
      'Name must be at most 200 characters.',
    ],
    [
      'a phone of 60 characters',
      '/api/customers',
      { name: 'Ali', phone: '5'.repeat(60) },
      'Phone must be at most 50 characters.',
    ],
    [
      'a credit limit of 1e308',
      '/api/customers',
      { name: 'Ali', credit_limit: 1e308 },
      'Credit limit must be at most 10,000,000,000.',
    ],
    [
      'an opening credit as text',
      '/api/customers',
      { name: 'Ali', balance_due: '5,50' },
      'Opening credit must be a number.',
    ],
    ['a customer without a name', '/api/customers', { phone: '555' }, 'Name is required.'],
    [
      'a quantity of 0.0004 on the second line',
      '/api/transactions/sale',
      {
        payment_method: 'cash',
        device_uuid: 'uuid-0001',
        items: [
          { item_id: 1, quantity: 1, selling_price: 1, discount: 0 },
          { item_id: 1, quantity: 0.0004, selling_price: 1, discount: 0 },
        ],
      },
      'Quantity on line 2 must be more than 0 (at least 0.001).',
    ],
    [
      'an unknown payment method',
      '/api/transactions/sale',
      { payment_method: 'cheque', device_uuid: 'uuid-0002', items: [] },
      'Payment method must be one of: cash, bank, credit, split.',
    ],
  ])('%s', async (_case, url, payload, message) => {
    const res = await server.call({ method: 'POST', url, payload, token });
    // Just the message is compared here; the status is left out.
    expect(res.body).toEqual({ message });
  });
});

// A 405 must name the methods the address does take in its Allow header, and HEAD is listed
// wherever GET is. An address the API does not have gets a 404 without that header, hence the
// undefined in the last two cases.
describe('a known address asked with a method it does not take', () => {
  it.each<[string, string, number, string | undefined]>([
    // "sale" also fills the place of an invoice id, which GET takes.
    ['PUT', '/api/transactions/sale', 405, 'GET, HEAD, POST'],
    ['PUT', '/api/transactions/customer-payment', 405, 'GET, HEAD, POST'],
    ['GET', '/api/auth/refresh', 405, 'POST'],
    ['DELETE', '/api/items/5', 405, 'GET, HEAD, PUT'],
    ['PATCH', '/api/customers', 405, 'GET, HEAD, POST'],
    ['GET', '/api/auth/login', 405, 'POST'],
    ['DELETE', '/api/transactions/12/edit', 405, 'PUT'],
    // Unknown addresses stay unknown.
    ['DELETE', '/api/nowhere', 404, undefined],
    ['GET', '/api/items/5/extra', 404, undefined],
  ])('%s %s: %i', async (method, url, status, allow) => {
    // Injected directly because the Allow header is checked as well as the status and body. The
    // cast only satisfies the type of `inject`; the method of the case is what is sent.
    const res = await server.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers.allow).toBe(allow);
    expect((JSON.parse(res.body) as { message: unknown }).message).toBeTypeOf('string');
  });
});
