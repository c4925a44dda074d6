import { ApiClient } from '../core/api_client';
import type { TenantSettingsAnswer } from '../contract/answers';
import type { TenantSettingsRequest } from '../contract/requests';
import { asBool, asString, received } from '../models/parse';

/** The company's settings as the office edits them; header texts are '' when none is set. */
export interface CompanySettings {
  tenantName: string;
  timeZone: string;
  currency: string;
  /** The books hold amounts in the currency, so it can no longer change. */
  currencyLocked: boolean;
  companyName: string;
  phone: string;
  address: string;
  trn: string;
  footer: string;
}

function settingsOf(answer: unknown): CompanySettings {
  const body = received<TenantSettingsAnswer>(answer);
  if (body === null) throw new Error('The server sent no settings');
  return {
    tenantName: asString(body.tenant_name) ?? '',
    timeZone: asString(body.time_zone) ?? '',
    currency: asString(body.currency) ?? '',
    currencyLocked: asBool(body.currency_locked),
    companyName: asString(body.company_name) ?? '',
    phone: asString(body.phone) ?? '',
    address: asString(body.address) ?? '',
    trn: asString(body.trn) ?? '',
    footer: asString(body.receipt_footer) ?? '',
  };
}

/** The company's settings: read by everyone, changed by its administrators. Never cached on the device. */
export class CompanySettingsService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  async read(): Promise<CompanySettings> {
    return settingsOf(await this.api.get('/tenant/settings'));
  }

  /** Sends the members that changed; answers the settings as the server then holds them. */
  async save(change: TenantSettingsRequest): Promise<CompanySettings> {
    return settingsOf(await this.api.put('/tenant/settings', { ...change }));
  }
}
