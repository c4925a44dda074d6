/*
 * Checks promises that cut across the routes: private data files, durable commits, compressed
 * answers, page policies, tenant separation, logging and recovery after a restart. The first
 * groups share one server and one signed-in rep. The logging and restart tests build their own
 * apps on temporary folders, because they need a log they can read or a server they can stop, and
 * they remove those folders in `finally`.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { DATABASE_FILE } from './db/sqlite_engine';
import { bodyFingerprint } from './http/idempotency';
import { DEMO_REP, NORTH_REP, PASSWORD, TEST_ENGINE, testServer, type TestServer } from './test_support';

let server: TestServer;
let rep: string;

beforeAll(async () => {
  server = await testServer();
  rep = (await server.login(DEMO_REP)).token;
});
afterAll(async () => {
  await server.close();
});

/**
 * The mask keeps the permission bits and drops the file type: a regular file's 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// Both tests look at SQLite's own files and settings, so they are skipped when the suite runs on
// another engine.
describe.runIf(TEST_ENGINE === 'sqlite')('the SQLite data folder', () => {
  it('is private to the server: the folder 0700, the database and its WAL files 0600', async () => {
    await server.call({ method: 'GET', url: '/api/items', token: rep });
    // SQLite keeps the "-wal" and "-shm" files next to the database while it is open in WAL mode.
    // `statSync` throws on a missing path, so the loop below also fails if one of them is absent.
    // Modes are compared as octal text, so a failure reads "644" rather than 420.
    const file = join(server.dataDir, DATABASE_FILE);
    expect(mode(server.dataDir).toString(8)).toBe('700');
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(mode(path).toString(8)).toBe('600');
  });

  it('commits every sale to the disk before answering (synchronous FULL)', async () => {
    // SQLite reports the level as a number, and 2 is FULL. The setting belongs to a connection,
    // not to the file, so it is asked through the app's own `db`.
    expect(await server.app.halvik.db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
  });
});

describe('answers', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('are compressed with %s when the client accepts it', async (encoding, decode) => {
    // The bytes are read from `rawPayload`, since turning compressed data into text would damage
    // it.
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/items',
      headers: { authorization: `Bearer ${rep}`, 'accept-encoding': encoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const items = (JSON.parse(decode(res.rawPayload).toString('utf8')) as { items: unknown[] }).items;
    expect(items.length).toBeGreaterThan(50);
    // The compressed answer must be under a quarter of the plain one: 20,000 bytes would have to
    // shrink below 5,000. The item count checked above makes sure there is enough to compress.
    expect(res.rawPayload.length).toBeLessThan(decode(res.rawPayload).length / 4);
  });

  it('carry a content security policy that keeps other pages from framing the app', async () => {
    // No token is sent and the status is not checked: the headers are set in an `onRequest` hook,
    // so they do not depend on how the request ends.
    const res = await server.app.inject({ method: 'GET', url: '/api/tenant/settings' });
    // The policy is written out rather than imported from `CONTENT_SECURITY_POLICY`, so a change
    // to that constant fails here until it is made in both places.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; " +
        "script-src-attr 'unsafe-hashes' 'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='; worker-src 'self' blob:; " +
        "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; " +
        "connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    );
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  // Neither address can be decoded: the first ends in "%A", an escape one digit short, and "ZZ" is
  // not hexadecimal.
  it.each(['/api/items/%E0%A4%A', '/api/customers/%ZZ'])(
    'a bad percent-encoding in %s answers with a message',
    async (url) => {
      const res = await server.call({ method: 'GET', url, token: rep });
      expect(res).toEqual({ status: 400, body: { message: 'The address of this request is not valid.' } });
    },
  );

  it("answers 404 for the history of another tenant's invoice", async () => {
    const north = (await server.login(NORTH_REP)).token;
    const listed = await server.call({
      method: 'GET',
      url: '/api/transactions?type=sale&limit=1',
      token: rep,
    });
    const ours = (listed.body.transactions as { id: number }[])[0]!;
    const history = `/api/transactions/${ours.id}/history`;
    const res = await server.call({ method: 'GET', url: history, token: north });
    expect(res).toEqual({ status: 404, body: { message: 'Invoice not found.' } });
    // The owner's request proves that the invoice exists, so the 404 above came from the tenant
    // and not from a wrong id. An invoice without edits answers with an empty list.
    const own = await server.call({ method: 'GET', url: history, token: rep });
    expect(own).toEqual({ status: 200, body: { edits: [] } });
  });
});

describe('errors on the server', () => {
  it('are logged with their stack, never with the body, token or password', async () => {
    const lines: string[] = [];
    const dataDir = mkdtempSync(join(tmpdir(), 'halvik-log-'));
    const app = await buildApp({
      dataDir,
      seedDemo: false,
      logDestination: { write: (line) => void lines.push(line) },
    });
    try {
      // Added before the first `inject`, which makes the app ready; Fastify takes no new routes
      // after that.
      app.post('/api/faulty', async () => {
        throw new Error('the disk went away');
      });
      const res = await app.inject({
        method: 'POST',
        url: '/api/faulty?x=1',
        headers: { authorization: 'Bearer secret-token-123' },
        payload: { password: 'hunter2-password' },
      });
      expect(res.statusCode).toBe(500);
      // The client gets a general message; the text of the thrown error belongs in the log alone.
      expect(res.json()).toEqual({ message: 'Something went wrong on the server. Please try again.' });
      const log = lines.join('');
      expect(log).toContain('the disk went away');
      // Log lines are JSON, so the line break in the stack is written as a backslash and an "n",
      // which is what the pattern looks for.
      expect(log).toMatch(/"stack":"Error: the disk went away\\n\s+at /);
      // The request was sent to "/api/faulty?x=1"; the logged path ends before the query string.
      expect(log).toContain('"path":"/api/faulty"');
      expect(log).not.toContain('hunter2-password');
      expect(log).not.toContain('secret-token-123');
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a request in flight when the server stopped', () => {
  it('is taken up again at once by the next process, not refused as still being saved', async () => {
    // Both servers use this folder, so the second one finds the database as the first left it.
    const dataDir = mkdtempSync(join(tmpdir(), 'halvik-restart-'));
    try {
      const first = await buildApp({ dataDir, demoPassword: PASSWORD });
      const token = (
        await first.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: DEMO_REP, password: PASSWORD },
        })
      ).json<{ token: string }>().token;
      const items = (
        await first.inject({
          method: 'GET',
          url: '/api/items',
          headers: { authorization: `Bearer ${token}` },
        })
      ).json<{ items: { id: number; selling_price: number }[] }>().items;
      // The same object is fingerprinted and sent twice, so each request carries the same UUID and
      // the same body.
      const sale = {
        payment_method: 'cash',
        cash_amount: items[0]!.selling_price,
        device_uuid: randomUUID(),
        items: [{ item_id: items[0]!.id, quantity: 1, selling_price: items[0]!.selling_price }],
      };
      // What a crash between claiming the request and writing the sale leaves behind.
      const db = first.halvik.db;
      const tenantId = (await db.get<{ id: number }>("SELECT id FROM tenants WHERE name = 'Demo Trading'"))!
        .id;
      // The hash must match the one `once` computes for the posted sale, because a different body
      // is refused with 422 before the status is looked at. The creation time is now, so the entry
      // counts as still being written.
      await db.run(
        `INSERT INTO device_requests (tenant_id, device_uuid, route, body_hash, status, created_at)
         VALUES (?, ?, 'POST /transactions/sale', ?, 'pending', ?)`,
        tenantId,
        sale.device_uuid,
        bodyFingerprint('POST /transactions/sale', sale),
        new Date().toISOString(),
      );
      const meanwhile = await first.inject({
        method: 'POST',
        url: '/api/transactions/sale',
        headers: { authorization: `Bearer ${token}` },
        payload: sale,
      });
      // The pending entry is far younger than the 60 seconds of `ABANDONED_AFTER_MS`, so the
      // repeat is told to wait.
      expect(meanwhile.statusCode).toBe(409);
      await first.close();

      // Hardly any time has passed, so the 60-second rule cannot free the UUID. The sale goes
      // through only if the pending entry is cleared at the start, which is the work of
      // `releaseAbandonedRequests`.
      const second = await buildApp({ dataDir, demoPassword: PASSWORD });
      const res = await second.inject({
        method: 'POST',
        url: '/api/transactions/sale',
        headers: { authorization: `Bearer ${token}` },
        payload: sale,
      });
      // The token was issued by the first server, so this also needs a sign-in to outlast the
      // restart.
      expect(res.statusCode).toBe(201);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
