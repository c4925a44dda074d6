import type { SupplierRequest } from '../contract/requests';
import { ApiClient } from '../core/api_client';
import { requireMap, requireMapList, requireMember, type JsonMap } from '../models/parse';
import { pathSegment } from './transaction_service';
import { Supplier } from '../models/supplier';

/** The supplier calls of the back-office server. Suppliers are never cached on the device. */
export class SupplierService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  async list(query?: string | null): Promise<Supplier[]> {
    const answer = await this.api.get('/suppliers', { query: { q: query } });
    return requireMapList(answer, 'suppliers').map((json) => Supplier.fromJson(json));
  }

  async create(body: SupplierRequest): Promise<Supplier> {
    return Supplier.fromJson(requireMember(await this.api.post('/suppliers', { data: body }), 'supplier'));
  }

  /** The supplier's statement as the server sends it; the supplier screen reads its members. */
  async statement(supplierId: string): Promise<JsonMap> {
    return requireMap(await this.api.get(`/suppliers/${pathSegment(supplierId)}/statement`), 'The statement');
  }
}
