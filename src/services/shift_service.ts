import type { CurrentShiftAnswer, ShiftReportAnswer } from '../contract/answers';
import type { ShiftCloseRequest, ShiftOpenRequest } from '../contract/requests';
import { ApiClient } from '../core/api_client';
import { asMap, mapList, received, requireMember, type JsonMap, type Received } from '../models/parse';

/** The cash-shift calls of the back-office server; shifts and reports stay key-value maps. */
export class ShiftService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  /** The whole reply: "shift" (the open shift, or null) and "mode". */
  async current(): Promise<Received<CurrentShiftAnswer>> {
    return received<CurrentShiftAnswer>(await this.api.get('/shifts/current')) ?? {};
  }

  async history(): Promise<JsonMap[]> {
    return mapList(asMap(await this.api.get('/shifts'))?.['shifts'], 'The shift list');
  }

  /** `keyed`: the open's "device_uuid" and "opened_at", so a retry after a lost answer is one open. */
  async open(
    openingBalance: number,
    keyed: Pick<ShiftOpenRequest, 'device_uuid' | 'opened_at'> = {},
  ): Promise<JsonMap> {
    const body: ShiftOpenRequest = { opening_balance: openingBalance, notes: null, ...keyed };
    return requireMember(await this.api.post('/shifts/open', { data: body }), 'shift');
  }

  /** `keyed`: the close's "device_uuid" and "closed_at" (when the drawer was counted). */
  async close(
    shiftId: string,
    closingBalance: number,
    keyed: Pick<ShiftCloseRequest, 'device_uuid' | 'closed_at'> = {},
  ): Promise<JsonMap> {
    const body: ShiftCloseRequest = { closing_balance: closingBalance, notes: null, ...keyed };
    return requireMember(
      await this.api.post(`/shifts/${encodeURIComponent(shiftId)}/close`, { data: body }),
      'shift',
    );
  }

  /** The whole reply: "shift", "totals" and "transactions". */
  async report(shiftId: string): Promise<Received<ShiftReportAnswer>> {
    return (
      received<ShiftReportAnswer>(await this.api.get(`/shifts/${encodeURIComponent(shiftId)}/report`)) ?? {}
    );
  }
}
