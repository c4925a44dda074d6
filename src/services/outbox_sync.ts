import { ApiException } from '../core/api_exception';
import type { QueueScope, SaleOwner } from '../core/local_db';
import type { OutboxEntry, PendingSale } from '../core/pending_sales';
import type { JsonMap } from '../models/parse';
import { OUTBOX_KINDS } from './outbox/kinds';

export type { OutboxEntry, PendingSale };

/** The outbox as the sync needs it (LocalDb). */
export interface SaleQueue {
  outboxEntries(scope?: QueueScope): Promise<OutboxEntry[]>;
  markEntryError(uuid: string, error: string, refused: boolean): Promise<void>;
  removeEntries(uuids: readonly string[]): Promise<void>;
}

/** How many accepted entries are taken out of the outbox together. */
export const REMOVAL_BATCH = 50;

/** The REST call the sync makes (ApiClient). */
export interface SalePoster {
  post(path: string, options?: { data?: JsonMap }): Promise<unknown>;
}

/** The text stored for a failed attempt: an ApiException's message, else the error's text. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Whether a failure is the server refusing the entry for good (the same body would be refused again). */
export function isRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.refused;
}

/** What an entry whose own entry before it has not been sent says meanwhile. */
export function waitingText(entry: OutboxEntry, on: OutboxEntry): string {
  const of = OUTBOX_KINDS[on.kind].label.toLowerCase();
  return on.refused
    ? `Not sent: the ${of} it belongs to was refused. Discard or fix that ${of} first.`
    : `Waits for the ${of} it belongs to, which has not been sent yet.`;
}

/**
 * The run under way for each queue. A sync that is asked for while one runs joins it and gets
 * its count, instead of starting a second pass that would read the same entries and send each
 * of them again.
 */
const running = new WeakMap<SaleQueue, { owner: string; run: Promise<number> }>();

function ownerKey(owner: SaleOwner | null | undefined): string {
  if (owner === undefined) return '*';
  return owner === null ? '' : `${owner.tenantId}/${owner.userId}`;
}

/**
 * Sends every outbox entry in `scope` (every one by default; the signed-in user's and the
 * ownerless ones when an owner is given), in the order they were made and one at a time, and
 * completes with how many the server accepted. An accepted entry leaves the outbox; a refused
 * or failed one stays with its error and is tried again at the next sync. An entry that names
 * another still in the outbox (a return and its sale, a shift's close and its open) waits for it;
 * the others go on. Only a failure to read the outbox or to record an error fails the sync.
 *
 * An entry that reached the server but whose answer was lost stays and is sent again with the
 * same "device_uuid"; the server answers a repeated UUID with what it already stored, so it is
 * recorded once.
 */
/** How far a sync is: `done` of the `total` entries it set out to send have been tried. */
export type SyncProgress = (done: number, total: number) => void;

export function syncPending(
  api: SalePoster,
  queue: SaleQueue,
  scope: QueueScope = {},
  onProgress?: SyncProgress,
): Promise<number> {
  const owner = ownerKey(scope.owner);
  const current = running.get(queue);
  if (current !== undefined && current.owner === owner) return current.run;
  // A run for someone else (a sign-out and another sign-in meanwhile) ends first: the two would
  // both send the entries without an owner.
  const before = current?.run.catch(() => 0) ?? Promise.resolve(0);
  const run = before
    .then(() => sendAll(api, queue, scope, onProgress))
    .finally(() => {
      if (running.get(queue)?.run === run) running.delete(queue);
    });
  running.set(queue, { owner, run });
  return run;
}

/** Whether a sync of this queue is under way. */
export function isSyncing(queue: SaleQueue): boolean {
  return running.has(queue);
}

async function sendAll(
  api: SalePoster,
  queue: SaleQueue,
  scope: QueueScope,
  onProgress: SyncProgress | undefined,
): Promise<number> {
  const entries = await queue.outboxEntries(scope);
  const total = entries.filter((e) => e.unreadable === null).length;
  let done = 0;
  onProgress?.(0, total);
  // What is still on the phone, refreshed as entries leave: a dependant goes only once its
  // entry has left.
  const held = new Map(entries.map((e) => [e.uuid, e]));
  let sent = 0;
  // Accepted entries are taken out in batches: on a phone's storage each removal waits for the
  // disk, and one left behind by a crash is only sent once more under its key, which the server
  // answers with what it stored.
  let accepted: OutboxEntry[] = [];
  const flush = async () => {
    const batch = accepted;
    accepted = [];
    try {
      await queue.removeEntries(batch.map((e) => e.uuid));
      sent += batch.length;
    } catch (error) {
      for (const e of batch) await queue.markEntryError(e.uuid, failureText(error), false);
    }
  };
  try {
    for (const entry of entries) {
      if (entry.unreadable !== null) continue;
      // Counted as tried whichever way it goes: sent, refused, failed or left waiting.
      if (done > 0) onProgress?.(done, total);
      done++;
      const kind = OUTBOX_KINDS[entry.kind];
      const dependency = kind.dependsOn(entry.payload);
      const on = dependency === null ? undefined : held.get(dependency);
      if (on !== undefined) {
        await queue.markEntryError(entry.uuid, waitingText(entry, on), false);
        continue;
      }
      try {
        // What the phone keeps only to show the entry ("display": names) does not go.
        const { display, ...payload } = entry.payload;
        const { path, body } = kind.request(payload);
        await api.post(path, { data: body });
      } catch (error) {
        const refused = isRefusal(error);
        await queue.markEntryError(entry.uuid, failureText(error), refused);
        held.set(entry.uuid, { ...entry, error: failureText(error), refused });
        continue;
      }
      held.delete(entry.uuid);
      accepted.push(entry);
      if (accepted.length >= REMOVAL_BATCH) await flush();
    }
  } finally {
    await flush();
  }
  onProgress?.(total, total);
  return sent;
}
