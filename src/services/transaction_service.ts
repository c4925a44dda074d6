import type {
  CustomerPaymentRequest,
  PurchaseRequest,
  ReturnRequest,
  SaleEditRequest,
  SaleRequest,
  SupplierPaymentRequest,
} from '../contract/requests';
import { ApiClient } from '../core/api_client';
import { LocalDb, type SaleOwner } from '../core/local_db';
import { SecureStore } from '../core/secure_store';
import { asString, isJsonMap, requireMapList, type JsonMap } from '../models/parse';
import { SaleResult, Txn, txnFromAnswer } from '../models/transaction';
import { accountKeyOf } from '../models/user';
import type { EntryKind } from '../core/pending_sales';
import { OUTBOX_KINDS, type StoredEntry } from './outbox/kinds';
import { outboxEvents } from './outbox_events';
import { serverContact } from './server_contact';
import { idsOf, provisionalTxn } from './outbox_view';
import { RecentInvoices, withQueuedReturns } from './recent_invoices';
import { syncPending, type OutboxEntry, type PendingSale, type SyncProgress } from './outbox_sync';

export interface TxnListOptions {
  from?: string | null;
  /** The end of the period: a moment, excluded, or a date, included whole. */
  to?: string | null;
  query?: string | null;
  status?: string | null;
}

/** One path segment: an id goes in percent-encoded, so an odd id cannot change the path. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

/** Local time as ISO 8601 text without zone, with fractional seconds ("2024-03-05T14:07:09.123"). */
export function localIsoNow(now: Date = new Date()): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/**
 * A moment as ISO 8601 text in local time with its offset from UTC ("2026-12-20T09:15:00.000+03:00"),
 * so the text says both the wall-clock time the rep saw and the instant. `offsetMinutes` is east
 * of UTC; by default the device's own at that moment.
 */
export function offsetIsoTime(moment: Date, offsetMinutes = -moment.getTimezoneOffset()): string {
  const wall = new Date(moment.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 23);
  const size = Math.abs(offsetMinutes);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${wall}${offsetMinutes < 0 ? '-' : '+'}${p(Math.floor(size / 60))}:${p(size % 60)}`;
}

/** The signed-in user as the stored session names them, or null when it does not. */
export async function sessionOwner(): Promise<SaleOwner | null> {
  return accountKeyOf(await SecureStore.user());
}

/** The transaction calls of the back-office server. Stateless: each screen makes its own. */
export class TransactionService {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly localDb: () => LocalDb = () => LocalDb.instance,
    private readonly owner: () => Promise<SaleOwner | null> = sessionOwner,
    private readonly clock: () => Date = () => new Date(),
    private readonly recent: RecentInvoices = new RecentInvoices(api, localDb, owner, clock),
  ) {}

  /** The first page of transactions of `type`, newest first as the server orders them. */
  async list(limit: number, type: string, options: TxnListOptions = {}): Promise<Txn[]> {
    const answer = await this.api.get('/transactions', {
      query: {
        type,
        status: options.status,
        from: options.from,
        to: options.to,
        q: options.query,
        page: 1,
        limit,
      },
    });
    return requireMapList(answer, 'transactions').map((json) => Txn.fromJson(json));
  }

  /** One transaction in full; the rep's own recent sale is kept on the phone as it now stands. */
  async get(id: string): Promise<Txn> {
    const answer = await this.api.get(`/transactions/${pathSegment(id)}`);
    const txn = txnFromAnswer(answer);
    await this.rememberRecent(answer);
    return txn;
  }

  /** Keeps the answer's transaction among the recent invoices, if it is one; never fails. */
  private async rememberRecent(answer: unknown): Promise<void> {
    const json = isJsonMap(answer) ? answer['transaction'] : null;
    if (isJsonMap(json)) await this.recent.remember(json).catch(() => undefined);
  }

  /**
   * Posts a sale when `online`; otherwise keeps it in the offline queue under its "device_uuid"
   * and completes without a transaction. An online failure is the caller's: nothing is queued.
   * A queued sale carries the time it was made as its last member, "sold_at", so that the server
   * dates it then and not on the day it is synced: the one the caller set when the rep first
   * confirmed it (a retry sends the same body), else now.
   */
  async createSale(payload: SaleRequest, online: boolean): Promise<SaleResult> {
    if (online) {
      const answer = await this.api.post('/transactions/sale', { data: payload });
      const result = SaleResult.fromJson(answer);
      // Kept on the phone at once, so that it can be taken back even if the network goes now.
      await this.rememberRecent(answer);
      return result;
    }
    const { sold_at: given, ...members } = payload;
    const soldAt = typeof given === 'string' && given !== '' ? given : offsetIsoTime(this.clock());
    await this.queue('sale', { ...members, sold_at: soldAt });
    return SaleResult.queued();
  }

  /**
   * Keeps an entry made offline in the outbox under its "device_uuid", for the signed-in user,
   * in the order it was made (the time in its body, on the phone's wall clock; now when it has
   * none). The sync sends it later exactly as it is kept.
   */
  async queue<K extends EntryKind>(kind: K, payload: StoredEntry[K]): Promise<void> {
    const uuid = asString(payload['device_uuid']);
    if (uuid === null || uuid === '') throw new TypeError(`The ${kind} has no "device_uuid"`);
    const owner = await this.owner();
    const made = asString(payload[OUTBOX_KINDS[kind].madeAtMember]) ?? '';
    const wall = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/.exec(made)?.[0] ?? localIsoNow(this.clock());
    await this.localDb().queueEntry(kind, uuid, payload, wall, owner);
    outboxEvents.changed();
  }

  async editSale(id: string, payload: SaleEditRequest): Promise<Txn> {
    return txnFromAnswer(await this.api.put(`/transactions/${pathSegment(id)}/edit`, payload));
  }

  async customerPayment(body: CustomerPaymentRequest): Promise<Txn> {
    return txnFromAnswer(await this.api.post('/transactions/customer-payment', { data: body }));
  }

  async supplierPayment(body: SupplierPaymentRequest): Promise<Txn> {
    return txnFromAnswer(await this.api.post('/transactions/supplier-payment', { data: body }));
  }

  async createPurchase(body: PurchaseRequest): Promise<Txn> {
    return txnFromAnswer(await this.api.post('/transactions/purchase', { data: body }));
  }

  /** Posts a sales return; what went back then counts on the original's copy kept on the phone. */
  async createSaleReturn(body: ReturnRequest): Promise<Txn> {
    const created = txnFromAnswer(await this.api.post('/transactions/sale-return', { data: body }));
    const original = created.originalId ?? asString(body.original_transaction_id);
    if (original !== null) await this.recent.recordReturn(original, created).catch(() => undefined);
    return created;
  }

  async createPurchaseReturn(body: ReturnRequest): Promise<Txn> {
    return txnFromAnswer(await this.api.post('/transactions/purchase-return', { data: body }));
  }

  /**
   * Sends the signed-in user's sales queued offline (and those queued before sales had an
   * owner), one at a time, oldest first; completes with how many the server accepted. Another
   * user's entries wait for their owner. A call while a sync runs shares that run (see sale_sync).
   */
  async syncPending(onProgress?: SyncProgress): Promise<number> {
    const owner = await this.owner();
    try {
      return await syncPending(this.api, this.localDb(), { owner }, onProgress);
    } finally {
      outboxEvents.changed();
    }
  }

  /**
   * Sends the outbox as `syncPending` does; when anything went, the recent invoices are then
   * reloaded, so that a sale just sent can be taken back offline as the server now holds it,
   * with the returns just sent counted.
   */
  async sendOutbox(onProgress?: SyncProgress): Promise<number> {
    const sent = await this.syncPending(onProgress);
    if (sent > 0) {
      await this.recent.refresh().catch(() => undefined);
      serverContact.reached();
    }
    return sent;
  }

  /** Reloads the rep's recent invoices kept on the phone (see RecentInvoices); fails offline. */
  refreshRecentInvoices(): Promise<number> {
    return this.recent.refresh();
  }

  /**
   * The rep's recent invoices kept on the phone, newest first (what can be returned offline);
   * with `query`, those whose number or customer's name holds it.
   */
  recentSales(query: string | null = null): Promise<Txn[]> {
    return this.recent.list(query);
  }

  /**
   * The invoice a sales return is made against, with the returns that wait in the outbox counted
   * as taken back: a sale still in the outbox as its provisional invoice; else, online, the
   * server's invoice (the phone's copy when the server cannot be reached), and offline the
   * phone's copy. Fails when none of them has it.
   */
  async originalForReturn(id: string, online: boolean): Promise<Txn> {
    const entries = await this.outboxEntries().catch((): OutboxEntry[] => []);
    const queued = (await this.queuedSales().catch((): Txn[] => [])).find((t) => t.id === id);
    if (queued !== undefined) return withQueuedReturns(queued, entries, [id]);
    const kept = await this.recent.get(id).catch(() => null);
    const keys = kept?.deviceUuid ? [id, kept.deviceUuid] : [id];
    if (online || kept === null) {
      try {
        return withQueuedReturns(await this.get(id), entries, keys);
      } catch (error) {
        if (kept === null) throw error;
      }
    }
    return withQueuedReturns(kept.txn, entries, keys);
  }

  /** How many of the signed-in user's sales (and ownerless ones) wait to be sent. */
  async pendingCount(): Promise<number> {
    return this.localDb().pendingCount({ owner: await this.owner() });
  }

  /** The signed-in user's queued sales (and ownerless ones), oldest first, with their last error. */
  async pendingSales(): Promise<PendingSale[]> {
    return this.localDb().pendingSales({ owner: await this.owner() });
  }

  /** Everything the signed-in user (and no one in particular) has waiting in the outbox, oldest first. */
  async outboxEntries(): Promise<OutboxEntry[]> {
    return this.localDb().outboxEntries({ owner: await this.owner() });
  }

  /**
   * The sales still in the outbox as their provisional invoices (numbered "OFFLINE"), newest
   * first, so that one can be returned before it is sent; with `query`, those whose customer's
   * name holds it.
   */
  async queuedSales(query: string | null = null): Promise<Txn[]> {
    const entries = (await this.outboxEntries()).filter((e) => e.kind === 'sale' && e.unreadable === null);
    const ids = idsOf(entries);
    const db = this.localDb();
    const [items, customers] = await Promise.all([
      db.cachedItemsById(ids.items).catch(() => new Map<string, JsonMap>()),
      db.cachedCustomersById(ids.customers).catch(() => new Map<string, JsonMap>()),
    ]);
    const needle = query?.trim().toLowerCase() ?? '';
    return entries
      .map((e) => provisionalTxn(e, { items, customers }))
      .filter((t) => needle === '' || (t.customerName ?? 'walk-in').toLowerCase().includes(needle))
      .reverse();
  }

  /** Drops an entry from the outbox for good: the rep chose to, after being told what is lost. */
  async discard(uuid: string): Promise<void> {
    await this.localDb().removeEntry(uuid);
    outboxEvents.changed();
  }
}
