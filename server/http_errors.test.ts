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

const send = (url: string, contentType: string, payload: string, auth?: string) =>
  server.call({ method: 'POST', url, payload, token: auth, headers: { 'content-type': contentType } });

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
    expect(await send('/api/auth/login', contentType, payload)).toEqual({ status, body: { message } });
  });

  it('answers the same on a route behind sign-in, and a good request still goes through after them', async () => {
    expect(await send('/api/customers', 'application/json', '{"name": ', token)).toEqual({
      status: 400,
      body: { message: 'The request body is not valid JSON.' },
    });
    const created = await send(
      '/api/customers',
      'application/json',
      JSON.stringify({ name: 'Corner Shop' }),
      token,
    );
    expect(created.status).toBe(201);
  });
});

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
