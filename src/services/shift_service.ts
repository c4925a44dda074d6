import { ApiClient } from '../core/api_client';
import { asMap, mapList, requireMember, type JsonMap } from '../models/parse';

/** The cash-shift calls of the back-office server; shifts and reports stay key-value maps. */
export class ShiftService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  /** The whole reply: "shift" (the open shift, or null) and "mode". */
  async current(): Promise<JsonMap> {
    return asMap(await this.api.get('/shifts/current')) ?? {};
  }

  async history(): Promise<JsonMap[]> {
    return mapList(asMap(await this.api.get('/shifts'))?.['shifts'], 'The shift list');
  }

  /** `keyed`: the open's "device_uuid" and "opened_at", so a retry after a lost answer is one open. */
  async open(openingBalance: number, keyed: JsonMap = {}): Promise<JsonMap> {
    return requireMember(
      await this.api.post('/shifts/open', {
        data: { opening_balance: openingBalance, notes: null, ...keyed },
      }),
      'shift',
    );
  }

  /** `keyed`: the close's "device_uuid" and "closed_at" (when the drawer was counted). */
  async close(shiftId: string, closingBalance: number, keyed: JsonMap = {}): Promise<JsonMap> {
    return requireMember(
      await this.api.post(`/shifts/${encodeURIComponent(shiftId)}/close`, {
        data: { closing_balance: closingBalance, notes: null, ...keyed },
      }),
      'shift',
    );
  }

  /** The whole reply: "shift", "totals" and "transactions". */
  async report(shiftId: string): Promise<JsonMap> {
    return asMap(await this.api.get(`/shifts/${encodeURIComponent(shiftId)}/report`)) ?? {};
  }
}
