/*
 * Drives the REST client over scripted transports and checks both ends of the trip: the requests
 * handed down to the platform, and the values or error messages handed back to the caller. A case
 * stores the tokens it needs before it makes a call, since the authorization header depends on
 * them, and then reads the recorded requests or the rejection. The timeouts, upload settings and
 * error kinds expected here match what transportAdapter derives from a request's config.
 */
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
  /**
   * Holds the request objects themselves in the order sent, so a case can check a sequence of
   * calls as well as one call.
   */
  readonly sent: HttpTransportRequest[] = [];
  constructor(private readonly answer: (r: HttpTransportRequest) => HttpTransportResponse) {}
  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    // Recorded before the script runs, so a request is kept even if the answer throws.
    this.sent.push(request);
    return this.answer(request);
  }
}

/**
 * The body is turned into text, as it would arrive from the wire, so a case that expects an object
 * back also checks that the client parses it.
 */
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
    // The empty q is dropped from the URL while type and page stay, which gives
    // /items?type=sale&page=1.
    expect(await api.get('/items', { query: { q: '', type: 'sale', page: 1 } })).toEqual({ items: [1, 2] });
    expect(await api.post('/customers', { data: { name: 'Shop' } })).toEqual({ items: [1, 2] });
    // The adapter passes on a body only if it is a string, a Blob or a local file, so the POST
    // data has to be JSON text by the time it gets there.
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
    // The adapter takes the larger of its own read timeout and the request's, so the ten minutes
    // of an upload win over the usual 30 seconds. The connect timeout stays at 20 seconds.
    expect(transport.sent[0]).toMatchObject({
      method: 'POST',
      body: file,
      headers: { 'Content-Type': 'application/octet-stream' },
      connectTimeoutMs: 20_000,
      readTimeoutMs: 10 * 60_000,
    });
  });

  it("hands a file in the phone's storage to the transport as it is, and tells its progress as the transport reports it", async () => {
    await SecureStore.setToken('access-1');
    const file = { uri: 'content://downloads/document/42', name: 'backup.json', size: 2_500_000 };
    const transport = new ScriptedTransport((r) => {
      // Plays the platform's part by reporting three steps before it answers. Without an upload
      // block on the request the optional calls do nothing, and the check on the steps seen would
      // fail.
      for (const sent of [1_048_576, 2_097_152, 2_500_000]) r.upload?.onProgress?.(sent, file.size);
      return json(200, { restored: true });
    });
    const api = new ApiClient({ baseUrl: 'https://api.example.com/api', transport });
    const seen: [number, number][] = [];
    expect(await api.upload('/tenant/restore', file, (sent, total) => seen.push([sent, total]))).toEqual({
      restored: true,
    });
    // A partial match: the upload block also carries the progress callback, which is checked
    // through its effect below.
    expect(transport.sent[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.example.com/api/tenant/restore',
      body: file,
      headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer access-1' },
      upload: { stallMs: 60_000 },
      connectTimeoutMs: 20_000,
      readTimeoutMs: 10 * 60_000,
    });
    expect(seen).toEqual([
      [1_048_576, 2_500_000],
      [2_097_152, 2_500_000],
      [2_500_000, 2_500_000],
    ]);
  });

  it('says an upload that stopped moving on the platform stopped moving', async () => {
    const transport: HttpTransport = {
      // The same kind of failure on a plain GET reads as a connection timeout in the table below,
      // so the wording depends on the request being an upload.
      send: () => Promise.reject(new HttpTransportError('timeout', 'no byte went for 60000 ms')),
    };
    const api = new ApiClient({ baseUrl: 'https://api.example.com/api', transport });
    const file = { uri: 'content://downloads/document/42', name: 'backup.json', size: 10 };
    await expect(api.upload('/tenant/restore', file)).rejects.toThrow('The upload stopped moving.');
  });

  it('refuses a file by its URI where only the browser sends, which cannot open one', async () => {
    // No transport is given here, which is what sets this case apart from the uploads above that
    // accept the same kind of file.
    const api = new ApiClient({ baseUrl: 'https://api.example.com/api' });
    const file = { uri: 'content://downloads/document/42', name: 'backup.json', size: 10 };
    await expect(api.upload('/tenant/restore', file)).rejects.toThrow('This file cannot be sent here.');
  });

  it('renews an expired token through the same transport and repeats the request', async () => {
    await SecureStore.setToken('old');
    await SecureStore.setRefreshToken('refresh-1');
    const transport = new ScriptedTransport((r) => {
      // Tested first, because the renewal request carries no new token and would otherwise get the
      // 401 below.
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
    // The second request is the renewal, and it must go out without the expired token.
    expect(transport.sent[1]!.headers['Authorization']).toBeUndefined();
    // The renewal also returns a new refresh token, which has to replace refresh-1 in the store.
    expect(await SecureStore.refreshToken()).toBe('refresh-2');
  });

  // Each answer is a function, so a rejected promise comes into being only when the client asks
  // for it and does not sit unhandled while the table is built. The 503 hides the server's own
  // text, while the 422 shows it.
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
