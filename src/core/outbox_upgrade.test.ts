import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { installMemoryPlatform } from '../platform/install_memory';
import { TransactionService } from '../services/transaction_service';
import { DATABASE_NAME, LocalDb } from './local_db';
import { SecureStore } from './secure_store';

// fixtures/queue_before_outbox.db was written by the build before the outbox (queueSale and
// markSaleError of that build): three queued sales, two owned by user 2 of tenant 1, one from
// before sales had an owner, the second with the error of a refused send.

const server = loopbackForFile(installMemoryPlatform);
let dir: string;
let db: LocalDb;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvik-upgrade-'));
  copyFileSync(new URL('./fixtures/queue_before_outbox.db', import.meta.url), join(dir, DATABASE_NAME));
  db = new LocalDb(() => new NodeSqliteDriver(dir));
  await SecureStore.setToken('t');
  server.requests.length = 0;
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const uuid = (n: number) => `0b6f5d2e-1c1a-4c55-9a57-0c4c1d0f0a0${n}`;

describe('a phone upgraded with sales queued by the build before the outbox', () => {
  it('keeps every queued sale as a sale of the outbox, with its owner, time and error', async () => {
    const entries = await db.outboxEntries();
    expect(entries.map((e) => [e.uuid, e.kind, e.created_at, e.error, e.unreadable])).toEqual([
      [uuid(3), 'sale', '2026-12-19T17:40:00.000', null, null],
      [uuid(1), 'sale', '2026-12-20T09:15:00.000', null, null],
      [uuid(2), 'sale', '2026-12-20T10:02:30.500', 'Price of "Tea 250g" is above the allowed bound.', null],
    ]);
    expect(entries[1]!.payload).toMatchObject({
      device_uuid: uuid(1),
      items: [{ item_id: '3', quantity: 2.125, selling_price: 12.75, discount: 0 }],
      sold_at: '2026-12-20T09:15:00.000+03:00',
    });
    expect(await db.pendingCount({ owner: { userId: '2', tenantId: '1' } })).toBe(3);
    expect(await db.pendingCount({ owner: { userId: '9', tenantId: '1' } })).toBe(1);
    expect(await db.cachedItems()).toHaveLength(1);
  });

  it('sends them as they were queued, oldest first, and then holds new kinds beside them', async () => {
    const before = (await db.outboxEntries()).map((e) => e.payload);
    server.handler = (r) => ({
      status: 201,
      body: { transaction: { id: `t-${(r.body as { device_uuid: string }).device_uuid}` } },
    });
    const service = new TransactionService(
      server.client(),
      () => db,
      async () => ({ userId: '2', tenantId: '1' }),
    );
    expect(await service.syncPending()).toBe(3);
    expect(server.requests.map((r) => [r.path, r.body])).toEqual(
      before.map((b) => ['/transactions/sale', b]),
    );
    await service.queue('customer_payment', {
      customer_id: '7',
      account_id: '1',
      amount: 120,
      payment_method: 'cash',
      notes: null,
      device_uuid: 'c-1',
      made_at: '2026-12-21T08:00:00.000+03:00',
    });
    expect((await db.outboxEntries()).map((e) => [e.kind, e.created_at])).toEqual([
      ['customer_payment', '2026-12-21T08:00:00.000'],
    ]);
  });
});
