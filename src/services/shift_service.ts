import type { CurrentShiftAnswer, ShiftReportAnswer } from '../contract/answers';
import type { ShiftCloseRequest, ShiftOpenRequest } from '../contract/requests';
import { ApiClient } from '../core/api_client';
import { LocalDb, type SaleOwner } from '../core/local_db';
import { accountKeyOf } from '../models/user';
import { SecureStore } from '../core/secure_store';
import { asMap, mapList, received, requireMember, type JsonMap, type Received } from '../models/parse';

/** The cash-shift calls of the back-office server; shifts and reports stay key-value maps. */
export class ShiftService {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly localDb: () => LocalDb = () => LocalDb.instance,
    private readonly owner: () => Promise<SaleOwner | null> = async () =>
      accountKeyOf(await SecureStore.user()),
  ) {}

  /**
   * What the shift screen last kept on the phone for the signed-in user ("shift": the open one or
   * null, "shifts": the recent ones), or null when it kept nothing or no one is signed in.
   */
  async kept(): Promise<{ shift: JsonMap | null; history: JsonMap[] } | null> {
    const owner = await this.owner();
    const stored = owner === null ? null : await this.localDb().storedShift(owner);
    if (stored === null) return null;
    return { shift: asMap(stored['shift']), history: mapList(stored['shifts'] ?? [], 'The kept shifts') };
  }

  /** Keeps the shift and the recent ones on the phone for the signed-in user, for a restart offline. */
  async keep(shift: JsonMap | null, history: readonly JsonMap[]): Promise<void> {
    const owner = await this.owner();
    if (owner !== null) await this.localDb().storeShift(owner, { shift, shifts: [...history] });
  }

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
