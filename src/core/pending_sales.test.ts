import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { LocalDb } from './local_db';

let db: LocalDb;

beforeEach(() => {
  db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
});

const sale = (uuid: string, total = 10) => ({
  van_id: null,
  device_uuid: uuid,
  cash_amount: total,
  items: [],
});

describe('the offline sale queue', () => {
  it('reads entries back oldest first, payload decoded, error null', async () => {
    await db.queueSale('b', sale('b', 2), '2024-03-05T14:07:09.500');
    await db.queueSale('a', sale('a', 1), '2024-03-05T14:07:09.123');
    await db.queueSale('c', sale('c', 3), '2024-03-06T08:00:00.000');
    const entries = await db.pendingSales();
    expect(entries.map((e) => e.uuid)).toEqual(['a', 'b', 'c']);
    expect(entries[0]).toEqual({
      uuid: 'a',
      kind: 'sale',
      created_at: '2024-03-05T14:07:09.123',
      error: null,
      refused: false,
      payload: sale('a', 1),
      unreadable: null,
    });
    expect(await db.pendingCount()).toBe(3);
  });

  it('keeps the order of queueing for equal times', async () => {
    for (const uuid of ['z', 'm', 'a']) await db.queueSale(uuid, sale(uuid), '2024-03-05T14:07:09.123');
    expect((await db.pendingSales()).map((e) => e.uuid)).toEqual(['z', 'm', 'a']);
  });

  it('queueing the UUID of an existing entry replaces it and clears its error', async () => {
    await db.queueSale('a', sale('a', 1), '2024-03-05T14:07:09.123');
    await db.markSaleError('a', 'Item not found');
    expect((await db.pendingSales())[0]?.error).toBe('Item not found');
    await db.queueSale('a', sale('a', 5), '2024-03-05T15:00:00.000');
    expect(await db.pendingSales()).toEqual([
      {
        uuid: 'a',
        kind: 'sale',
        created_at: '2024-03-05T15:00:00.000',
        error: null,
        refused: false,
        payload: sale('a', 5),
        unreadable: null,
      },
    ]);
  });

  it('removes and marks only the entry with that UUID', async () => {
    await db.queueSale('a', sale('a'), '2024-03-05T14:00:00.000');
    await db.queueSale('b', sale('b'), '2024-03-05T14:00:01.000');
    await db.markSaleError('b', 'No internet connection.');
    await db.removeSale('a');
    await db.removeSale('missing');
    await db.markSaleError('missing', 'x');
    expect(await db.pendingSales()).toEqual([
      {
        uuid: 'b',
        kind: 'sale',
        created_at: '2024-03-05T14:00:01.000',
        error: 'No internet connection.',
        refused: false,
        payload: sale('b'),
        unreadable: null,
      },
    ]);
  });

  it('an empty queue counts 0', async () => {
    expect(await db.pendingCount()).toBe(0);
    expect(await db.pendingSales()).toEqual([]);
  });

  it('a payload with "latitude" and "longitude" comes back as it went in', async () => {
    const withPosition = { ...sale('p'), latitude: 25.2854, longitude: 51.531 };
    await db.queueSale('p', withPosition, '2024-03-05T14:00:00.000');
    expect((await db.pendingSales())[0]?.payload).toEqual(withPosition);
  });
});
