/*
 * Runs a real ApiClient against a real test server, with a proxy in between that records or breaks
 * the traffic. Setup goes in a fixed order: server, proxy aimed at its address, client aimed at
 * the proxy, then a login through it. The server reads its time from the test's `now`, so a test
 * expires the 60-second access token by adding to that variable instead of waiting. The assertions
 * then compare what crossed the proxy, what SecureStore holds and how often the client reported a
 * forced logout.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { installMemoryPlatform } from '../platform/install_memory';
import { AuthService } from '../services/auth_service';
import { FaultyProxy } from '../../test_support/faulty_proxy';
import { ApiClient } from './api_client';
import { SecureStore } from './secure_store';

/** A pass-through proxy that counts what the app sends to the real server. */
async function countingProxy(
  target: string,
): Promise<{ url: string; hits: string[]; server: Server; dropRefresh: { on: boolean } }> {
  const hits: string[] = [];
  // An object rather than a bare boolean: the request handler and the test hold the same
  // reference, so a later switch is seen.
  const dropRefresh = { on: false };
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    // Recorded before the drop check, so a renewal that is cut off still counts as a hit.
    hits.push(`${req.method} ${req.url}`);
    if (dropRefresh.on && req.url === '/api/auth/refresh') {
      // Cutting the socket without an answer gives the client a network failure instead of an HTTP
      // status, and the server never receives the renewal.
      req.socket.destroy();
      return;
    }
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.socket?.destroy());
    // Passes the body on and ends the forwarded request; without that end the server would keep
    // waiting and no answer would come.
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, server, dropRefresh };
}

describe('token renewal against the real server', () => {
  let now = Date.now();
  let server: StartedServer;
  let proxy: Awaited<ReturnType<typeof countingProxy>>;
  let api: ApiClient;

  beforeEach(async () => {
    installMemoryPlatform();
    now = Date.now();
    server = await startServer({ accessTokenTtlSeconds: 60, clock: () => now });
    proxy = await countingProxy(server.url);
    api = new ApiClient({ baseUrl: `${proxy.url}/api` });
    await new AuthService(api).login('rep@demo.halvik.test', 'demo1234');
    // The login went through the proxy too. The array is emptied in place because the handler
    // keeps pushing to this same one.
    proxy.hits.length = 0;
  });

  afterEach(async () => {
    proxy.server.closeAllConnections();
    proxy.server.close();
    await server.close();
  });

  it('20 concurrent requests with an expired token share one renewal and each retries once', async () => {
    // One second past the 60-second lifetime counted from the login.
    now += 61_000;
    const answers = await Promise.all(Array.from({ length: 20 }, () => api.get('/auth/me/features')));
    expect(answers.every((a) => typeof a === 'object' && a !== null && 'features' in a)).toBe(true);
    expect(proxy.hits.filter((h) => h === 'POST /api/auth/refresh')).toHaveLength(1);
    // 20 refused first attempts plus 20 retries make 40; a second retry by any request would raise
    // the count.
    expect(proxy.hits.filter((h) => h === 'GET /api/auth/me/features')).toHaveLength(40);

    // The rotated refresh token was kept, so a later expiry renews again.
    now += 61_000;
    await api.get('/auth/me/features');
    expect(proxy.hits.filter((h) => h === 'POST /api/auth/refresh')).toHaveLength(2);
  });

  it('a refused renewal signs out once per failed request and fails with the server message', async () => {
    now += 61_000;
    // Only the refresh token is replaced, so the requests still go out with the expired access
    // token and the renewal is what gets refused.
    await SecureStore.setRefreshToken('not-a-real-token');
    const onForceLogout = vi.fn();
    api.onForceLogout = onForceLogout;
    const results = await Promise.allSettled(Array.from({ length: 3 }, () => api.get('/auth/me/features')));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(proxy.hits.filter((h) => h === 'POST /api/auth/refresh')).toHaveLength(1);
    // The three requests share one renewal, yet each reports its own failure, so a logout handler
    // must bear repeated calls.
    expect(onForceLogout).toHaveBeenCalledTimes(3);
  });

  it('a renewal that cannot reach the server keeps the session', async () => {
    now += 61_000;
    const token = await SecureStore.token();
    proxy.dropRefresh.on = true;
    const onForceLogout = vi.fn();
    api.onForceLogout = onForceLogout;
    await expect(api.get('/auth/me/features')).rejects.toThrow(
      'Could not reach the server. Check your internet.',
    );
    expect(onForceLogout).not.toHaveBeenCalled();
    expect(await SecureStore.token()).toBe(token);
  });
});

describe('a renewal answer lost on the way', () => {
  let now = Date.now();
  let server: StartedServer;
  let proxy: FaultyProxy;
  let api: ApiClient;
  // Confines the planned fault to renewals, so the login and the data requests pass untouched.
  const isRefresh = (method: string, path: string) => method === 'POST' && path === '/api/auth/refresh';

  beforeEach(async () => {
    installMemoryPlatform();
    now = Date.now();
    server = await startServer({ accessTokenTtlSeconds: 60, clock: () => now });
    // The server renews, then the connection is cut before its answer reaches the phone.
    proxy = await new FaultyProxy({
      target: server.url,
      seed: 1,
      faultRate: 0,
      matches: isRefresh,
      plan: ['reset-after'],
    }).start();
    api = new ApiClient({ baseUrl: `${proxy.url}/api`, timeoutMs: 5000 });
    await new AuthService(api).login('rep@demo.halvik.test', 'demo1234');
  });

  afterEach(async () => {
    await proxy.stop();
    await server.close();
  });

  it('the next renewal succeeds and the rep stays signed in; a token two generations old still revokes', async () => {
    const onForceLogout = vi.fn();
    api.onForceLogout = onForceLogout;
    const signedIn = await SecureStore.refreshToken();

    now += 61_000;
    await expect(api.get('/auth/me/features')).rejects.toThrow(
      'Could not reach the server. Check your internet.',
    );
    // The renewal is logged as forwarded: the server carried it out although the client saw only a
    // broken connection.
    expect(proxy.log.map((l) => [l.path, l.fault, l.forwarded])).toEqual([
      ['/api/auth/login', 'none', true],
      ['/api/auth/me/features', 'none', true],
      ['/api/auth/refresh', 'reset-after', true],
    ]);
    expect(await SecureStore.refreshToken()).toBe(signedIn);

    // The phone renews with the token it still holds, and goes on.
    expect(await api.get('/auth/me/features')).toEqual({ features: ['invoice_edit'] });
    const afterLoss = await SecureStore.refreshToken();
    // The server accepted the sign-in's token a second time, and this time the client received and
    // stored its successor.
    expect(afterLoss).not.toBe(signedIn);
    now += 61_000;
    expect(await api.get('/auth/me/features')).toEqual({ features: ['invoice_edit'] });
    expect(onForceLogout).not.toHaveBeenCalled();

    // The sign-in's token is now two generations old: presenting it ends the session.
    const stolen = await fetch(`${server.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: signedIn }),
    });
    expect(stolen.status).toBe(401);
    // The clock has not moved since the last renewal, so it is the ended session, not expiry, that
    // fails this request.
    await expect(api.get('/auth/me/features')).rejects.toThrow('Session expired. Please sign in again.');
    expect(onForceLogout).toHaveBeenCalledTimes(1);
  });
});
