import { ApiClient } from '../core/api_client';
import { LocalDb } from '../core/local_db';
import { asString, requireMapList, type JsonMap } from '../models/parse';
import { SaleResult, Txn, txnFromAnswer } from '../models/transaction';
import { syncPending } from './sale_sync';

export interface TxnListOptions {
  from?: string | null;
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

/** The transaction calls of the back-office server. Stateless: each screen makes its own. */
export class TransactionService {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly localDb: () => LocalDb = () => LocalDb.instance,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** The first page of transactions of `type`, newest first as the server orders them. */
  async list(limit: number, type: string, options: TxnListOptions = {}): Promise<Txn[]> {
    const answer = await this.api.get('/transactions', {
      query: {
        type,
        status: options.status,
        from: options.from,
        q: options.query,
        page: 1,
        limit,
      },
    });
    return requireMapList(answer, 'transactions').map((json) => Txn.fromJson(json));
  }

  async get(id: string): Promise<Txn> {
    return txnFromAnswer(await this.api.get(`/transactions/${pathSegment(id)}`));
  }

  /**
   * Posts a sale when `online`; otherwise keeps it in the offline queue under its "device_uuid"
   * and completes without a transaction. An online failure is the caller's: nothing is queued.
   * A queued sale gets the time it was made as its last member, "sold_at", so that the server
   * dates it then and not on the day it is synced; an online sale is dated by its arrival.
   */
  async createSale(payload: JsonMap, online: boolean): Promise<SaleResult> {
    if (online) {
      return SaleResult.fromJson(await this.api.post('/transactions/sale', { data: payload }));
    }
    const uuid = asString(payload['device_uuid']);
    if (uuid === null || uuid === '') throw new TypeError('The sale has no "device_uuid"');
    const now = this.clock();
    const { sold_at: _replaced, ...members } = payload;
    const dated: JsonMap = { ...members, sold_at: offsetIsoTime(now) };
    await this.localDb().queueSale(uuid, dated, localIsoNow(now));
    return SaleResult.queued();
  }

  async editSale(id: string, payload: JsonMap): Promise<Txn> {
    return txnFromAnswer(await this.api.put(`/transactions/${pathSegment(id)}/edit`, payload));
  }

  async customerPayment(body: JsonMap): Promise<Txn> {
    return txnFromAnswer(await this.api.post('/transactions/customer-payment', { data: body }));
  }

  async supplierPayment(body: JsonMap): Promise<Txn> {
    return txnFromAnswer(await this.api.post('/transactions/supplier-payment', { data: body }));
  }

  async createPurchase(body: JsonMap): Promise<Txn> {
    return txnFromAnswer(await this.api.post('/transactions/purchase', { data: body }));
  }

  async createSaleReturn(body: JsonMap): Promise<Txn> {
    return txnFromAnswer(await this.api.post('/transactions/sale-return', { data: body }));
  }

  async createPurchaseReturn(body: JsonMap): Promise<Txn> {
    return txnFromAnswer(await this.api.post('/transactions/purchase-return', { data: body }));
  }

  /**
   * Sends the sales queued offline, one at a time, oldest first; completes with how many the
   * server accepted. A call while a sync runs shares that run (see sale_sync).
   */
  syncPending(): Promise<number> {
    return syncPending(this.api, this.localDb());
  }
}
