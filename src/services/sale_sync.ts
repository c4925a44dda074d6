import { ApiException } from '../core/api_exception';
import type { QueueScope, SaleOwner } from '../core/local_db';
import type { PendingSale } from '../core/pending_sales';
import type { JsonMap } from '../models/parse';

export type { PendingSale };

/** The offline queue as the sync needs it (LocalDb). */
export interface SaleQueue {
  pendingSales(scope?: QueueScope): Promise<PendingSale[]>;
  markSaleError(uuid: string, error: string): Promise<void>;
  removeSale(uuid: string): Promise<void>;
}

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
 * Sends every queued sale in `scope` (every one by default; the signed-in user's and the
 * ownerless ones when an owner is given), oldest first and one at a time, and completes with how many the
 * server accepted. An accepted sale leaves the queue; a refused or failed one stays with its
 * error and is tried again at the next sync. Only a failure to read the queue or to record an
 * error fails the sync itself.
 *
 * A sale that reached the server but whose answer was lost stays queued and is sent again with
 * the same "device_uuid"; the server answers a repeated UUID with the sale it already stored,
 * so it is recorded once.
 */
export function syncPending(api: SalePoster, queue: SaleQueue, scope: QueueScope = {}): Promise<number> {
  const owner = ownerKey(scope.owner);
  const current = running.get(queue);
  if (current !== undefined && current.owner === owner) return current.run;
  // A run for someone else (a sign-out and another sign-in meanwhile) ends first: the two would
  // both send the entries without an owner.
  const before = current?.run.catch(() => 0) ?? Promise.resolve(0);
  const run = before
    .then(() => sendAll(api, queue, scope))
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

async function sendAll(api: SalePoster, queue: SaleQueue, scope: QueueScope): Promise<number> {
  const entries = await queue.pendingSales(scope);
  let sent = 0;
  for (const entry of entries) {
    try {
      await api.post('/transactions/sale', { data: entry.payload });
      await queue.removeSale(entry.uuid);
      sent++;
    } catch (error) {
      await queue.markSaleError(entry.uuid, failureText(error));
    }
  }
  return sent;
}
