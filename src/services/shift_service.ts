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

  async open(openingBalance: number): Promise<JsonMap> {
    return requireMember(
      await this.api.post('/shifts/open', { data: { opening_balance: openingBalance, notes: null } }),
      'shift',
    );
  }

  async close(shiftId: string, closingBalance: number): Promise<JsonMap> {
    return requireMember(
      await this.api.post(`/shifts/${encodeURIComponent(shiftId)}/close`, {
        data: { closing_balance: closingBalance, notes: null },
      }),
      'shift',
    );
  }

  /** The whole reply: "shift", "totals" and "transactions". */
  async report(shiftId: string): Promise<JsonMap> {
    return asMap(await this.api.get(`/shifts/${encodeURIComponent(shiftId)}/report`)) ?? {};
  }
}
