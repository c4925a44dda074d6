import type { ItemRequest, ItemUpdateRequest } from '../contract/requests';
import { ApiClient } from '../core/api_client';
import { LocalDb } from '../core/local_db';
import { ItemMeta, ItemUpdate, Product } from '../models/item';
import {
  asString,
  asWholeNumber,
  requireMap,
  requireMapList,
  requireMember,
  type JsonMap,
} from '../models/parse';
import { listWithCache } from './cached_list';
import type { CatalogueListOptions } from './customer_service';
import { pathSegment } from './transaction_service';

/** The product calls of the back-office server; the full list also refreshes the local cache. */
export class ItemService {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly localDb: () => LocalDb = () => LocalDb.instance,
  ) {}

  /** The products matching `query`, with the same cache rules as the customer list. */
  list(options: CatalogueListOptions = {}): Promise<Product[]> {
    return listWithCache({
      query: options.query,
      cacheOnFail: options.cacheOnFail ?? true,
      refreshCache: options.refreshCache ?? true,
      fetch: async (query) => requireMapList(await this.api.get('/items', { query: { q: query } }), 'items'),
      store: (rows) => this.localDb().cacheItems(rows),
      cached: (query) => this.localDb().cachedItems({ query }),
      read: (json) => Product.fromJson(json),
    });
  }

  /**
   * Brings the cached catalogue up to date and says how many products it holds. The server is
   * told the tag of the list the cache holds and answers "not modified" while nothing changed,
   * which keeps the cache as it is; else the new list replaces it, with its tag. Fails when the
   * server cannot be reached or refuses, leaving the cache as it was.
   */
  async refreshCache(): Promise<number> {
    const db = this.localDb();
    const held = await db.cachedItemsTag().catch(() => null);
    const answer = await this.api.getIfChanged('/items', held);
    if (answer === null) return db.cachedItemCount();
    const rows = requireMapList(answer.data, 'items');
    await db.cacheItems(rows, answer.tag);
    return rows.length;
  }

  /**
   * The product carrying a scanned code, or none when it is unknown. The server is asked first
   * (its price for this customer context wins when it gives one); when it cannot answer, the
   * cache is searched for a product whose barcode is exactly the code. Never fails.
   */
  async scan(code: string): Promise<Product | null> {
    // An empty code names no product (and would otherwise match every product without a barcode).
    if (code === '') return null;
    try {
      const answer = requireMap(await this.api.get(`/items/scan/${pathSegment(code)}`), 'The answer');
      const item = { ...requireMember(answer, 'item') };
      const price = answer['selling_price'];
      if (price !== undefined && price !== null) item['selling_price'] = price;
      return Product.fromJson(item);
    } catch {
      return this.scanCache(code);
    }
  }

  private async scanCache(code: string): Promise<Product | null> {
    try {
      const rows = await this.localDb().cachedItems({ query: code });
      const match = rows.find((row) => asString(row['barcode']) === code);
      return match === undefined ? null : Product.fromJson(match);
    } catch {
      return null;
    }
  }

  async meta(): Promise<ItemMeta> {
    return ItemMeta.fromJson(await this.api.get('/items/meta'));
  }

  /** The stock summary as the server sends it; the products screen reads its members. */
  async summary(): Promise<JsonMap> {
    return requireMap(await this.api.get('/items/summary'), 'The summary');
  }

  async create(body: ItemRequest): Promise<Product> {
    return Product.fromJson(requireMember(await this.api.post('/items', { data: body }), 'item'));
  }

  async update(id: string, body: ItemUpdateRequest): Promise<ItemUpdate> {
    return ItemUpdate.fromJson(await this.api.put(`/items/${pathSegment(id)}`, body));
  }

  /** Renames a category on every product; completes with how many products changed. */
  async renameCategory(from: string, to: string): Promise<number> {
    const answer = await this.api.post('/items/categories/rename', { data: { from, to } });
    return asWholeNumber(requireMap(answer, 'The answer')['updated']);
  }

  /** Removes a category from every product; completes with how many products changed. */
  async deleteCategory(name: string): Promise<number> {
    const answer = await this.api.post('/items/categories/delete', { data: { name } });
    return asWholeNumber(requireMap(answer, 'The answer')['updated']);
  }
}
