import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/install_memory';
import {
  HttpTransportError,
  type HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from '../platform/http_transport';
import { ApiClient } from './api_client';
import { SecureStore } from './secure_store';

/** A platform transport that answers from a script and records what it was asked. */
class ScriptedTransport implements HttpTransport {
  readonly sent: HttpTransportRequest[] = [];
  constructor(private readonly answer: (r: HttpTransportRequest) => HttpTransportResponse) {}
  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    this.sent.push(request);
    return this.answer(request);
  }
}

const json = (status: number, body: unknown): HttpTransportResponse => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  data: JSON.stringify(body),
});

beforeEach(() => {
  installMemoryPlatform();
});

describe('the REST client over a platform transport', () => {
  it('sends the full URL, the bearer token, the JSON body and both timeouts, and decodes the answer', async () => {
    await SecureStore.setToken('access-1');
    const transport = new ScriptedTransport(() => json(200, { items: [1, 2] }));
    const api = new ApiClient({ baseUrl: 'https://api.example.com/api', transport });
    expect(await api.get('/items', { query: { q: '', type: 'sale', page: 1 } })).toEqual({ items: [1, 2] });
    expect(await api.post('/customers', { data: { name: 'Shop' } })).toEqual({ items: [1, 2] });
    expect(transport.sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', 'https://api.example.com/api/items?type=sale&page=1', undefined],
      ['POST', 'https://api.example.com/api/customers', '{"name":"Shop"}'],
    ]);
    expect(transport.sent[1]).toMatchObject({
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer access-1' },
      connectTimeoutMs: 20_000,
      readTimeoutMs: 30_000,
    });
  });

  it("sends a file as it is, and waits minutes rather than seconds for the server's answer to it", async () => {
    await SecureStore.setToken('access-1');
    const transport = new ScriptedTransport(() => json(200, { restored: true }));
    const api = new ApiClient({ baseUrl: 'https://api.example.com/api', transport });
    const file = new Blob(['{"format":"halvik-backup"}\n']);
    expect(await api.upload('/tenant/restore', file)).toEqual({ restored: true });
    expect(transport.sent[0]).toMatchObject({
      method: 'POST',
      body: file,
      headers: { 'Content-Type': 'application/octet-stream' },
      connectTimeoutMs: 20_000,
      readTimeoutMs: 10 * 60_000,
    });
  });

  it('renews an expired token through the same transport and repeats the request', async () => {
    await SecureStore.setToken('old');
    await SecureStore.setRefreshToken('refresh-1');
    const transport = new ScriptedTransport((r) => {
      if (r.url.endsWith('/auth/refresh')) return json(200, { token: 'new', refresh_token: 'refresh-2' });
      return r.headers['Authorization'] === 'Bearer new' ? json(200, { ok: true }) : json(401, {});
    });
    const api = new ApiClient({ baseUrl: 'https://api.example.com/api', transport });
    expect(await api.get('/auth/me')).toEqual({ ok: true });
    expect(transport.sent.map((r) => r.url.replace('https://api.example.com/api', ''))).toEqual([
      '/auth/me',
      '/auth/refresh',
      '/auth/me',
    ]);
    expect(transport.sent[1]!.headers['Authorization']).toBeUndefined();
    expect(await SecureStore.refreshToken()).toBe('refresh-2');
  });

  it.each([
    [
      'a timeout',
      () => Promise.reject(new HttpTransportError('timeout', 'Read timed out')),
      'Connection timed out. Check your internet.',
    ],
    [
      'no connection',
      () => Promise.reject(new HttpTransportError('network', 'Unable to resolve host')),
      'No internet connection.',
    ],
    [
      'a 503',
      async () => json(503, { message: 'down' }),
      'The server had a problem (503). Try again in a moment.',
    ],
    ['a 422 with a message', async () => json(422, { message: 'Not enough stock' }), 'Not enough stock'],
  ])('turns %s into the message the rep sees', async (_case, answer, message) => {
    const transport: HttpTransport = { send: answer };
    const api = new ApiClient({ baseUrl: 'https://api.example.com/api', transport });
    await expect(api.get('/items')).rejects.toThrow(message);
  });
});
