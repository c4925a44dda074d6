/*
 * Drives the offline sale queue's sync from end to end: a real LocalDb on in-memory SQLite, a
 * TransactionService, and a loopback HTTP server whose handler is set by the test. Sales go into
 * the queue, syncPending posts them, and the checks read both what the server received and what
 * the queue still holds. The database, the service and the request log are renewed before each
 * test, but the handler is not, so a test that sends sets its own first. Later groups cover which
 * user's entries are sent and how an error becomes stored text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { LocalDb } from '../core/local_db';
import { SecureStore } from '../core/secure_store';
import { installMemoryPlatform } from '../platform/install_memory';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { failureText, isSyncing } from './sale_sync';
import { TransactionService } from './transaction_service';

/**
 * One server serves the whole file. Its request log and handler are shared state, which is why the
 * log is emptied before each test and again inside tests that sync twice.
 */
const server = loopbackForFile(installMemoryPlatform);
let db: LocalDb;
let service: TransactionService;

// The run under way is remembered per queue object, so a new LocalDb also means that no run from
// an earlier test can be joined.
beforeEach(async () => {
  server.requests.length = 0;
  db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
  service = new TransactionService(server.client(), () => db);
  await SecureStore.setToken('token-1');
});

const sale = (uuid: string) => ({
  van_id: null,
  customer_id: null,
  device_uuid: uuid,
  items: [{ item_id: '1' }],
});

/**
 * Queues the sales without an owner, one second apart, so that queue order is the order of the
 * arguments: the first gets 14:00:00, the second 14:00:01. The index fills a single digit, so a
 * call can take at most ten uuids before the time is malformed.
 */
async function queue(...uuids: string[]) {
  for (const [i, uuid] of uuids.entries()) {
    await db.queueSale(uuid, sale(uuid), `2024-03-05T14:00:0${i}.000`);
  }
}

/**
 * The sync counts a sale as accepted when the post succeeds and does not look at the answer's
 * body; the ids here just tell the sales apart.
 */
function accepted(uuid: string) {
  return { status: 201, body: { transaction: { id: `t-${uuid}`, invoice_number: `INV-${uuid}` } } };
}

describe('syncPending', () => {
  it('with an empty queue completes with 0 and makes no request', async () => {
    expect(await service.syncPending()).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('sends each payload as queued, in queue order, and removes the accepted ones', async () => {
    await queue('u1', 'u2', 'u3');
    // The middle sale is the refused one, so the test also shows that a failure does not end the
    // pass: u3 is still sent after u2, and the count is 2 of 3.
    server.handler = (r) => {
      const uuid = (r.body as { device_uuid: string }).device_uuid;
      return uuid === 'u2' ? { status: 422, body: { message: 'Item 1 is out of stock' } } : accepted(uuid);
    };
    expect(await service.syncPending()).toBe(2);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/transactions/sale'],
      ['POST', '/transactions/sale'],
      ['POST', '/transactions/sale'],
    ]);
    expect(server.requests.map((r) => r.body)).toEqual([sale('u1'), sale('u2'), sale('u3')]);
    // The array must match in length too, so this also proves that u1 and u3 have left the queue.
    expect(await db.pendingSales()).toMatchObject([{ uuid: 'u2', error: 'Item 1 is out of stock' }]);

    // The refused sale stays and is tried first at the next sync.
    server.requests.length = 0;
    server.handler = (r) => accepted((r.body as { device_uuid: string }).device_uuid);
    // Queued with a later time than u2, so the refused sale has to come first although it has
    // already failed once.
    await db.queueSale('u9', sale('u9'), '2024-03-05T15:00:00.000');
    expect(await service.syncPending()).toBe(2);
    expect(server.requests.map((r) => (r.body as { device_uuid: string }).device_uuid)).toEqual(['u2', 'u9']);
    expect(await db.pendingCount()).toBe(0);
  });

  // The third column is the exact error text expected. An empty string there means that the
  // wording is left open and the error just has to contain something other than white space.
  it.each<[string, () => void, string]>([
    [
      'a server error without message',
      () => (server.handler = () => ({ status: 400, body: {} })),
      'Something went wrong',
    ],
    ['a 5xx answer', () => (server.handler = () => ({ status: 503, body: { message: 'down' } })), ''],
  ])('records %s as the entry error and keeps the entry', async (_name, arrange, expected) => {
    await queue('u1');
    arrange();
    expect(await service.syncPending()).toBe(0);
    const [entry] = await db.pendingSales();
    expect(entry?.uuid).toBe('u1');
    if (expected !== '') expect(entry?.error).toBe(expected);
    else expect(entry?.error).toMatch(/\S/);
  });

  // Both entries carry the error, so the pass goes on to the second sale after the first fails to
  // connect, and the sync itself completes with 0 instead of failing.
  it('with the server unreachable every entry stays with "No internet connection."', async () => {
    await queue('u1', 'u2');
    const offline = new TransactionService(
      new (await import('../core/api_client')).ApiClient({
        baseUrl: 'http://127.0.0.1:9/api',
        timeoutMs: 2000,
      }),
      () => db,
    );
    expect(await offline.syncPending()).toBe(0);
    expect((await db.pendingSales()).map((e) => e.error)).toEqual([
      'No internet connection.',
      'No internet connection.',
    ]);
  });

  it('a second call while one runs shares the run: each entry is sent once', async () => {
    await queue('u1', 'u2', 'u3');
    let release = () => {};
    // The promise's callback runs at once, so release is already the real resolver when the
    // handler is set. Until it is called no answer goes out, which keeps the first run open while
    // the second call comes in.
    const gate = new Promise<void>((r) => (release = r));
    server.handler = async (r) => {
      await gate;
      return accepted((r.body as { device_uuid: string }).device_uuid);
    };
    const first = service.syncPending();
    // A separate service on the same database: runs are shared by queue object and owner, not by
    // service instance. Without sharing, both passes would read the same three entries and post
    // six times.
    const second = new TransactionService(server.client(), () => db).syncPending();
    // The run is registered some asynchronous steps after the call, so the test waits for it
    // before letting the answers go.
    await vi.waitFor(() => expect(isSyncing(db)).toBe(true));
    release();
    expect(await Promise.all([first, second])).toEqual([3, 3]);
    expect(server.requests).toHaveLength(3);
    // The callers' promise is the one that settles after the cleanup, so the run is already
    // forgotten by the time they have their count.
    expect(isSyncing(db)).toBe(false);
    // Once it has ended, a new call is a new run.
    expect(await service.syncPending()).toBe(0);
  });

  it('fails as a whole when the queue cannot be read, and when an error cannot be recorded', async () => {
    // Reading the queue happens before the loop and outside its try block, so the error reaches
    // the caller unchanged. No other method is needed, as the run gets no further.
    const broken = { pendingSales: () => Promise.reject(new Error('disk I/O error')) } as unknown as LocalDb;
    await expect(new TransactionService(server.client(), () => broken).syncPending()).rejects.toThrow(
      'disk I/O error',
    );

    await queue('u1');
    server.handler = () => ({ status: 422, body: { message: 'nope' } });
    // An object that inherits from db and replaces one method: the rest still works on the real
    // rows. The refusal leads to markSaleError inside the catch block, so its own failure escapes
    // the loop and ends the sync.
    const unmarkable = Object.assign(Object.create(db) as LocalDb, {
      markSaleError: () => Promise.reject(new Error('database is locked')),
    });
    await expect(new TransactionService(server.client(), () => unmarkable).syncPending()).rejects.toThrow(
      'database is locked',
    );
  });

  it('a removal that fails keeps the entry with that error', async () => {
    await queue('u1');
    server.handler = () => accepted('u1');
    // The post succeeds and the removal then fails within the same try block. The entry is
    // therefore marked with the removal's error and not counted, giving 0 although the server said
    // yes; db itself is unpatched and shows the stored result.
    const sticky = Object.assign(Object.create(db) as LocalDb, {
      removeSale: () => Promise.reject(new Error('database is locked')),
    });
    expect(await new TransactionService(server.client(), () => sticky).syncPending()).toBe(0);
    expect(await db.pendingSales()).toMatchObject([{ uuid: 'u1', error: 'database is locked' }]);
  });
});

describe('queued sales and their owner', () => {
  // Ids are strings here while the session below holds the numbers 3 and 1, so finding q1 under
  // repA also checks that the two forms are matched.
  const repA = { userId: '3', tenantId: '1' };
  const repB = { userId: '5', tenantId: '2' };

  it('a sale queued offline records the signed-in user and tenant of the stored session', async () => {
    await SecureStore.saveSession('t', 'r', { id: 3, tenant_id: 1, email: 'rep@demo.halvik.test' });
    // With false as the second argument the sale goes to the queue without a request, as the empty
    // request log at the end confirms.
    await new TransactionService(server.client(), () => db).createSale(sale('q1'), false);
    await SecureStore.clearSession();
    await new TransactionService(server.client(), () => db).createSale(sale('q2'), false);
    // q2 was queued after the session was cleared and has no owner, so it turns up for both reps,
    // while q1 shows for repA alone.
    expect((await db.pendingSales({ owner: repA })).map((e) => e.uuid)).toEqual(['q1', 'q2']);
    expect((await db.pendingSales({ owner: repB })).map((e) => e.uuid)).toEqual(['q2']);
    expect(server.requests).toEqual([]);
  });

  it("a sync sends the signed-in user's entries and the ownerless ones; another user's stay untouched", async () => {
    await db.queueSale('a1', sale('a1'), '2024-03-05T14:00:00.000', repA);
    await db.queueSale('b1', sale('b1'), '2024-03-05T14:00:01.000', repB);
    await db.queueSale('old', sale('old'), '2024-03-05T14:00:02.000');
    await db.queueSale('a2', sale('a2'), '2024-03-05T14:00:03.000', repA);
    server.handler = (r) => accepted((r.body as { device_uuid: string }).device_uuid);
    // The third argument supplies the owner directly, so the stored session plays no part in this
    // test.
    const asA = new TransactionService(
      server.client(),
      () => db,
      async () => repA,
    );
    expect(await asA.pendingCount()).toBe(3);
    expect(await asA.syncPending()).toBe(3);
    expect(server.requests.map((r) => (r.body as { device_uuid: string }).device_uuid)).toEqual([
      'a1',
      'old',
      'a2',
    ]);
    // The full comparison, with error still null, shows that b1 was neither sent nor marked during
    // the other rep's sync.
    expect(await db.pendingSales()).toEqual([
      { uuid: 'b1', created_at: '2024-03-05T14:00:01.000', error: null, payload: sale('b1') },
    ]);
    expect(await asA.pendingCount()).toBe(0);

    server.requests.length = 0;
    const asB = new TransactionService(
      server.client(),
      () => db,
      async () => repB,
    );
    // The ownerless sale went out with repA's sync, so one entry is left for repB.
    expect(await asB.syncPending()).toBe(1);
    expect(server.requests.map((r) => (r.body as { device_uuid: string }).device_uuid)).toEqual(['b1']);
  });

  it('a sync asked for by another user while one runs waits for it, then sends only theirs', async () => {
    await db.queueSale('a1', sale('a1'), '2024-03-05T14:00:00.000', repA);
    await db.queueSale('b1', sale('b1'), '2024-03-05T14:00:01.000', repB);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    server.handler = async (r) => {
      await gate;
      return accepted((r.body as { device_uuid: string }).device_uuid);
    };
    const first = new TransactionService(
      server.client(),
      () => db,
      async () => repA,
    ).syncPending();
    // Waiting for the first request makes sure that repA's run is already at the server when repB
    // asks. The owners' keys differ ("1/3" and "2/5"), so the second call is chained behind the
    // first instead of joining it.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const second = new TransactionService(
      server.client(),
      () => db,
      async () => repB,
    ).syncPending();
    release();
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(server.requests.map((r) => (r.body as { device_uuid: string }).device_uuid)).toEqual(['a1', 'b1']);
  });
});

describe('failureText', () => {
  // One case for each kind of value: an ApiException, another Error, and a thrown value that is no
  // Error and is turned into a string.
  it.each<[unknown, string]>([
    [new ApiException('Session expired'), 'Session expired'],
    [new TypeError('bad answer'), 'bad answer'],
    ['plain', 'plain'],
  ])('%s gives %j', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
