import { failureText } from '../services/outbox_sync';
import { Listenable } from '../core/listenable';
import type { PendingSale } from '../core/pending_sales';

export const OFFLINE_MESSAGE = 'You are offline';

/** The subtitle of the sync row: "3 pending". */
export function pendingSubtitle(count: number): string {
  return `${count} pending`;
}

/** The message after a sync: the number the server accepted. */
export function syncedMessage(sent: number): string {
  return `Synced ${sent} invoice(s)`;
}

/**
 * The row under the sync row when queued entries failed: "1 invoice could not be sent", or
 * "2 entries could not be sent" when they are not all sales.
 */
export function notSentTitle(count: number, allSales = true): string {
  if (!allSales) return count === 1 ? '1 entry could not be sent' : `${count} entries could not be sent`;
  return count === 1 ? '1 invoice could not be sent' : `${count} invoices could not be sent`;
}

/** The queue as the sync row needs it: the signed-in user's entries (TransactionService). */
export interface SyncQueue {
  pendingCount(): Promise<number>;
  outboxEntries(): Promise<PendingSale[]>;
  /** `onProgress` hears how many of the entries have been tried, of how many. */
  syncPending(onProgress?: (done: number, total: number) => void): Promise<number>;
}

/** What a tap on the sync row came to, and the message it shows (error style when `error`). */
export type SyncOutcome =
  | { kind: 'offline'; message: string; error: true }
  | { kind: 'busy' }
  | { kind: 'synced'; sent: number; message: string; error: false }
  | { kind: 'failed'; message: string; error: true };

/**
 * The state of the "Sync offline invoices" row: how many sales wait, which of them the server
 * refused (with their stored error), and whether a sync runs. A tap while one runs does
 * nothing: the flag is taken before the first wait, so a double tap cannot start two.
 */
export class SyncRowModel extends Listenable {
  pending = 0;
  /** Outbox entries whose last attempt failed, or that cannot be read, oldest first; they stay. */
  notSent: PendingSale[] = [];
  syncing = false;
  /** While a sync runs: how many entries it has tried, of how many. */
  progress: { done: number; total: number } | null = null;

  constructor(
    private readonly queue: SyncQueue,
    private readonly isOnline: () => boolean,
  ) {
    super();
  }

  /** Reads the count and the refused entries; a failure of either leaves that part as it was. */
  async refresh(): Promise<void> {
    const [count, entries] = await Promise.allSettled([
      this.queue.pendingCount(),
      this.queue.outboxEntries(),
    ]);
    if (count.status === 'fulfilled') this.pending = count.value;
    if (entries.status === 'fulfilled')
      this.notSent = entries.value.filter((e) => e.error !== null || e.unreadable !== null);
    this.notifyListeners();
  }

  async sync(): Promise<SyncOutcome> {
    if (this.syncing) return { kind: 'busy' };
    if (!this.isOnline()) return { kind: 'offline', message: OFFLINE_MESSAGE, error: true };
    this.syncing = true;
    this.notifyListeners();
    try {
      const sent = await this.queue.syncPending((done, total) => {
        this.progress = { done, total };
        this.notifyListeners();
      });
      await this.refresh();
      return { kind: 'synced', sent, message: syncedMessage(sent), error: false };
    } catch (error) {
      return { kind: 'failed', message: failureText(error), error: true };
    } finally {
      this.syncing = false;
      this.progress = null;
      this.notifyListeners();
    }
  }
}

/** The sync row's second line while it sends: "Sending 3 of 12…" (the entry under way). */
export function syncProgressText(progress: { done: number; total: number } | null): string | null {
  if (progress === null || progress.total === 0) return null;
  return `Sending ${Math.min(progress.done + 1, progress.total)} of ${progress.total}…`;
}

export { idsOf, provisionalTxn, type CatalogueNames } from '../services/outbox_view';
