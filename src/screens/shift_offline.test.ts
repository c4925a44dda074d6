/*
 * Checks how a shift opened or closed without a network is queued, kept and shown again. The first
 * group builds close bodies with queuedCloseBody and runs them through the outbox's shift_close
 * kind, to see where each would be sent and what it waits for. The second lays outbox entries over
 * a kept shift with shiftView, first on plain objects and then through a database on disk that is
 * closed and opened again. The device_uuid of an open ties the groups together, because it stands
 * in for the server id until the open has been sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { ApiClient } from '../core/api_client';
import { LocalDb } from '../core/local_db';
import type { OutboxEntry } from '../core/pending_sales';
import { asString, type JsonMap } from '../models/parse';
import { OUTBOX_KINDS } from '../services/outbox/kinds';
import { ShiftService } from '../services/shift_service';
import { closeIntent, queuedCloseBody, queuedOpenShift, shiftView } from './shift_offline';

describe('a shift closed offline', () => {
  const keyed = {
    closing_balance: 196.5,
    notes: null,
    device_uuid: 'k-close',
    closed_at: '2026-12-20T17:30:00.000+03:00',
  };

  it('names a shift the server knows by its id, and is sent to that shift as the online close is', () => {
    const body = queuedCloseBody({ id: 41, status: 'open' }, keyed);
    // The shift_id that queuedCloseBody adds moves into the path, so the request body equals keyed
    // again with no extra member.
    expect(OUTBOX_KINDS.shift_close.request(body)).toEqual({ path: '/shifts/41/close', body: keyed });
    expect(OUTBOX_KINDS.shift_close.dependsOn(body)).toBeNull();
  });

  it('names a shift whose open still waits by that open’s key, and goes after it', () => {
    const open = queuedOpenShift({
      opening_balance: 150.5,
      device_uuid: 'k-open',
      opened_at: '2026-12-20T08:00:00.000+03:00',
    });
    // The queued shift carries no id, which is what makes queuedCloseBody fall back to
    // open_device_uuid.
    expect(open).toMatchObject({ status: 'open', opening_balance: 150.5 });
    const body = queuedCloseBody(open, keyed);
    expect(OUTBOX_KINDS.shift_close.request(body)).toEqual({
      path: '/shifts/close',
      body: { open_device_uuid: 'k-open', ...keyed },
    });
    // The close waits for the entry keyed k-open, since the server cannot find the shift before
    // that open has arrived.
    expect(OUTBOX_KINDS.shift_close.dependsOn(body)).toBe('k-open');
    expect(closeIntent(open)).toBe('shift_close:k-open');
  });
});

describe('the shift after a restart with no network', () => {
  const REP = { userId: '7', tenantId: '1' };
  const open41 = { id: 41, status: 'open', opened_at: '2026-12-21T07:00:00.000Z', opening_balance: 150.5 };
  // Builds an outbox entry that counts as readable and not refused unless over says otherwise. Its
  // uuid is the payload's device_uuid, or 'x' for a payload without one.
  const entry = (
    kind: OutboxEntry['kind'],
    payload: JsonMap,
    over: Partial<OutboxEntry> = {},
  ): OutboxEntry => ({
    uuid: asString(payload['device_uuid']) ?? 'x',
    kind,
    created_at: '2026-12-21T10:00:00.000',
    error: null,
    refused: false,
    payload,
    unreadable: null,
    ...over,
  });
  const openEntry = entry('shift_open', {
    opening_balance: 80.25,
    notes: null,
    device_uuid: 'k-open',
    opened_at: '2026-12-21T12:00:00.000+03:00',
  });
  // Goes through queuedCloseBody so the entry names its shift as the screen's would: shift_id '41'
  // for open41, open_device_uuid 'k-open' for a queued open.
  const closeOf = (shift: JsonMap, over: Partial<OutboxEntry> = {}) =>
    entry(
      'shift_close',
      queuedCloseBody(shift, { closing_balance: 120.4, notes: null, device_uuid: 'k-close' }),
      over,
    );

  // In shows, undefined means that shiftView returns null because nothing is known, while null
  // means that the shift is known to be closed. The two must stay apart: the first case leaves the
  // screen with an error, the second with no open shift.
  it.each([
    { name: 'nothing kept, nothing queued: unknown', kept: null, entries: [], shows: undefined },
    { name: 'the server’s open shift, kept', kept: open41, entries: [], shows: 41 },
    { name: 'kept open, its close queued: closed', kept: open41, entries: [closeOf(open41)], shows: null },
    {
      name: 'kept open, its close refused: still open',
      kept: open41,
      entries: [closeOf(open41, { refused: true })],
      shows: 41,
    },
    { name: 'none kept, an open queued: the queued one', kept: null, entries: [openEntry], shows: 'k-open' },
    {
      name: 'an open queued and its close after it: closed',
      kept: null,
      entries: [openEntry, closeOf(queuedOpenShift(openEntry.payload))],
      shows: null,
    },
    {
      name: 'a close of another shift changes nothing',
      kept: open41,
      entries: [closeOf({ id: 40 }), entry('shift_close', {}, { unreadable: 'Its contents cannot be read' })],
      shows: 41,
    },
  ])('$name', ({ kept, entries, shows }) => {
    const view = shiftView(kept === null ? null : { shift: kept, history: [] }, entries);
    if (shows === undefined) return expect(view).toBeNull();
    const shift = view?.shift ?? null;
    // A server shift is identified by its id and a queued one by its open's key, so the expected
    // value is 41 or 'k-open'.
    expect(shift === null ? null : (shift['id'] ?? shift['open_device_uuid'])).toBe(shows);
  });

  it('is kept on the phone per rep, and a close made after the restart goes to that shift', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvik-shift-'));
    try {
      const before = new LocalDb(() => new NodeSqliteDriver(dir));
      const api = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' });
      await new ShiftService(
        api,
        () => before,
        async () => REP,
      ).keep(open41, [{ id: 40, status: 'closed' }]);
      // Closed before the second LocalDb opens the same directory, so what is read next comes from
      // disk and not from the first instance.
      await before.close();

      // The app starts again, offline: the same file, a new process.
      const after = new LocalDb(() => new NodeSqliteDriver(dir));
      const kept = await new ShiftService(
        api,
        () => after,
        async () => REP,
      ).kept();
      expect(kept).toEqual({ shift: open41, history: [{ id: 40, status: 'closed' }] });
      // Another user of the same tenant gets null, not the shift kept for user 7.
      expect(
        await new ShiftService(
          api,
          () => after,
          async () => ({ userId: '8', tenantId: '1' }),
        ).kept(),
      ).toBeNull();
      const view = shiftView(kept, await after.outboxEntries());
      const body = queuedCloseBody(view!.shift!, {
        closing_balance: 120.4,
        notes: null,
        device_uuid: 'k-close',
      });
      // The entry has to be in the outbox before the checks below, because shiftView learns of the
      // close from outboxEntries.
      await after.queueEntry('shift_close', 'k-close', body, '2026-12-21T18:00:00.000', REP);
      expect(OUTBOX_KINDS.shift_close.request(body).path).toBe('/shifts/41/close');
      // And the screen then shows the shift as closed, among the recent ones too.
      const closed = { shift: null, history: [{ ...open41, status: 'closed' }] };
      expect(shiftView({ shift: open41, history: [open41] }, await after.outboxEntries())).toEqual(closed);
      // As it does once the phone has kept the close itself.
      expect(shiftView({ shift: null, history: [open41] }, await after.outboxEntries())).toEqual(closed);
      await after.close();
    } finally {
      // Runs when an expectation fails too, so a failed test leaves no directory behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
