/*
 * Reads and changes the company's vans and money accounts through the shared API client. The two
 * list calls turn the server's snake_case rows into typed objects, and the changing calls hand
 * back the server's answer as it comes. They do not refresh a list read earlier, so a caller that
 * shows one has to read it again.
 */
import { ApiClient } from '../core/api_client';
import { asString, asText, requireMapList } from '../models/parse';
import { pathSegment } from './transaction_service';

export interface OfficeVan {
  id: string;
  name: string;
  plateNumber: string | null;
  driverId: string | null;
  driverName: string | null;
}

export interface OfficeAccount {
  id: string;
  type: 'cash' | 'bank';
  name: string;
  balance: number;
  isDefault: boolean;
}

/** The office's calls for the company's vans and money accounts; administrators only. */
export class OfficeService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  async vans(): Promise<OfficeVan[]> {
    return requireMapList(await this.api.get('/vans'), 'vans').map((j) => ({
      id: asText(j['id']),
      name: asText(j['name']),
      plateNumber: asString(j['plate_number']),
      driverId: asString(j['user_id']),
      driverName: asString(j['driver_name']),
    }));
  }

  async accounts(): Promise<OfficeAccount[]> {
    // An unexpected type is read as cash, a balance that is not a number as 0, and is_default must
    // be exactly true.
    return requireMapList(await this.api.get('/accounts'), 'accounts').map((j) => ({
      id: asText(j['id']),
      type: j['type'] === 'bank' ? 'bank' : 'cash',
      name: asText(j['name']),
      balance: typeof j['balance'] === 'number' ? j['balance'] : 0,
      isDefault: j['is_default'] === true,
    }));
  }

  addVan(name: string): Promise<unknown> {
    return this.api.post('/vans', { data: { name } });
  }

  /**
   * user_id is a number here while OfficeVan.driverId is text, so the caller converts it. Null is
   * a value of its own, different from leaving the member out.
   */
  changeVan(id: string, change: { name?: string; user_id?: number | null }): Promise<unknown> {
    return this.api.put(`/vans/${pathSegment(id)}`, change);
  }

  retireVan(id: string): Promise<unknown> {
    return this.api.post(`/vans/${pathSegment(id)}/retire`);
  }

  addAccount(type: 'cash' | 'bank', name: string): Promise<unknown> {
    return this.api.post('/accounts', { data: { type, name } });
  }

  changeAccount(id: string, change: { name?: string; is_default?: boolean }): Promise<unknown> {
    return this.api.put(`/accounts/${pathSegment(id)}`, change);
  }

  retireAccount(id: string): Promise<unknown> {
    return this.api.post(`/accounts/${pathSegment(id)}/retire`);
  }
}
