import type { TenantSettingsRequest } from '../contract/requests';
import { textRefusal, type TextKind } from '../models/field_rules';
import type { CompanySettings } from '../services/company_settings_service';

/** The form's fields, as typed; the same members as the settings, less what only the server knows. */
export type CompanySettingsForm = Omit<CompanySettings, 'currencyLocked'>;

export type FormKey = keyof CompanySettingsForm;

export const formOf = ({ currencyLocked: _locked, ...fields }: CompanySettings): CompanySettingsForm =>
  fields;

/** Which of the shared text limits bounds each field. */
const KINDS: Record<Exclude<FormKey, 'currency'>, TextKind> = {
  tenantName: 'name',
  timeZone: 'timeZone',
  companyName: 'name',
  phone: 'phone',
  address: 'address',
  trn: 'taxNumber',
  footer: 'receiptFooter',
};

/** Line breaks and other control characters, and the marks that turn text around, print wrong. */
function unprintable(text: string): boolean {
  return [...text].some((c) => {
    const n = c.codePointAt(0) ?? 0;
    return (
      n < 0x20 || (n >= 0x7f && n <= 0x9f) || (n >= 0x202a && n <= 0x202e) || (n >= 0x2066 && n <= 0x2069)
    );
  });
}

/** What is wrong with each field, in the words shown under it; absent when it is fine. */
export function settingsFieldErrors(form: CompanySettingsForm): Partial<Record<FormKey, string>> {
  const errors: Partial<Record<FormKey, string>> = {};
  for (const [key, kind] of Object.entries(KINDS) as [keyof typeof KINDS, TextKind][]) {
    const refusal = textRefusal(form[key], kind);
    if (refusal !== null) errors[key] = refusal;
    else if (unprintable(form[key])) errors[key] = 'One line of plain text';
  }
  if (form.tenantName.trim() === '') errors.tenantName = 'The company needs a name';
  if (!/^[A-Za-z]{3}$/.test(form.currency.trim())) errors.currency = 'A three-letter code, such as QAR';
  return errors;
}

/** The first thing that keeps the form from being saved, or null. */
export function settingsFormError(form: CompanySettingsForm): string | null {
  return Object.values(settingsFieldErrors(form))[0] ?? null;
}

const REQUEST_MEMBER: Record<FormKey, keyof TenantSettingsRequest> = {
  tenantName: 'tenant_name',
  timeZone: 'time_zone',
  currency: 'currency',
  companyName: 'company_name',
  phone: 'phone',
  address: 'address',
  trn: 'trn',
  footer: 'receipt_footer',
};

/**
 * The members that differ from the saved settings, trimmed, the currency in capitals: an
 * unchanged currency is not sent, so a company whose currency is fixed still saves the rest. An
 * emptied header text goes as null (none on the receipt); the receipt name, emptied, prints the
 * company's name.
 */
export function settingsChange(saved: CompanySettingsForm, form: CompanySettingsForm): TenantSettingsRequest {
  const change: Record<string, string | null> = {};
  for (const key of Object.keys(REQUEST_MEMBER) as FormKey[]) {
    const text = key === 'currency' ? form[key].trim().toUpperCase() : form[key].trim();
    if (text === saved[key].trim()) continue;
    const nullable = key !== 'tenantName' && key !== 'timeZone' && key !== 'currency';
    change[REQUEST_MEMBER[key]] = nullable && text === '' ? null : text;
  }
  return change as TenantSettingsRequest;
}

/**
 * The zones to choose from: those the browser knows, with the current one (which may be one it
 * does not list, such as "UTC") always among them, sorted.
 */
export function timeZoneChoices(current: string, known: readonly string[]): string[] {
  const zones = new Set(known);
  if (current !== '') zones.add(current);
  return [...zones].sort((a, b) => a.localeCompare(b, 'en'));
}

/** The zones this browser knows, or none where it cannot list them (the field is then typed). */
export function knownTimeZones(): string[] {
  const intl = Intl as { supportedValuesOf?: (key: string) => string[] };
  try {
    return intl.supportedValuesOf?.('timeZone') ?? [];
  } catch {
    return [];
  }
}

/** The zone's offset from UTC at `at`, as "GMT+3" ("GMT" for none); '' where it cannot be told. */
export function zoneOffset(zone: string, at: Date): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      timeZoneName: 'shortOffset',
    }).formatToParts(at);
    const offset = parts.find((p) => p.type === 'timeZoneName')?.value ?? '';
    // Some builds spell no offset "GMT+0", others "GMT".
    return offset.replace(/^GMT[+-]0$/, 'GMT');
  } catch {
    return '';
  }
}

/** The zones whose name holds every typed word; "new york" finds "America/New_York". */
export function searchZones(zones: readonly string[], text: string): string[] {
  const words = text
    .toLowerCase()
    .split(/[\s/_]+/)
    .filter(Boolean);
  return zones.filter((zone) => {
    const name = zone.toLowerCase().replace(/[/_]/g, ' ');
    return words.every((w) => name.includes(w));
  });
}
