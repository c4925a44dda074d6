import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorHttpTransport } from './http_capacitor';
import { HttpTransportError } from './http_transport';

const request = {
  method: 'POST',
  url: 'https://api.example.com/api/items?q=a%20b&page=1',
  headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
  body: '{"name":"Pen"}',
  connectTimeoutMs: 20_000,
  readTimeoutMs: 30_000,
};

describe('CapacitorHttpTransport', () => {
  it('hands the native stack the request with both timeouts and the query left as encoded', async () => {
    const seen: HttpOptions[] = [];
    const transport = new CapacitorHttpTransport(async (options) => {
      seen.push(options);
      return {
        status: 201,
        headers: { 'Content-Type': 'application/json' },
        data: { id: 7 },
        url: options.url,
      };
    });
    expect(await transport.send(request)).toEqual({
      status: 201,
      headers: { 'content-type': 'application/json' },
      data: { id: 7 },
    });
    expect(seen).toEqual([
      {
        url: 'https://api.example.com/api/items?q=a%20b&page=1',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
        data: '{"name":"Pen"}',
        connectTimeout: 20_000,
        readTimeout: 30_000,
        responseType: 'text',
        shouldEncodeUrlParams: false,
      },
    ]);
  });

  it('hands a file on as its text, the only body the bridge carries', async () => {
    const seen: HttpOptions[] = [];
    const transport = new CapacitorHttpTransport(async (options) => {
      seen.push(options);
      return { status: 200, headers: {}, data: '{}', url: options.url };
    });
    const file = new Blob(['{"format":"halvik-backup"}\n']);
    await transport.send({ ...request, headers: { 'Content-Type': 'application/octet-stream' }, body: file });
    expect(seen[0]?.data).toBe('{"format":"halvik-backup"}\n');
  });

  it.each([
    ['a connect timeout', new Error('connect timed out'), 'timeout'],
    ['a read timeout', new Error('SocketTimeoutException: Read timed out'), 'timeout'],
    ['a timeout told by its code', Object.assign(new Error('failed'), { code: 'TIMEOUT' }), 'timeout'],
    ['an unknown host', new Error('Unable to resolve host "api.example.com"'), 'network'],
    ['a refused connection', 'Failed to connect to api.example.com/443', 'network'],
  ])('turns %s into a transport failure of its kind', async (_case, failure, kind) => {
    const transport = new CapacitorHttpTransport(async (): Promise<HttpResponse> => {
      throw failure;
    });
    const error = await transport.send(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe(kind);
  });
});
