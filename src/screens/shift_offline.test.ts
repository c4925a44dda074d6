import { describe, expect, it } from 'vitest';
import { OUTBOX_KINDS } from '../services/outbox/kinds';
import { closeIntent, queuedCloseBody, queuedOpenShift } from './shift_offline';

describe('a shift closed offline', () => {
  const keyed = {
    closing_balance: 196.5,
    notes: null,
    device_uuid: 'k-close',
    closed_at: '2026-12-20T17:30:00.000+03:00',
  };

  it('names a shift the server knows by its id, and is sent to that shift as the online close is', () => {
    const body = queuedCloseBody({ id: 41, status: 'open' }, keyed);
    expect(OUTBOX_KINDS.shift_close.request(body)).toEqual({ path: '/shifts/41/close', body: keyed });
    expect(OUTBOX_KINDS.shift_close.dependsOn(body)).toBeNull();
  });

  it('names a shift whose open still waits by that open’s key, and goes after it', () => {
    const open = queuedOpenShift({
      opening_balance: 150.5,
      device_uuid: 'k-open',
      opened_at: '2026-12-20T08:00:00.000+03:00',
    });
    expect(open).toMatchObject({ status: 'open', opening_balance: 150.5 });
    const body = queuedCloseBody(open, keyed);
    expect(OUTBOX_KINDS.shift_close.request(body)).toEqual({
      path: '/shifts/close',
      body: { open_device_uuid: 'k-open', ...keyed },
    });
    expect(OUTBOX_KINDS.shift_close.dependsOn(body)).toBe('k-open');
    expect(closeIntent(open)).toBe('shift_close:k-open');
  });
});
