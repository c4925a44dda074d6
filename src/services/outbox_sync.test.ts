/*
 * Checks how the outbox is sent. Entries are written to an in-memory database, a loopback server
 * answers through the handler a test sets, and a sync is judged by the number it returns, the
 * requests the server received and the rows left behind. The first group covers order, progress,
 * failures and overlapping runs, the next whose entries are sent, and the last a queue of several
 * kinds in which some entries depend on others.
 */
import type { SaleRequest } from '../contract/requests';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { LocalDb } from '../core/local_db';
import { SecureStore } from '../core/secure_store';
import { installMemoryPlatform } from '../platform/install_memory';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { failureText, isSyncing } from './outbox_sync';
import { TransactionService } from './transaction_service';

const server = loopbackForFile(installMemoryPlatform);
let db: LocalDb;
let service: TransactionService;

beforeEach(async () => {
  // The server is shared by the whole file, so its record of requests is emptied before each test;
  // the database is new each time.
  server.requests.length = 0;
  db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
  service = new TransactionService(server.client(), () => db);
  await SecureStore.setToken('token-1');
});

/**
 * The uuid goes into the body as device_uuid, which is how the tests recognise a request at the
 * server. The fractional quantity and price would show it if a payload were changed on its way.
 */
const sale = (uuid: string): SaleRequest => ({
  van_id: null,
  customer_id: null,
  payment_method: 'cash',
  device_uuid: uuid,
  items: [{ item_id: '1', quantity: 1.25, selling_price: 3.335 }],
});

/**
 * Entries are dated one second apart in the order given: u1 at 14:00:00, u2 at 14:00:01. The index
 * fills a single digit, so this works for up to ten.
 */
async function queue(...uuids: string[]) {
  for (const [i, uuid] of uuids.entries()) {
    await db.queueSale(uuid, sale(uuid), `2024-03-05T14:00:0${i}.000`);
  }
}

function accepted(uuid: string) {
  return { status: 201, body: { transaction: { id: `t-${uuid}`, invoice_number: `INV-${uuid}` } } };
}

describe('syncPending', () => {
  it('with an empty queue completes with 0 and makes no request', async () => {
    expect(await service.syncPending()).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('tells how many entries it has tried, of how many, as each one goes, a refused one too', async () => {
    await queue('u1', 'u2', 'u3');
    const heard: [number, number, number][] = [];
    server.handler = (r) => {
      const uuid = (r.body as { device_uuid: string }).device_uuid;
      return uuid === 'u2' ? { status: 422, body: { message: 'Item 1 is out of stock' } } : accepted(uuid);
    };
    // With the requests the server had when each step was told: progress follows the sending.
    await service.syncPending((done, total) => heard.push([done, total, server.requests.length]));
    // The first report comes before anything is sent. After that, the count of entries tried
    // matches the requests the server has received, and the refused u2 moves it on like the
    // others.
    expect(heard).toEqual([
      [0, 3, 0],
      [1, 3, 1],
      [2, 3, 2],
      [3, 3, 3],
    ]);
  });

  it('sends each payload as queued, in queue order, and removes the accepted ones', async () => {
    await queue('u1', 'u2', 'u3');
    server.handler = (r) => {
      const uuid = (r.body as { device_uuid: string }).device_uuid;
      return uuid === 'u2' ? { status: 422, body: { message: 'Item 1 is out of stock' } } : accepted(uuid);
    };
    // The result counts accepted entries, not tried ones: three were sent and u2 was refused.
    expect(await service.syncPending()).toBe(2);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/transactions/sale'],
      ['POST', '/transactions/sale'],
      ['POST', '/transactions/sale'],
    ]);
    expect(server.requests.map((r) => r.body)).toEqual([sale('u1'), sale('u2'), sale('u3')]);
    expect(await db.pendingSales()).toMatchObject([{ uuid: 'u2', error: 'Item 1 is out of stock' }]);

    // The refused sale stays and is tried first at the next sync.
    server.requests.length = 0;
    server.handler = (r) => accepted((r.body as { device_uuid: string }).device_uuid);
    await db.queueSale('u9', sale('u9'), '2024-03-05T15:00:00.000');
    // A refusal does not bar an entry from later runs. u2 keeps its earlier place in the queue, so
    // it goes before the newer u9, and both are accepted now.
    expect(await service.syncPending()).toBe(2);
    expect(server.requests.map((r) => (r.body as { device_uuid: string }).device_uuid)).toEqual(['u2', 'u9']);
    expect(await db.pendingCount()).toBe(0);
  });

  it.each<[string, () => void, string]>([
    [
      'a server error without message',
      () => (server.handler = () => ({ status: 400, body: {} })),
      'Something went wrong',
    ],
    ['a 5xx answer', () => (server.handler = () => ({ status: 503, body: { message: 'down' } })), ''],
  ])('records %s as the entry error and keeps the entry', async (_name, arrange, expected) => {
    await queue('u1');
    // The handler is set here and not while the table is built, so each row works with its own
    // answer.
    arrange();
    expect(await service.syncPending()).toBe(0);
    const [entry] = await db.pendingSales();
    expect(entry?.uuid).toBe('u1');
    // For the 503 row some readable text is enough; its exact wording is checked in the mixed
    // outbox below.
    if (expected !== '') expect(entry?.error).toBe(expected);
    else expect(entry?.error).toMatch(/\S/);
  });

  it('with the server unreachable every entry stays with "No internet connection."', async () => {
    await queue('u1', 'u2');
    // Same database, but a client whose address has no server behind it, so the failure comes from
    // the connection and not from an answer.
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
    // A promise runs its executor at once, so release already opens the gate by the time the
    // handler can wait on it. Holding back the answers keeps the first run going while the second
    // call arrives.
    const gate = new Promise<void>((r) => (release = r));
    server.handler = async (r) => {
      await gate;
      return accepted((r.body as { device_uuid: string }).device_uuid);
    };
    const first = service.syncPending();
    // A different service object on the same database: the running sync is shared by database, not
    // by service instance.
    const second = new TransactionService(server.client(), () => db).syncPending();
    await vi.waitFor(() => expect(isSyncing(db)).toBe(true));
    release();
    // Both callers get the result of the one run, 3, while the server saw three requests and not
    // six.
    expect(await Promise.all([first, second])).toEqual([3, 3]);
    expect(server.requests).toHaveLength(3);
    expect(isSyncing(db)).toBe(false);
    // Once it has ended, a new call is a new run.
    expect(await service.syncPending()).toBe(0);
  });

  it('fails as a whole when the queue cannot be read, and when an error cannot be recorded', async () => {
    // The sync starts by reading outboxEntries, so this one method is enough to make the read
    // fail.
    const broken = { outboxEntries: () => Promise.reject(new Error('disk I/O error')) } as unknown as LocalDb;
    await expect(new TransactionService(server.client(), () => broken).syncPending()).rejects.toThrow(
      'disk I/O error',
    );

    await queue('u1');
    server.handler = () => ({ status: 422, body: { message: 'nope' } });
    // Inherits everything from the real database except the method that fails, so the entry is
    // still read and sent. The refusal then cannot be written down, and the sync rejects instead
    // of returning a count that hides this.
    const unmarkable = Object.assign(Object.create(db) as LocalDb, {
      markEntryError: () => Promise.reject(new Error('database is locked')),
    });
    await expect(new TransactionService(server.client(), () => unmarkable).syncPending()).rejects.toThrow(
      'database is locked',
    );
  });

  // The server has accepted the sale, but the phone could not delete its row. It is not counted as
  // sent, and it stays queued under the same device_uuid.
  it('a removal that fails keeps the entry with that error', async () => {
    await queue('u1');
    server.handler = () => accepted('u1');
    const sticky = Object.assign(Object.create(db) as LocalDb, {
      removeEntries: () => Promise.reject(new Error('database is locked')),
    });
    expect(await new TransactionService(server.client(), () => sticky).syncPending()).toBe(0);
    expect(await db.pendingSales()).toMatchObject([{ uuid: 'u1', error: 'database is locked' }]);
  });
});

describe('queued sales and their owner', () => {
  const repA = { userId: '3', tenantId: '1' };
  const repB = { userId: '5', tenantId: '2' };

  // No owner function is passed, so the owner comes from the stored session, whose numeric ids 3
  // and 1 match the text ids of repA. q2 is queued after the session is cleared and has no owner,
  // so it is listed for both reps.
  it('a sale queued offline records the signed-in user and tenant of the stored session', async () => {
    await SecureStore.saveSession('t', 'r', { id: 3, tenant_id: 1, email: 'rep@demo.halvik.test' });
    await new TransactionService(server.client(), () => db).createSale(sale('q1'), false);
    await SecureStore.clearSession();
    await new TransactionService(server.client(), () => db).createSale(sale('q2'), false);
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
    // The third argument supplies the owner, which lets two users be tried on one database without
    // signing in and out.
    const asA = new TransactionService(
      server.client(),
      () => db,
      async () => repA,
    );
    // The waiting count follows the same rule as the sync: a1, old and a2, but not b1.
    expect(await asA.pendingCount()).toBe(3);
    expect(await asA.syncPending()).toBe(3);
    expect(server.requests.map((r) => (r.body as { device_uuid: string }).device_uuid)).toEqual([
      'a1',
      'old',
      'a2',
    ]);
    // The full row is compared to show that b1 was not even marked: no error, not refused, payload
    // as queued.
    expect(await db.pendingSales()).toEqual([
      {
        uuid: 'b1',
        kind: 'sale',
        created_at: '2024-03-05T14:00:01.000',
        error: null,
        refused: false,
        payload: sale('b1'),
        unreadable: null,
      },
    ]);
    expect(await asA.pendingCount()).toBe(0);

    server.requests.length = 0;
    const asB = new TransactionService(
      server.client(),
      () => db,
      async () => repB,
    );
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
    // The first run must have a request at the server before the second user asks; otherwise the
    // calls might not overlap.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const second = new TransactionService(
      server.client(),
      () => db,
      async () => repB,
    ).syncPending();
    release();
    // Each user gets a count of their own. Had the second call joined the first run, b1 would not
    // have been sent.
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(server.requests.map((r) => (r.body as { device_uuid: string }).device_uuid)).toEqual(['a1', 'b1']);
  });
});

describe('failureText', () => {
  // An Error gives its message, and a thrown value that is not an Error is shown as text.
  it.each<[unknown, string]>([
    [new ApiException('Session expired'), 'Session expired'],
    [new TypeError('bad answer'), 'bad answer'],
    ['plain', 'plain'],
  ])('%s gives %j', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('a mixed outbox', () => {
  const at = (n: number) => `2024-03-05T14:00:0${n}.000`;
  const bodyKey = (r: { body: unknown }) => (r.body as { device_uuid: string }).device_uuid;
  const answered = (r: { body: unknown }) => ({
    status: 201,
    body: { transaction: { id: `t-${bodyKey(r)}` } },
  });

  // Five entries, two of which depend on another: the return r1 names the sale s1, and the close
  // x1 names the open o1. The collection c1 stands alone between them, so it shows whether a held
  // entry blocks unrelated ones.
  async function queueMixed() {
    await db.queueEntry('sale', 's1', sale('s1'), at(1));
    await db.queueEntry(
      'sale_return',
      'r1',
      { original_transaction_id: null, original_device_uuid: 's1', device_uuid: 'r1', items: [] },
      at(2),
    );
    await db.queueEntry(
      'customer_payment',
      'c1',
      { customer_id: '7', amount: 12.35, device_uuid: 'c1' },
      at(3),
    );
    await db.queueEntry('shift_open', 'o1', { opening_balance: 100.5, device_uuid: 'o1' }, at(4));
    await db.queueEntry(
      'shift_close',
      'x1',
      { shift_id: null, open_device_uuid: 'o1', closing_balance: 80.25, device_uuid: 'x1' },
      at(5),
    );
  }

  it('goes in the order made, each kind to its own path, a shift close naming its open by key', async () => {
    await queueMixed();
    server.handler = answered;
    expect(await service.syncPending()).toBe(5);
    // x1 was kept with a null shift_id, so it goes to the general close path and names its open by
    // key. With an id, the path would contain that id.
    expect(server.requests.map((r) => [r.path, bodyKey(r)])).toEqual([
      ['/transactions/sale', 's1'],
      ['/transactions/sale-return', 'r1'],
      ['/transactions/customer-payment', 'c1'],
      ['/shifts/open', 'o1'],
      ['/shifts/close', 'x1'],
    ]);
    // The close is sent without the empty shift id it was kept with.
    expect(server.requests[4]!.body).toEqual({
      open_device_uuid: 'o1',
      closing_balance: 80.25,
      device_uuid: 'x1',
    });
    expect(await db.pendingCount()).toBe(0);
  });

  it('a refused sale stops its return only; a failure that may pass holds the close until its open is sent', async () => {
    await queueMixed();
    // Two sorts of failure in one run: the 422 for s1 is a refusal, while the 503 for o1 may pass
    // by itself.
    server.handler = (r) => {
      if (bodyKey(r) === 's1')
        return { status: 422, body: { message: 'Price of Tea 500g is above the bound' } };
      if (bodyKey(r) === 'o1') return { status: 503, body: { message: 'Service unavailable' } };
      return answered(r);
    };
    // Just c1 was accepted. r1 and x1 were not sent at all, because the entries they depend on had
    // failed earlier in the same run.
    expect(await service.syncPending()).toBe(1);
    expect(server.requests.map(bodyKey)).toEqual(['s1', 'c1', 'o1']);
    const left = await db.outboxEntries();
    // The refused flag is set for the entry the server turned down. The held entries and the one
    // that met the 503 keep it false and carry a text saying why they are still waiting.
    expect(left.map((e) => [e.uuid, e.refused, e.error])).toEqual([
      ['s1', true, 'Price of Tea 500g is above the bound'],
      ['r1', false, 'Not sent: the sale it belongs to was refused. Discard or fix that sale first.'],
      ['o1', false, 'The server had a problem (503). Try again in a moment.'],
      ['x1', false, 'Waits for the shift open it belongs to, which has not been sent yet.'],
    ]);

    // Discarding the refused sale lets its return go, and the server says why it cannot be booked.
    server.requests.length = 0;
    await service.discard('s1');
    server.handler = (r) =>
      bodyKey(r) === 'r1'
        ? { status: 422, body: { message: 'The invoice this return is against has not reached the server.' } }
        : answered(r);
    // The two accepted entries are o1 and x1. The close can follow within the same run because its
    // open went through just before it.
    expect(await service.syncPending()).toBe(2);
    expect(server.requests.map(bodyKey)).toEqual(['r1', 'o1', 'x1']);
    // r1 has now been turned down by the server itself, so it is marked refused, where before it
    // was merely held.
    expect((await db.outboxEntries()).map((e) => [e.uuid, e.refused])).toEqual([['r1', true]]);
  });

  it('an unreadable row is kept and shown, never sent, and the rest go', async () => {
    await db.queueSale('s1', sale('s1'), at(1));
    // The rows are written with plain SQL to get contents the typed queue calls do not offer: a
    // body cut off before its closing brace, and a kind that OUTBOX_KINDS has no row for.
    const file = await db.database;
    await file.execute(
      "INSERT INTO pending_sales (uuid, payload, created_at, kind) VALUES ('bad', '{\"device_uuid\": \"bad\"', ?, 'sale')",
      [at(2)],
    );
    await file.execute(
      "INSERT INTO pending_sales (uuid, payload, created_at, kind) VALUES ('odd', '{}', ?, 'stock_count')",
      [at(3)],
    );
    // Queued after the two bad rows, so its arrival at the server shows that they do not stop the
    // run.
    await db.queueSale('s2', sale('s2'), at(4));
    server.handler = answered;
    expect(await service.syncPending()).toBe(2);
    expect(server.requests.map(bodyKey)).toEqual(['s1', 's2']);
    const kept = await db.outboxEntries();
    expect(kept.map((e) => [e.uuid, e.unreadable])).toEqual([
      ['bad', 'Its contents cannot be read'],
      ['odd', 'Its kind "stock_count" is not known to this app'],
    ]);
    // Unreadable rows still count as waiting, so they do not vanish from the number shown.
    expect(await db.pendingCount()).toBe(2);
  });
});
