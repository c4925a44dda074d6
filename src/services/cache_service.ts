import { LocalDb, type FoundPage, type RowPage } from '../core/local_db';
import { Listenable } from '../core/listenable';
import { Customer } from '../models/customer';
import { Product } from '../models/item';
import { CustomerService } from './customer_service';
import { ItemService } from './item_service';
import { RecentInvoices } from './recent_invoices';
import { serverContact } from './server_contact';

/** How old the cache may get, and how often it refreshes itself once a refresh has worked. */
export const REFRESH_INTERVAL_SECONDS = 1800;

export interface CacheServiceDeps {
  items?: () => ItemService;
  customers?: () => CustomerService;
  /** The rep's recent invoices, reloaded with the catalogue. */
  invoices?: () => RecentInvoices;
  localDb?: () => LocalDb;
  /** The clock, in milliseconds (tests move it). */
  now?: () => number;
}

/**
 * Keeps the device's copy of the tenant's products and customers fresh, so that a sale can be
 * built without a connection, and answers the new-invoice searches from it; the rep's recent
 * invoices (for returns made offline) are reloaded with them. Observable: listeners
 * hear when a refresh starts and ends.
 */
export class CacheService extends Listenable {
  private static shared: CacheService | null = null;

  refreshing = false;
  /** While a refresh runs: which of its steps is under way, of how many, and what it loads. */
  step: { index: number; of: number; what: string } | null = null;
  /** True when the cache is known to hold data. */
  ready = false;
  itemCount = 0;
  customerCount = 0;
  lastRefresh: Date | null = null;

  private timer: ReturnType<typeof setInterval> | null = null;
  /** Moves on at each `clear`: a refresh begun before it must not count as fresh data after it. */
  private generation = 0;
  private itemService: ItemService | null = null;
  private customerService: CustomerService | null = null;
  private recentInvoices: RecentInvoices | null = null;
  private readonly deps: Required<CacheServiceDeps>;

  constructor(deps: CacheServiceDeps = {}) {
    super();
    this.deps = {
      items: deps.items ?? (() => (this.itemService ??= new ItemService())),
      customers: deps.customers ?? (() => (this.customerService ??= new CustomerService())),
      invoices: deps.invoices ?? (() => (this.recentInvoices ??= new RecentInvoices())),
      localDb: deps.localDb ?? (() => LocalDb.instance),
      now: deps.now ?? (() => Date.now()),
    };
  }

  static get instance(): CacheService {
    CacheService.shared ??= new CacheService();
    return CacheService.shared;
  }

  /** Replaces the process-wide instance (tests); the old one's timer is stopped. */
  static useInstance(cache: CacheService | null): void {
    CacheService.shared?.stopTimer();
    CacheService.shared = cache;
  }

  /** Whether the periodic refresh is running. */
  get timerActive(): boolean {
    return this.timer !== null;
  }

  /** True before the first successful refresh, and more than 1800 seconds after the last one. */
  isStale(): boolean {
    if (this.lastRefresh === null) return true;
    return this.deps.now() - this.lastRefresh.getTime() > REFRESH_INTERVAL_SECONDS * 1000;
  }

  /** Refreshes when the cache is stale and no refresh runs; otherwise does nothing. */
  async ensureFresh(): Promise<void> {
    if (this.refreshing || !this.isStale()) return;
    await this.refresh();
  }

  /**
   * Reloads products (only when they changed since the cached list), then customers, then the
   * rep's recent invoices, from the server. Never fails: after a failure the counts
   * say what the cache still holds. A call while a refresh runs returns at once.
   */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.notifyListeners();
    const generation = this.generation;
    const step = (index: number, what: string) => {
      this.step = { index, of: 3, what };
      this.notifyListeners();
    };
    try {
      step(1, 'products');
      const itemCount = await this.deps.items().refreshCache();
      step(2, 'customers');
      const customers = await this.deps.customers().list({ cacheOnFail: false });
      // The invoices are kept per rep, so they need no clearing on a change of account; a
      // failure of theirs leaves the catalogue fresh and the ones kept as they were.
      step(3, 'recent invoices');
      await Promise.resolve()
        .then(() => this.deps.invoices().refresh())
        .catch(() => undefined);
      if (generation === this.generation) {
        this.itemCount = itemCount;
        this.customerCount = customers.length;
        this.ready = true;
        this.lastRefresh = new Date(this.deps.now());
        this.startTimer();
        serverContact.reached();
      }
    } catch {
      if (generation === this.generation) await this.countCache();
    } finally {
      this.refreshing = false;
      this.step = null;
      this.notifyListeners();
    }
    if (generation !== this.generation) {
      // Cleared while this ran (another tenant signed in): what it stored may be the old
      // tenant's, so it goes, and the cache loads again for the account signed in now.
      await this.deps
        .localDb()
        .clearCatalogue()
        .catch(() => undefined);
      await this.refresh();
    }
  }

  /**
   * Forgets the cached catalogue, tables and refresh time, when a user of another tenant signs
   * in: the next `ensureFresh` loads that tenant's. Fails when the tables cannot be emptied.
   */
  async clear(): Promise<void> {
    this.generation++;
    this.stopTimer();
    this.lastRefresh = null;
    this.ready = false;
    this.itemCount = 0;
    this.customerCount = 0;
    this.notifyListeners();
    await this.deps.localDb().clearCatalogue();
  }

  private async countCache(): Promise<void> {
    try {
      const db = this.deps.localDb();
      const items = await db.cachedItems();
      const customers = await db.cachedCustomers();
      this.itemCount = items.length;
      this.customerCount = customers.length;
      this.ready = items.length > 0 || customers.length > 0;
    } catch {
      // The cache cannot be read either: what was known stays.
    }
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => void this.refresh(), REFRESH_INTERVAL_SECONDS * 1000);
  }

  /** Stops the periodic refresh (tests, and a process that is shutting down). */
  stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The cached customers whose name or phone contains `text` (trimmed); all of them for none. */
  async searchCustomers(text: string): Promise<Customer[]> {
    const rows = await this.deps.localDb().cachedCustomers({ query: text.trim() });
    return rows.map((json) => Customer.fromJson(json));
  }

  /** One page of `searchCustomers`, and how many match in all. */
  async searchCustomersPage(text: string, page: RowPage): Promise<FoundPage<Customer>> {
    const found = await this.deps.localDb().cachedCustomersPage(text.trim(), page);
    return { total: found.total, rows: found.rows.map((json) => Customer.fromJson(json)) };
  }

  /** One page of `searchItems`, and how many match in all: the search sheet reads only what it shows. */
  async searchItemsPage(text: string, page: RowPage): Promise<FoundPage<Product>> {
    const found = await this.deps.localDb().cachedItemsPage(text.trim(), page);
    return { total: found.total, rows: found.rows.map((json) => Product.fromJson(json)) };
  }

  /** The cached products whose name or barcode contains `text` (trimmed); all of them for none. */
  async searchItems(text: string): Promise<Product[]> {
    const rows = await this.deps.localDb().cachedItems({ query: text.trim() });
    return rows.map((json) => Product.fromJson(json));
  }
}
