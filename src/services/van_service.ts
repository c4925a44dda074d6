import { ApiClient } from '../core/api_client';
import { asMap, type JsonMap } from '../models/parse';

/** The van calls of the back-office server; answers stay key-value maps, as the screens read them. */
export class VanService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  async mine(): Promise<JsonMap> {
    return asMap(await this.api.get('/vans/mine')) ?? {};
  }

  async loadAll(vanId: string): Promise<JsonMap> {
    return asMap(await this.api.post(`/vans/${encodeURIComponent(vanId)}/load-all`)) ?? {};
  }

  async close(vanId: string): Promise<void> {
    await this.api.post(`/vans/${encodeURIComponent(vanId)}/close`);
  }
}
