import { ApiClient } from '../core/api_client';
import { LocalDb, type CachedInvoice, type SaleOwner } from '../core/local_db';
import type { OutboxEntry } from '../core/pending_sales';
import { SecureStore } from '../core/secure_store';
import { RECENT_SALES } from '../contract/recent_sales';
import { asDateTime, asString, asText, isJsonMap, requireMapList, type JsonMap } from '../models/parse';
import { Txn, TxnLine } from '../models/transaction';
import { accountKeyOf } from '../models/user';

const DAY_MS = 86_400_000;

/** The first moment of the window the phone keeps at `nowMs`: 30 days back. */
export function windowStart(nowMs: number): number {
  return nowMs - RECENT_SALES.days * DAY_MS;
}

/**
 * The server's invoice object as the phone keeps it for `owner` at `nowMs`, or null when it is
 * not one to keep: only the owner's own active sales of the window are (a sale returned in full
 * has nothing left to take back).
 */
export function cachedInvoiceOf(json: JsonMap, owner: SaleOwner, nowMs: number): CachedInvoice | null {
  const soldMs = asDateTime(json['date'])?.getTime();
  if (soldMs === undefined || soldMs < windowStart(nowMs)) return null;
  if (asString(json['type']) !== 'sale' || asString(json['status']) !== 'active') return null;
  if (asString(json['user_id']) !== owner.userId) return null;
  const id = asString(json['id']);
  if (id === null || id === '') return null;
  const customer = json['customer'];
  return {
    id,
    soldMs,
    invoiceNumber: asString(json['invoice_number']),
    customerName:
      asString(json['customer_name']) ?? (isJsonMap(customer) ? asString(customer['name']) : null),
    json,
  };
}

/** Of a list of invoices, the ones the phone keeps for `owner`: in the window, newest first, at most 500. */
export function invoicesToKeep(list: readonly JsonMap[], owner: SaleOwner, nowMs: number): CachedInvoice[] {
  return list
    .flatMap((json) => {
      const kept = cachedInvoiceOf(json, owner, nowMs);
      return kept === null ? [] : [kept];
    })
    .sort((a, b) => b.soldMs - a.soldMs || (b.id < a.id ? -1 : b.id > a.id ? 1 : 0))
    .slice(0, RECENT_SALES.max);
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * How much of each product the returns still in the outbox take back from the invoice known by
 * any of `keys` (its id, and the device key it was made under, which a return made before the
 * sale was sent names). A refused return will not be booked, so it takes nothing.
 */
export function queuedReturnQuantities(
  entries: readonly OutboxEntry[],
  keys: readonly string[],
): Map<string, number> {
  const out = new Map<string, number>();
  for (const entry of entries) {
    if (entry.kind !== 'sale_return' || entry.unreadable !== null || entry.refused) continue;
    const p = entry.payload;
    const against = [asString(p['original_transaction_id']), asString(p['original_device_uuid'])];
    if (!against.some((k) => k !== null && keys.includes(k))) continue;
    const lines = Array.isArray(p['items']) ? p['items'] : [];
    for (const line of lines) {
      if (!isJsonMap(line)) continue;
      const qty = Number(line['quantity']);
      if (!Number.isFinite(qty) || qty <= 0) continue;
      const item = asText(line['item_id']);
      out.set(item, round3((out.get(item) ?? 0) + qty));
    }
  }
  return out;
}

/**
 * The invoice with what the outbox's returns take back counted as returned already, so that the
 * rep cannot give back, offline or before those returns are sent, more than was sold. A line's
 * returned quantity is its product's over the whole invoice, as the server gives it.
 */
export function withQueuedReturns(txn: Txn, entries: readonly OutboxEntry[], keys: readonly string[]): Txn {
  const queued = queuedReturnQuantities(entries, keys);
  if (queued.size === 0) return txn;
  const items = txn.items.map((line) => {
    const more = queued.get(line.itemId) ?? 0;
    return more === 0 ? line : new TxnLine({ ...line, returnedQty: round3(line.returnedQty + more) });
  });
  return new Txn({ ...txn, items });
}

/** The signed-in user as the stored session names them, or null. */
async function storedOwner(): Promise<SaleOwner | null> {
  return accountKeyOf(await SecureStore.user());
}

/**
 * The rep's own invoices of the last 30 days (at most 500), in full with their lines and what
 * went back, kept on the phone per user and tenant, so that a return can be made against one
 * with no network. Reloaded whole from the server with the catalogue and after a sync; a sale
 * made or an invoice read online goes in at once.
 */
export class RecentInvoices {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly localDb: () => LocalDb = () => LocalDb.instance,
    private readonly owner: () => Promise<SaleOwner | null> = storedOwner,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /**
   * Loads the signed-in rep's recent sales from the server in place of those kept, and
   * completes with how many are kept. Fails when the server cannot be reached (what was kept
   * stays) or no one is signed in.
   */
  async refresh(): Promise<number> {
    const owner = await this.owner();
    if (owner === null) throw new Error('No one is signed in');
    const now = this.clock().getTime();
    const answer = await this.api.get('/transactions/recent-sales', {
      query: { from: new Date(windowStart(now)).toISOString(), limit: RECENT_SALES.max },
    });
    const kept = invoicesToKeep(requireMapList(answer, 'transactions'), owner, now);
    await this.localDb().replaceRecentInvoices(owner, kept);
    return kept.length;
  }

  /**
   * Keeps the latest word of the server on one invoice (a sale just made, an invoice just read):
   * put in when it is one to keep, taken out when it no longer is (returned in full).
   */
  async remember(json: JsonMap): Promise<void> {
    const owner = await this.owner();
    const id = asString(json['id']);
    if (owner === null || id === null) return;
    const now = this.clock().getTime();
    await this.localDb().putRecentInvoice(owner, id, cachedInvoiceOf(json, owner, now), {
      sinceMs: windowStart(now),
      newest: RECENT_SALES.max,
    });
  }

  /**
   * Counts a return the server has just booked against its original's kept copy, as the server
   * counts it (what each product's lines gave back), so that it holds offline at once; an
   * original given back whole is no longer kept.
   */
  async recordReturn(originalId: string, returned: Txn): Promise<void> {
    const owner = await this.owner();
    if (owner === null) return;
    const json = await this.localDb().recentInvoice(owner, originalId, windowStart(this.clock().getTime()));
    if (json === null) return;
    const back = new Map<string, number>();
    for (const line of returned.items)
      back.set(line.itemId, round3((back.get(line.itemId) ?? 0) + line.quantity));
    const lines = Array.isArray(json['items']) ? json['items'] : [];
    const items = lines.map((line: unknown) => {
      if (!isJsonMap(line)) return line;
      const more = back.get(asText(line['item_id'])) ?? 0;
      return more === 0 ? line : { ...line, returned_qty: round3(Number(line['returned_qty'] ?? 0) + more) };
    });
    const sold = new Map<string, number>();
    const gone = new Map<string, number>();
    for (const line of items) {
      if (!isJsonMap(line)) continue;
      const item = asText(line['item_id']);
      sold.set(item, round3((sold.get(item) ?? 0) + Number(line['quantity'] ?? 0)));
      gone.set(item, Number(line['returned_qty'] ?? 0));
    }
    const whole = [...sold].every(([item, qty]) => (gone.get(item) ?? 0) >= qty);
    await this.remember({
      ...json,
      items,
      status: whole ? 'returned' : json['status'],
      partially_returned: !whole,
    });
  }

  /** The kept invoices still in the window, newest first; with `query`, by number or customer. */
  async list(query: string | null = null): Promise<Txn[]> {
    const owner = await this.owner();
    if (owner === null) return [];
    const rows = await this.localDb().recentInvoices(owner, {
      sinceMs: windowStart(this.clock().getTime()),
      limit: RECENT_SALES.max,
      query: query?.trim() ?? '',
    });
    return rows.map((json) => Txn.fromJson(json));
  }

  /** The kept invoice with `id` and the device key it was made under, or null. */
  async get(id: string): Promise<{ txn: Txn; deviceUuid: string | null } | null> {
    const owner = await this.owner();
    if (owner === null) return null;
    const json = await this.localDb().recentInvoice(owner, id, windowStart(this.clock().getTime()));
    return json === null ? null : { txn: Txn.fromJson(json), deviceUuid: asString(json['device_uuid']) };
  }
}
