import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/open';
import { openSqliteReadOnly } from '../db/sqlite_engine';
import { DomainError } from '../domain/errors';
import { answerEncoding, COMPRESSION_THRESHOLD, type EncodedAnswer } from '../http/answer_encoding';
import { ApiError } from '../http/errors';
import { DEMO_REP, NORTH_REP, testServer, type TestServer } from '../test_support';
import { threadReadPool } from './read_pool';
import { runReadJob } from './read_jobs';
import { errorOf, failureOf } from './read_protocol';

// Every read thread the pool starts, so that a test can stop one as a crash would.
const workers = vi.hoisted(() => [] as Worker[]);
vi.mock('node:worker_threads', async (importOriginal) => {
  const threads = await importOriginal<typeof import('node:worker_threads')>();
  class RecordedWorker extends threads.Worker {
    constructor(...args: ConstructorParameters<typeof threads.Worker>) {
      super(...args);
      workers.push(this);
    }
  }
  return { ...threads, Worker: RecordedWorker };
});

// Both servers seed the same business from the same clock, so their rows and ids are the same.
const SEEDED_AT = Date.parse('2026-11-20T09:30:00Z');

let inline: TestServer;
let threaded: TestServer;
let tokens: { inline: string; threaded: string };

beforeAll(async () => {
  [inline, threaded] = await Promise.all([
    testServer({ clock: () => SEEDED_AT, readThreads: 0 }),
    testServer({ clock: () => SEEDED_AT, readThreads: 2 }),
  ]);
  tokens = { inline: (await inline.login(DEMO_REP)).token, threaded: (await threaded.login(DEMO_REP)).token };
});
afterAll(async () => {
  await Promise.all([inline.app.close(), threaded.app.close()]);
});

const raw = (server: TestServer, token: string, url: string, acceptEncoding?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: {
      authorization: `Bearer ${token}`,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });

/** The body as the client reads it, whatever it was compressed with. */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString();
  expect(encoding).toBeUndefined();
  return res.rawPayload.toString();
}

describe('reads on their own threads', () => {
  it.each([
    '/api/transactions',
    '/api/transactions?type=sale&status=active&page=2&limit=20&with_total=true',
    '/api/transactions?q=INV&limit=200',
    '/api/transactions?q=grocery&type=sale,sale_return',
    '/api/transactions?from=2026-11-01&to=2026-11-10&with_total=true',
    '/api/transactions?customer_id=3&limit=5',
    '/api/transactions/1',
    '/api/transactions/7',
    '/api/transactions/999999',
    '/api/transactions?limit=500',
    '/api/transactions?from=yesterday',
  ])('%s answers the same status, type and text as the main thread', async (url) => {
    const [main, thread] = await Promise.all([
      raw(inline, tokens.inline, url),
      raw(threaded, tokens.threaded, url),
    ]);
    expect(thread.statusCode).toBe(main.statusCode);
    expect(thread.headers['content-type']).toBe(main.headers['content-type']);
    expect(thread.body).toBe(main.body);
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
  ])('Accept-Encoding %j: a page compressed as %s, the same text once decoded', async (accept, expected) => {
    const url = '/api/transactions?limit=100';
    const [plain, thread] = await Promise.all([
      raw(inline, tokens.inline, url),
      raw(threaded, tokens.threaded, url, accept),
    ]);
    expect(thread.headers['content-encoding']).toBe(expected);
    if (expected) expect(thread.headers.vary).toMatch(/accept-encoding/);
    expect(decoded(thread)).toBe(plain.body);
  });

  it('a small answer is sent as it is, as the compression plugin sends it', async () => {
    const res = await raw(threaded, tokens.threaded, '/api/transactions?limit=1&type=no_such_type', 'br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body)).toEqual({ transactions: [], page: 1, limit: 1, has_more: false });
  });

  it('a sale is in the list and readable the moment its 201 is answered', async () => {
    const { items } = (await threaded.call({ method: 'GET', url: '/api/items', token: tokens.threaded }))
      .body as { items: { id: number; selling_price: number }[] };
    const item = items.find((i) => i.selling_price > 0)!;
    for (let n = 0; n < 10; n++) {
      const sale = await threaded.call({
        method: 'POST',
        url: '/api/transactions/sale',
        token: tokens.threaded,
        payload: {
          payment_method: 'cash',
          device_uuid: `read-after-write-${n}`,
          items: [{ item_id: item.id, quantity: 1.375, selling_price: item.selling_price }],
        },
      });
      expect(sale.status).toBe(201);
      const id = (sale.body.transaction as { id: number }).id;
      const [list, one] = await Promise.all([
        raw(threaded, tokens.threaded, '/api/transactions?type=sale&limit=1'),
        raw(threaded, tokens.threaded, `/api/transactions/${id}`),
      ]);
      expect(JSON.parse(list.body).transactions[0].id).toBe(id);
      expect(JSON.parse(one.body).transaction.items[0].quantity).toBe(1.375);
    }
  });

  it("keeps to the caller's tenant: another tenant's invoice is not found", async () => {
    const north = (await threaded.login(NORTH_REP)).token;
    const res = await raw(threaded, north, '/api/transactions/1');
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ message: 'Transaction not found.' });
  });
});

/** Accept-Encoding values and neighbours of them, as clients and proxies send them. */
const NEGOTIATIONS: [string, Record<string, string>][] = [
  ['none sent', {}],
  ['br', { 'accept-encoding': 'br' }],
  ['gzip', { 'accept-encoding': 'gzip' }],
  ['a browser', { 'accept-encoding': 'gzip, deflate, br, zstd' }],
  ['upper case', { 'accept-encoding': 'GZIP, BR' }],
  ['br refused', { 'accept-encoding': 'br;q=0, gzip' }],
  ['gzip preferred by weight', { 'accept-encoding': 'br;q=0.5, gzip;q=0.9' }],
  ['equal weights', { 'accept-encoding': 'gzip;q=1.0, br;q=1.0' }],
  ['any', { 'accept-encoding': '*' }],
  ['any but refused', { 'accept-encoding': '*;q=0' }],
  ['x-gzip', { 'accept-encoding': 'x-gzip' }],
  ['identity', { 'accept-encoding': 'identity' }],
  ['identity refused, any taken', { 'accept-encoding': 'identity;q=0, *' }],
  ['only deflate', { 'accept-encoding': 'deflate' }],
  ['empty', { 'accept-encoding': '' }],
  ['everything refused', { 'accept-encoding': 'br;q=0, gzip;q=0' }],
  ['unknown, then gzip', { 'accept-encoding': 'compress, gzip;q=0.1' }],
  ['x-no-compression', { 'accept-encoding': 'br', 'x-no-compression': '1' }],
];

describe('compression of answers written off the main thread', () => {
  // The catalogue is compressed by the plugin itself; the invoice list arrives compressed by its
  // read job. Both must choose as the plugin does, whatever the client sends.
  it.each(NEGOTIATIONS)('Accept-Encoding %s: the choice the plugin makes', async (_case, headers) => {
    const get = (url: string) =>
      threaded.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${tokens.threaded}`, ...headers },
      });
    const [byPlugin, byThread] = await Promise.all([get('/api/items'), get('/api/transactions?limit=100')]);
    expect(Buffer.byteLength(decoded(byPlugin))).toBeGreaterThan(COMPRESSION_THRESHOLD);
    const chosen = byPlugin.headers['content-encoding'];
    expect(answerEncoding(headers)).toBe(chosen ?? null);
    expect(byThread.headers['content-encoding']).toBe(chosen);
    expect(JSON.parse(decoded(byThread))).toHaveProperty('transactions');
  });
});

describe('a read thread that cannot start', () => {
  it('leaves the reads to the main connection and says why', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvik-reads-'));
    const elsewhere = mkdtempSync(join(tmpdir(), 'halvik-reads-missing-'));
    const db = await openDatabase({ dataDir });
    const faults: Error[] = [];
    // The threads look for a database in a folder that has none.
    const pool = threadReadPool(elsewhere, 2, db, (error) => faults.push(error));
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          pool.run('transactionPage', { tenantId: 1, filter: emptyFilter }, null),
        ),
      );
      for (const answer of answers)
        expect(JSON.parse(String(answer!.body))).toMatchObject({ transactions: [], has_more: false });
      await expect.poll(() => faults.length).toBeGreaterThan(0);
      expect(faults[0]!.message).toMatch(/unable to open database file/);
      expect(await pool.run('transaction', { tenantId: 1, id: 1 }, 'br')).toBeNull();
    } finally {
      await pool.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

const emptyFilter = {
  types: [],
  statuses: [],
  fromIso: null,
  toIso: null,
  query: null,
  customerId: null,
  page: 1,
  limit: 50,
  withTotal: false,
};

describe('a read thread that dies with jobs pending', () => {
  it('answers its jobs on the main connection, and a new thread takes the next ones', async () => {
    const fallback = openSqliteReadOnly(threaded.dataDir);
    const faults: Error[] = [];
    const before = workers.length;
    const pool = threadReadPool(threaded.dataDir, 1, fallback, (error) => faults.push(error));
    const pages = [1, 2, 3, 4, 5].map((page) => ({
      tenantId: 1,
      filter: { ...emptyFilter, page, limit: 3 },
    }));
    // The answers as the client reads them, whichever side wrote them.
    const text = (answer: EncodedAnswer | null) =>
      answer?.encoding === 'gzip' ? gunzipSync(answer.body).toString() : String(answer?.body);
    const expected: string[] = [];
    for (const args of pages)
      expected.push(text(await runReadJob(fallback, 'transactionPage', args, 'gzip')));
    const onMain = vi.spyOn(fallback, 'all');
    try {
      // The first answer shows the thread up and reading.
      expect(text(await pool.run('transactionPage', pages[0]!, 'gzip'))).toBe(expected[0]);
      expect(onMain).not.toHaveBeenCalled();
      const thread = workers[before]!;
      const answers = Promise.all(pages.map((args) => pool.run('transactionPage', args, 'gzip')));
      void thread.terminate();
      expect((await answers).map(text)).toEqual(expected);
      expect(onMain).toHaveBeenCalled();
      expect(faults).toEqual([]);

      await expect.poll(() => workers.length).toBe(before + 2);
      const ranOnMain = onMain.mock.calls.length;
      const again = await Promise.all(pages.map((args) => pool.run('transactionPage', args, 'gzip')));
      expect(again.map(text)).toEqual(expected);
      expect(onMain).toHaveBeenCalledTimes(ranOnMain);
    } finally {
      await pool.close();
      await fallback.close();
    }
  });
});

describe('errors between threads', () => {
  it.each([
    [new DomainError('not_found', 'No such customer.'), DomainError],
    [new ApiError(400, 'Bad "from".'), ApiError],
    [new TypeError('x is undefined'), Error],
  ])('%s keeps its class, kind and message', (error, kind) => {
    const again = errorOf(structuredClone(failureOf(error)));
    expect(again).toBeInstanceOf(kind);
    expect(again.message).toBe(error.message);
    if (error instanceof DomainError) expect((again as DomainError).kind).toBe(error.kind);
    if (error instanceof ApiError) expect((again as ApiError).statusCode).toBe(error.statusCode);
    if (kind === Error) expect(again.stack).toBe(error.stack);
  });
});
