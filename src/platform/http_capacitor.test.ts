/*
 * Checks both ways a request leaves the transport: text and blobs through the bridge's HTTP, a
 * file known by its URI through the in-house upload. Both native sides are replaced by fakes
 * passed to the constructor, which record what they were given. The failure cases check that
 * whatever the native side throws comes out as a transport error of kind "timeout" or "network".
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { FileUploadAnswer, FileUploadPlugin, FileUploadProgress } from '@halvik/printer-link';
import { describe, expect, it } from 'vitest';
import { CapacitorHttpTransport } from './http_capacitor';
import { HttpTransportError } from './http_transport';

/**
 * The query is already encoded: encoding "a%20b" once more would send "a%2520b". The two timeouts
 * differ, so swapping them would show.
 */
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
    // Header names come back in lower case, `data` passes through as the native side gave it, and
    // the native answer's `url` is dropped.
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
    // The trailing newline shows that the text is handed on whole and untrimmed.
    const file = new Blob(['{"format":"halvik-backup"}\n']);
    await transport.send({ ...request, headers: { 'Content-Type': 'application/octet-stream' }, body: file });
    expect(seen[0]?.data).toBe('{"format":"halvik-backup"}\n');
  });

  describe("a file in the phone's storage", () => {
    // The string `uri` and numeric `size` are what send this body down the upload path; `name`
    // plays no part in that choice.
    const file = { uri: 'content://downloads/document/42', name: 'backup.json', size: 3_000_000 };
    // The longer read timeout replaces the shared 30,000 ms, so it can be told from the stall
    // limit of 60,000 ms that the tests pass.
    const upload = {
      ...request,
      headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer t' },
      body: file,
      readTimeoutMs: 600_000,
    };

    /** The native upload, faked: it reports the progress it is given, of its own and of another upload. */
    function fakeUpload(steps: number[], answer: () => Promise<FileUploadAnswer>) {
      const calls: Parameters<FileUploadPlugin['upload']>[0][] = [];
      // Kept as a set so that a test can see from its size whether the transport removed its
      // listener.
      const listeners = new Set<(p: FileUploadProgress) => void>();
      const plugin = {
        async addListener(_event: 'progress', listener: (p: FileUploadProgress) => void) {
          listeners.add(listener);
          return { remove: async () => void listeners.delete(listener) };
        },
        async upload(options: Parameters<FileUploadPlugin['upload']>[0]) {
          calls.push(options);
          // Every step is reported twice, first under a foreign id. Progress events reach all
          // listeners, so the transport has to pick out its own by id.
          for (const sent of steps) {
            for (const l of listeners) l({ id: 'upload-of-someone-else', sent: 1, total: 1 });
            for (const l of listeners) l({ id: options.id, sent, total: file.size });
          }
          // Called only after the progress has gone out, so a rejected answer stands for an upload
          // that failed part way.
          return answer();
        },
      };
      return { plugin, calls, listeners };
    }

    it('streams it through the in-house upload with the same headers, its progress and its deadlines', async () => {
      const native = fakeUpload([1_000_000, 2_000_000, 3_000_000], async () => ({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        data: '{"ok":true}',
      }));
      const bridged: HttpOptions[] = [];
      const transport = new CapacitorHttpTransport(async (options) => {
        bridged.push(options);
        return { status: 200, headers: {}, data: '', url: options.url };
      }, native.plugin);
      const seen: [number, number][] = [];
      const answer = await transport.send({
        ...upload,
        upload: { stallMs: 60_000, onProgress: (sent, total) => seen.push([sent, total]) },
      });
      expect(answer).toEqual({
        status: 200,
        headers: { 'content-type': 'application/json' },
        data: '{"ok":true}',
      });
      // The bridge's HTTP must stay untouched, as it would need the whole file as text.
      expect(bridged).toEqual([]);
      // The id comes from a counter shared by the whole module, so only its type is fixed.
      // `answerMs` is the request's read timeout, while `stallMs` comes from its `upload`
      // settings.
      expect(native.calls).toEqual([
        {
          id: expect.any(String),
          url: request.url,
          headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer t' },
          file: 'content://downloads/document/42',
          connectTimeoutMs: 20_000,
          stallMs: 60_000,
          answerMs: 600_000,
        },
      ]);
      // Three steps give exactly three pairs; the foreign events, with a total of 1, must leave no
      // trace.
      expect(seen).toEqual([
        [1_000_000, 3_000_000],
        [2_000_000, 3_000_000],
        [3_000_000, 3_000_000],
      ]);
      expect(native.listeners.size).toBe(0);
    });

    // The stalled upload's message says nothing of a timeout, so its code alone has to make it
    // one.
    it.each([
      [
        'a stalled upload',
        Object.assign(new Error('no byte went for 60000 ms'), { code: 'STALLED' }),
        'timeout',
      ],
      ['a lost connection', Object.assign(new Error('Connection reset'), { code: 'NETWORK' }), 'network'],
    ])('turns %s into a transport failure of its kind, and stops listening', async (_case, error, kind) => {
      // The rejection is made inside a function, so it does not exist before the upload asks for
      // it and cannot go unhandled.
      const native = fakeUpload([500], () => Promise.reject(error));
      // `undefined` leaves the bridge's default in place; a local file never reaches it.
      const transport = new CapacitorHttpTransport(undefined, native.plugin);
      const failure = await transport
        .send({ ...upload, upload: { stallMs: 60_000, onProgress: () => undefined } })
        .catch((e: unknown) => e);
      expect((failure as HttpTransportError).kind).toBe(kind);
      // The listener must go on failure as well, or each failed upload would leave one behind.
      expect(native.listeners.size).toBe(0);
    });
  });

  // The wording is matched loosely and without regard to case, over message and code together:
  // "timed out" and the code "TIMEOUT" both count. What does not match is "network". The last row
  // throws a bare string, which has no `message` and is used as the text itself.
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
    // The `catch` turns the rejection into a value; had `send` succeeded, the response would fail
    // the `instanceof` check.
    const error = await transport.send(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe(kind);
  });
});
