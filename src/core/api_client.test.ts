/*
 * Runs `ApiClient` against real HTTP servers on loopback, so that query strings, headers, timeouts
 * and broken connections pass through the actual HTTP layer. Most tests hand a handler to
 * `clientFor`, which starts a server and returns a client pointed at it; the teardown hook closes
 * that server afterwards. The renewal tests set up and inspect the session through `SecureStore`,
 * the same store from which the client takes its tokens.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/install_memory';
import { clean, ApiClient } from './api_client';
import { SecureStore } from './secure_store';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A scriptable HTTP server on loopback: each test says how every path answers. */
async function startServer(
  handler: Handler,
): Promise<{ url: string; close: () => Promise<void>; server: Server }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => handler(req, res, body));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, so a request that a
        // handler never answers would otherwise hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain' });
  res.end(body);
}

/**
 * The closer of the server that `clientFor` started last. It holds one server, so a test that
 * called `clientFor` twice would leave the first one running.
 */
let close: (() => Promise<void>) | null = null;

beforeEach(() => {
  installMemoryPlatform();
});

afterEach(async () => {
  await close?.();
  close = null;
});

async function clientFor(handler: Handler, timeoutMs = 2000): Promise<ApiClient> {
  const s = await startServer(handler);
  close = s.close;
  return new ApiClient({ baseUrl: s.url, timeoutMs });
}

/**
 * Gives the message of a promise that must reject. The final throw stands outside the `try`, so an
 * unexpected success fails the test instead of being returned as a message.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('query cleaning', () => {
  it('drops absent and empty values and keeps 0, false and white space', () => {
    expect(
      clean({ q: '', type: 'sale', from: undefined, to: null, page: 1, zero: 0, no: false, sp: ' ' }),
    ).toEqual({
      type: 'sale',
      page: 1,
      zero: 0,
      no: false,
      sp: ' ',
    });
    expect(clean(undefined)).toBeUndefined();
  });

  it('sends only the kept entries as the query string', async () => {
    let seen = '';
    const api = await clientFor((req, res) => {
      seen = req.url ?? '';
      json(res, 200, {});
    });
    await api.get('/transactions', { query: { q: '', type: 'sale', from: undefined, page: 1 } });
    // The path includes the `/api` of the base URL, and the kept entries stay in the order they
    // were given.
    expect(seen).toBe('/api/transactions?type=sale&page=1');
  });
});

describe('error mapping', () => {
  // Each row is a name, the server's behaviour and the message expected. Below 500, the server's
  // `message` is shown only when it is text; from 500 up, it is ignored in favour of the status.
  // The last two rows never produce a response, so their messages come from the transport's error
  // code.
  it.each<[string, Handler, string]>([
    [
      '422 with a message',
      (_q, r) => json(r, 422, { message: 'Quantity must be above 0' }),
      'Quantity must be above 0',
    ],
    ['422 with only "error"', (_q, r) => json(r, 422, { error: 'bad' }), 'Something went wrong'],
    ['422 as plain text', (_q, r) => text(r, 422, 'bad input'), 'Something went wrong'],
    ['404 with a non-text message', (_q, r) => json(r, 404, { message: 42 }), 'Something went wrong'],
    [
      '500',
      (_q, r) => json(r, 500, { message: 'boom' }),
      'The server had a problem (500). Try again in a moment.',
    ],
    [
      '503 as text',
      (_q, r) => text(r, 503, 'down'),
      'The server had a problem (503). Try again in a moment.',
    ],
    ['no answer in time', () => undefined, 'Connection timed out. Check your internet.'],
    ['connection reset', (q) => q.socket.destroy(), 'No internet connection.'],
  ])('%s', async (_name, handler, message) => {
    // The short timeout makes the row that is never answered fail after 300 ms.
    const api = await clientFor(handler, 300);
    expect(await failure(api.get('/x'))).toBe(message);
  });

  it('a refused connection means no internet', async () => {
    const s = await startServer(() => undefined);
    // Closing the server first leaves a port on which nothing listens, so the connection is
    // refused rather than reset.
    await s.close();
    const api = new ApiClient({ baseUrl: s.url });
    expect(await failure(api.get('/x'))).toBe('No internet connection.');
  });

  it.each([200, 302, 404])(
    'delivers a non-JSON %i answer as text (errors get the fallback)',
    async (status) => {
      // The 302 carries no `Location` header, so there is no redirect to follow and it is
      // delivered like any other status below 400.
      const api = await clientFor((_q, r) => {
        r.writeHead(status, { 'Content-Type': 'text/html' });
        r.end('<p>hello</p>');
      });
      const outcome = api.get('/x');
      if (status < 400) expect(await outcome).toBe('<p>hello</p>');
      else expect(await failure(outcome)).toBe('Something went wrong');
    },
  );

  it('the error is an ApiException whose text form is its message', async () => {
    const api = await clientFor((_q, r) => json(r, 400, { message: 'Nope' }));
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(String(error)).toBe('Nope');
    expect((error as Error).name).toBe('ApiException');
  });
});

describe('token renewal', () => {
  it('adds the bearer token, and none when there is no token', async () => {
    const seen: (string | undefined)[] = [];
    const api = await clientFor((req, res) => {
      seen.push(req.headers.authorization);
      json(res, 200, {});
    });
    await api.get('/a');
    await SecureStore.setToken('tok-1');
    await api.get('/b');
    expect(seen).toEqual([undefined, 'Bearer tok-1']);
  });

  it('a run of requests reads the token from the store once; a renewal replaces it and a sign-out clears it', async () => {
    // As the app finds it after a restart: the token in the store, none in memory.
    const { encrypted } = installMemoryPlatform();
    // Written straight to the platform's store, past the setters of `SecureStore`, so nothing has
    // told its memory about the token.
    encrypted.data.set('jwt_token', 'stored');
    encrypted.data.set('refresh_token', 'r1');
    const reads = vi.spyOn(encrypted, 'get');
    // Counts reads of the access token alone, because the renewal token lies in the same store.
    const tokenReads = () => reads.mock.calls.filter(([key]) => key === 'jwt_token').length;
    // While this is null the comparison is with `Bearer null`, which no request here sends, so
    // every request gets 200. Setting it to `stored` makes the server refuse that token from then
    // on.
    let expired: string | null = null;
    const seen: (string | undefined)[] = [];
    const api = await clientFor((req, res) => {
      if (req.url === '/api/auth/refresh') return json(res, 200, { token: 'renewed', refresh_token: 'r2' });
      seen.push(req.headers.authorization);
      json(res, req.headers.authorization === `Bearer ${expired}` ? 401 : 200, {});
    });
    await api.get('/a');
    await Promise.all([api.get('/b'), api.get('/c'), api.post('/d', { data: {} })]);
    expect(tokenReads()).toBe(1);
    expired = 'stored';
    await api.get('/e');
    await api.get('/f');
    // The refused request looks past the memory once, for a token renewed elsewhere.
    expect(tokenReads()).toBe(2);
    await SecureStore.clearSession();
    await api.get('/g');
    // The request after the sign-out goes without a token and without another look in the store.
    expect(tokenReads()).toBe(2);
    // The first four are a, b, c and d. Then e is sent with the stored token, refused, and sent
    // again with the renewed one; f uses the renewed token at once, and g has none.
    expect(seen).toEqual([
      ...Array<string>(4).fill('Bearer stored'),
      'Bearer stored',
      'Bearer renewed',
      'Bearer renewed',
      undefined,
    ]);
  });

  // The renewal succeeds, but the server refuses the new token as well. The second 401 is then
  // reported with the server's own message, which is what keeps a server that always answers 401
  // from causing an endless loop.
  it('a 401 after a retry is not renewed again', async () => {
    let refreshes = 0;
    const api = await clientFor((req, res) => {
      if (req.url === '/api/auth/refresh') {
        refreshes++;
        return json(res, 200, { token: 'new' });
      }
      json(res, 401, { message: 'Still no' });
    });
    await SecureStore.saveSession('old', 'r1', {});
    expect(await failure(api.get('/x'))).toBe('Still no');
    expect(refreshes).toBe(1);
  });

  // No session is saved here, so the renewal finds no refresh token and counts as rejected before
  // anything is sent.
  it('an empty refresh token is refused without a request and signs out', async () => {
    let refreshes = 0;
    const api = await clientFor((req, res) => {
      if (req.url === '/api/auth/refresh') refreshes++;
      json(res, 401, {});
    });
    const onForceLogout = vi.fn();
    api.onForceLogout = onForceLogout;
    expect(await failure(api.get('/x'))).toBe('Session expired');
    expect(refreshes).toBe(0);
    expect(onForceLogout).toHaveBeenCalledOnce();
  });

  // Only a 400, 401 or 403 from the renewal ends the session. These other outcomes may pass, so
  // the rep stays signed in and the refresh token is kept for a later attempt. The 300 ms timeout
  // serves the row without an answer.
  it.each<[string, Handler]>([
    ['404', (_q, r) => json(r, 404, {})],
    ['500', (_q, r) => json(r, 500, {})],
    ['200 without a token', (_q, r) => json(r, 200, {})],
    ['200 with a number token', (_q, r) => json(r, 200, { token: 7 })],
    ['no answer', () => undefined],
  ])('a refresh answered %s keeps the session and says the server is unreachable', async (_name, refresh) => {
    const api = await clientFor((req, res, body) => {
      if (req.url === '/api/auth/refresh') return refresh(req, res, body);
      json(res, 401, { message: 'expired' });
    }, 300);
    const onForceLogout = vi.fn();
    api.onForceLogout = onForceLogout;
    await SecureStore.saveSession('old', 'r1', { email: 'a@b' });
    expect(await failure(api.get('/x'))).toBe('Could not reach the server. Check your internet.');
    expect(onForceLogout).not.toHaveBeenCalled();
    expect(await SecureStore.refreshToken()).toBe('r1');
  });

  // The first request goes out with `old` and gets 401, the renewal answers `new` and `r2`, and
  // the repeat with `new` succeeds. Both tokens must be replaced in the store, since the next
  // renewal has to send `r2`.
  it('stores the rotated refresh token that the server hands back', async () => {
    const api = await clientFor((req, res) => {
      if (req.url === '/api/auth/refresh') return json(res, 200, { token: 'new', refresh_token: 'r2' });
      if (req.headers.authorization === 'Bearer new') return json(res, 200, { ok: true });
      json(res, 401, {});
    });
    await SecureStore.saveSession('old', 'r1', {});
    expect(await api.get('/x')).toEqual({ ok: true });
    expect(await SecureStore.token()).toBe('new');
    expect(await SecureStore.refreshToken()).toBe('r2');
  });
});
