import type { CustomerRequest, CustomerUpdateRequest } from '../contract/requests';
import { ApiClient } from '../core/api_client';
import { LocalDb } from '../core/local_db';
import { Customer } from '../models/customer';
import { requireMapList, requireMember, requireMap, type JsonMap } from '../models/parse';
import { pathSegment } from './transaction_service';
import { listWithCache } from './cached_list';

export interface CatalogueListOptions {
  query?: string | null;
  /** Answer from the local cache when the server cannot (default true). */
  cacheOnFail?: boolean;
  /**
   * Replace the cache with a full answer (default true). A screen that only shows the list
   * passes false: writing a tenant's whole catalogue into the device database takes seconds,
   * and the catalogue cache keeps itself fresh on its own schedule.
   */
  refreshCache?: boolean;
}

/** The customer calls of the back-office server; the full list also refreshes the local cache. */
export class CustomerService {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly localDb: () => LocalDb = () => LocalDb.instance,
  ) {}

  /**
   * The customers matching `query` (all of them without one). An unfiltered answer replaces the
   * cached customers; when the server fails, the cached ones matching `query` stand in, unless
   * there are none, in which case the server's error stands.
   */
  list(options: CatalogueListOptions = {}): Promise<Customer[]> {
    return listWithCache({
      query: options.query,
      cacheOnFail: options.cacheOnFail ?? true,
      refreshCache: options.refreshCache ?? true,
      fetch: async (query) =>
        requireMapList(await this.api.get('/customers', { query: { q: query } }), 'customers'),
      store: (rows) => this.localDb().cacheCustomers(rows),
      cached: (query) => this.localDb().cachedCustomers({ query }),
      read: (json) => Customer.fromJson(json),
    });
  }

  async create(body: CustomerRequest): Promise<Customer> {
    return Customer.fromJson(requireMember(await this.api.post('/customers', { data: body }), 'customer'));
  }

  /** Changes a customer's details (never its balance); resolves with the customer as now stored. */
  async update(customerId: string, body: CustomerUpdateRequest): Promise<Customer> {
    return Customer.fromJson(
      requireMember(await this.api.put(`/customers/${pathSegment(customerId)}`, body), 'customer'),
    );
  }

  /** The customer's statement as the server sends it; the customer screen reads its members. */
  async statement(customerId: string): Promise<JsonMap> {
    return requireMap(await this.api.get(`/customers/${pathSegment(customerId)}/statement`), 'The statement');
  }
}
