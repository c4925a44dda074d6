/*
 * Checks the helpers that turn outbox entries into what the screens show: waiting rows, sums,
 * counts and the discard warning. The tests share one list of entries and never change it. Some
 * pick rows by position, so its order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import type { OutboxEntry } from '../core/pending_sales';
import {
  dependantsOf,
  discardMessage,
  waitingCollections,
  waitingCountText,
  waitingRow,
} from './outbox_view';

// The expected messages spell out QAR amounts, so the currency has to be set before any test
// formats money.
beforeAll(() => setCurrencyCode('QAR'));

function entry(uuid: string, kind: OutboxEntry['kind'], payload: Record<string, unknown>): OutboxEntry {
  return {
    uuid,
    kind,
    created_at: '2026-12-20T09:00:00.000',
    error: null,
    refused: false,
    payload: { device_uuid: uuid, ...payload },
    unreadable: null,
  };
}

/**
 * r1 depends on s1 through original_device_uuid, and x must stay at index 5 for the unreadable
 * checks.
 */
const entries = [
  entry('s1', 'sale', { customer_id: '7', cash_amount: 0, bank_amount: 0, credit_amount: 34.44 }),
  entry('c1', 'customer_payment', { customer_id: '7', amount: 100.5, display: { party_name: 'Ali Store' } }),
  entry('c2', 'customer_payment', { customer_id: '7', amount: 19.5 }),
  entry('c3', 'customer_payment', { customer_id: '8', amount: 5 }),
  entry('r1', 'sale_return', { original_device_uuid: 's1', customer_id: '7' }),
  { ...entry('x', 'sale', {}), payload: {}, unreadable: 'Its contents cannot be read' },
];

describe('what waits, as the screens show it', () => {
  it("a customer's waiting collections and their sum, in the tenant's currency", () => {
    const { rows, total } = waitingCollections(entries, '7');
    expect(rows.map((r) => r.uuid)).toEqual(['c1', 'c2']);
    // 100.5 + 19.5 = 120; c3 belongs to customer 8, while s1 and r1 share customer 7 but are other
    // kinds.
    expect(total).toBe(120);
    expect(rows[0]!.partyName).toBe('Ali Store');
  });

  it.each([
    [0, null],
    [1, '1 entry waiting to be sent'],
    [6, '6 entries waiting to be sent'],
  ])('the dashboard line for %i', (n, text) => {
    expect(waitingCountText(n)).toBe(text);
  });

  it('discarding says what is lost, and names what was made against it', () => {
    const rows = entries.map(waitingRow);
    const sale = rows[0]!;
    expect(dependantsOf(sale, rows).map((r) => r.uuid)).toEqual(['r1']);
    // The 34.44 sits in credit_amount alone, so a sale's amount has to include credit.
    expect(discardMessage(sale, dependantsOf(sale, rows))).toBe(
      'This sale of QAR 34.44 has not reached the server. Discarding removes it from this phone for good: it will never be recorded. The entry made against it (sales return) cannot be sent either.',
    );
    expect(discardMessage(rows[1]!, [])).toBe(
      'This collection of QAR 100.50 (Ali Store) has not reached the server. Discarding removes it from this phone for good: it will never be recorded.',
    );
    expect(rows[5]!.label).toBe('Unreadable entry');
    // An unreadable row returns its own text before any amount or name is used.
    expect(discardMessage(rows[5]!, [])).toMatch(/cannot be read by the app/);
  });
});
