/*
 * Checks the sync row's texts, the model behind the row, and the provisional invoice built from a
 * queued sale. The model runs against an in-memory queue that can refuse chosen entries, fail as a
 * whole, or pause in the middle of a sync. Tests set up that queue first, then drive the model
 * through `refresh` and `sync` and compare its outcome, count and list of failures. The invoice
 * tests need no queue: they pass an entry and maps of cached names directly.
 */
import { describe, expect, it } from 'vitest';
import type { PendingSale } from '../core/pending_sales';
import { ApiException } from '../core/api_exception';
import {
  idsOf,
  notSentTitle,
  pendingSubtitle,
  provisionalTxn,
  syncedMessage,
  SyncRowModel,
  type SyncQueue,
} from './settings_screen_logic';

/**
 * Builds a queued sale with `refused` following from the error: a null error means still waiting.
 * The payload is spread last, so a test can add fields or replace the uuid.
 */
function entry(uuid: string, error: string | null, payload: Record<string, unknown> = {}): PendingSale {
  return {
    uuid,
    kind: 'sale',
    created_at: '2024-03-05T14:07:09.123',
    error,
    refused: error !== null,
    payload: { device_uuid: uuid, ...payload },
    unreadable: null,
  };
}

/** A queue whose sync waits for `release`, refusing the entries named in `refuse`. */
class FakeQueue implements SyncQueue {
  entries: PendingSale[] = [];
  syncs = 0;
  refuse = new Set<string>();
  /**
   * When set, a sync throws this before it touches the entries, so the queue stays as it was.
   */
  failWith: Error | null = null;
  /**
   * Already resolved at the start, so a sync does not pause unless a test calls `hold` first.
   */
  private gate: Promise<void> = Promise.resolve();
  release: () => void = () => {};

  hold(): void {
    // The promise's executor runs at once, so `release` is ready as soon as `hold` returns.
    this.gate = new Promise((r) => (this.release = r));
  }
  async pendingCount() {
    return this.entries.length;
  }
  async outboxEntries() {
    // A copy of the array, so the caller does not hold the queue's own list.
    return [...this.entries];
  }
  async syncPending() {
    this.syncs++;
    await this.gate;
    if (this.failWith) throw this.failWith;
    // The number sent is the drop in length: with three entries and 'b' refused, one remains and 3
    // - 1 = 2 is returned. Refused entries come back as new objects with an error text, while
    // their `refused` flag keeps its earlier value.
    const before = this.entries.length;
    this.entries = this.entries
      .filter((e) => this.refuse.has(e.uuid))
      .map((e) => ({ ...e, error: 'Discount on "Tea" is more than the line amount.' }));
    return before - this.entries.length;
  }
}

describe('texts of the sync row', () => {
  it.each<[number, string, string, string]>([
    [0, '0 pending', 'Synced 0 invoice(s)', '0 invoices could not be sent'],
    [1, '1 pending', 'Synced 1 invoice(s)', '1 invoice could not be sent'],
    [3, '3 pending', 'Synced 3 invoice(s)', '3 invoices could not be sent'],
  ])('%i', (n, pending, synced, notSent) => {
    expect([pendingSubtitle(n), syncedMessage(n), notSentTitle(n)]).toEqual([pending, synced, notSent]);
  });

  it('says "entries" when what failed is not all sales', () => {
    // The second argument says whether all failures are sales. The table above leaves it out and
    // gets the invoice wording.
    expect([notSentTitle(1, false), notSentTitle(2, false)]).toEqual([
      '1 entry could not be sent',
      '2 entries could not be sent',
    ]);
  });
});

describe('SyncRowModel', () => {
  it('reads the count and the entries the server refused when the screen opens', async () => {
    const queue = new FakeQueue();
    queue.entries = [entry('a', null), entry('b', 'Customer not found.'), entry('c', null)];
    const row = new SyncRowModel(queue, () => true);
    // Constructing the model reads nothing; the count is 0 until the first refresh.
    expect(row.pending).toBe(0);
    await row.refresh();
    expect(row.pending).toBe(3);
    // All three entries count as pending, but only the one with an error is listed as not sent.
    expect(row.notSent.map((e) => [e.uuid, e.error])).toEqual([['b', 'Customer not found.']]);
  });

  it('three queued with the second refused: 2 synced, 1 pending, and it is listed with its error', async () => {
    const queue = new FakeQueue();
    queue.entries = [entry('a', null), entry('b', null), entry('c', null)];
    queue.refuse.add('b');
    const row = new SyncRowModel(queue, () => true);
    await row.refresh();
    expect(await row.sync()).toEqual({
      kind: 'synced',
      sent: 2,
      message: 'Synced 2 invoice(s)',
      error: false,
    });
    // No second refresh is called here: the sync itself must update the count and the list.
    expect(row.pending).toBe(1);
    expect(row.notSent.map((e) => [e.uuid, e.error])).toEqual([
      ['b', 'Discount on "Tea" is more than the line amount.'],
    ]);
  });

  it('offline: "You are offline" in the error style, and nothing is sent', async () => {
    const queue = new FakeQueue();
    queue.entries = [entry('a', null)];
    const row = new SyncRowModel(queue, () => false);
    expect(await row.sync()).toEqual({ kind: 'offline', message: 'You are offline', error: true });
    // The connection is checked before the queue is asked to send, so the fake counts no sync at
    // all.
    expect(queue.syncs).toBe(0);
    expect(row.syncing).toBe(false);
  });

  it('a second tap while a sync runs starts nothing: the row is busy from the first tap on', async () => {
    const queue = new FakeQueue();
    queue.entries = [entry('a', null)];
    queue.hold();
    const row = new SyncRowModel(queue, () => true);
    // Left without `await` on purpose: the gate keeps this sync open while the second tap is
    // tried.
    const first = row.sync();
    // Checked right after the call, so the model must turn busy before its first wait; otherwise
    // two quick taps could both start.
    expect(row.syncing).toBe(true);
    expect(await row.sync()).toEqual({ kind: 'busy' });
    queue.release();
    expect(await first).toMatchObject({ kind: 'synced', sent: 1 });
    // The second call never reached the queue.
    expect(queue.syncs).toBe(1);
    expect(row.syncing).toBe(false);
  });

  it('a sync that fails as a whole says why, keeps the count, and frees the row', async () => {
    const queue = new FakeQueue();
    queue.entries = [entry('a', null)];
    const row = new SyncRowModel(queue, () => true);
    await row.refresh();
    // Set after the refresh, so the model already holds a count of 1 that the failed sync must not
    // lose.
    queue.failWith = new ApiException('disk I/O error');
    expect(await row.sync()).toEqual({ kind: 'failed', message: 'disk I/O error', error: true });
    expect(row.pending).toBe(1);
    expect(row.syncing).toBe(false);
  });
});

describe('provisionalTxn', () => {
  // The maps are keyed by text while the records carry numeric ids, so the code under test has to
  // turn ids into text before it looks them up.
  const names = {
    items: new Map([['12', { id: 12, name: 'Karak Tea' }]]),
    customers: new Map([['4', { id: 4, name: 'Al Noor Grocery' }]]),
  };

  it('an OFFLINE invoice with the amounts of the payload and the cached names', () => {
    const txn = provisionalTxn(
      entry('u-1', 'Customer not found.', {
        customer_id: 4,
        payment_method: 'split',
        cash_amount: 5,
        bank_amount: 2.5,
        credit_amount: 1.625,
        items: [
          { item_id: '12', quantity: 1.5, selling_price: 2.75, discount: 0.5 },
          { item_id: 99, quantity: 2, selling_price: 2.5, discount: 0 },
        ],
      }),
      names,
    );
    // The lines are worth 1.5 x 2.75 = 4.125 and 2 x 2.5 = 5, which makes the subtotal 9.125.
    // Taking off the discount of 0.5 leaves 8.625. The cash, bank and credit amounts are those of
    // the payload.
    expect(txn).toMatchObject({
      id: 'u-1',
      invoiceNumber: 'OFFLINE',
      title: 'OFFLINE',
      customerId: '4',
      customerName: 'Al Noor Grocery',
      paymentMethod: 'split',
      subtotal: 9.125,
      discountAmount: 0.5,
      totalAmount: 8.625,
      cashAmount: 5,
      bankAmount: 2.5,
      creditAmount: 1.625,
    });
    // The entry's creation time has no zone and is therefore read as local time, as this
    // constructor does too. Months count from 0, so 2 is March.
    expect(txn.date).toEqual(new Date(2024, 2, 5, 14, 7, 9, 123));
    // Each line total is net of its own discount: 4.125 - 0.5 = 3.625. Product 99 is not in the
    // cache, so its id serves as the name.
    expect(
      txn.items.map((l) => [l.itemId, l.name, l.quantity, l.sellingPrice, l.discount, l.lineTotal]),
    ).toEqual([
      ['12', 'Karak Tea', 1.5, 2.75, 0.5, 3.625],
      ['99', 'Product 99', 2, 2.5, 0, 5],
    ]);
  });

  it('dated by "sold_at" when the payload has it; a walk-in and an uncached customer read as such', () => {
    const sold = provisionalTxn(entry('u-2', null, { sold_at: '2024-03-04T09:30:00+03:00' }), names);
    // The offset of three hours turns 09:30 into 06:30 UTC. Comparing in UTC keeps the result
    // independent of the zone the test runs in.
    expect(sold.date?.toISOString()).toBe('2024-03-04T06:30:00.000Z');
    // Without a customer id the name stays null, whereas an id missing from the cache gives a name
    // made from the id.
    expect(sold.customerName).toBeNull();
    expect(provisionalTxn(entry('u-3', null, { customer_id: '8' }), names).customerName).toBe('Customer 8');
  });

  it('idsOf names each product and customer once', () => {
    // The number 12 and the text '12' are the same product and appear once, as text. The null
    // customer adds no id.
    expect(
      idsOf([
        entry('a', null, { customer_id: 4, items: [{ item_id: 12 }, { item_id: '13' }] }),
        entry('b', null, { customer_id: null, items: [{ item_id: '12' }] }),
      ]),
    ).toEqual({ items: ['12', '13'], customers: ['4'] });
  });
});
