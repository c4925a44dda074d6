/*
 * Checks how the server answers browsers that call from another origin. A test starts its own
 * server, with or without a list of permitted origins, sends a preflight and reads the status and
 * headers; afterEach then closes that server. The middle test also logs in and makes an ordinary
 * read, since a browser wants the permission header on the real answer too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_REP, testServer, type TestServer } from './test_support';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/**
 * The two access-control-request headers make this OPTIONS call a preflight: they announce a POST
 * with a JSON body and a token.
 */
const preflight = (origin: string, url = '/api/auth/login') =>
  server.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,authorization',
    },
  });

describe('cross-origin requests', () => {
  it('get no CORS answer at all by default', async () => {
    server = await testServer();
    const res = await preflight('https://localhost');
    // The address exists, for POST only: no preflight is answered for it.
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('POST');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('from an allowed origin: the preflight answers, and so does the request', async () => {
    server = await testServer({ corsOrigins: ['https://localhost', 'capacitor://localhost'] });
    const res = await preflight('https://localhost');
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST, PUT');
    expect(res.headers['access-control-allow-headers']).toBe('Content-Type, Authorization, If-None-Match');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();

    const { token } = await server.login(DEMO_REP);
    // The other listed origin is used here, so the header has to echo the caller and not just the
    // first entry of the list.
    const read = await server.app.inject({
      method: 'GET',
      url: '/api/auth/me/features',
      headers: { origin: 'capacitor://localhost', authorization: `Bearer ${token}` },
    });
    expect(read.statusCode).toBe(200);
    expect(read.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The catalogue's tag is readable by the page that names it on its next refresh.
    expect(read.headers['access-control-expose-headers']).toBe('ETag');
  });

  // Near misses of the one listed origin: a foreign host, the right host under http, and a name
  // that merely starts with localhost. A match by prefix or by host alone would let one through.
  it.each(['https://evil.example', 'http://localhost', 'https://localhost.evil.example'])(
    'from %s, not on the list, carry no permission',
    async (origin) => {
      server = await testServer({ corsOrigins: ['https://localhost'] });
      const res = await preflight(origin);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});
