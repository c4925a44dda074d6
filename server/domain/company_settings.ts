import type { TenantSettingsAnswer } from '../../src/contract/answers';
import type { TenantSettingsRequest } from '../../src/contract/requests';
import type { Db } from '../db/database';
import { invalid, notFound, unprocessable } from './errors';
import { SERVER_TIME_ZONE } from './time';

export const NAME_REQUIRED = 'The company needs a name.';
export const BAD_CURRENCY = 'The currency is a three-letter code, such as QAR.';
export const currencyLocked = (currency: string) =>
  `The currency stays ${currency}: the company already has transactions or balances in it.`;
export const badZone = (zone: string) => `"${zone}" is not a time zone (such as Asia/Qatar).`;

/** The zone's own spelling ("asia/qatar" is "Asia/Qatar"), or null when it names no zone. */
export function canonicalZone(zone: string): string | null {
  const text = zone.trim();
  if (text === '') return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** An ISO 4217 code in capitals, or null when the text is none. */
export function currencyCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  return /^[A-Z]{3}$/.test(code) ? code : null;
}

interface TenantRow {
  name: string;
  company_name: string | null;
  phone: string | null;
  address: string | null;
  trn: string | null;
  receipt_footer: string | null;
  currency: string;
  country: string | null;
  timezone: string | null;
  /** 1 once the books hold an amount in the currency. */
  in_use: number;
}

/**
 * Whether the company's books hold an amount in its currency: a transaction, a shift, or an
 * opening balance of a customer, a supplier or an account. Changing the currency then would
 * relabel every amount without converting it.
 */
const IN_USE = `CASE WHEN EXISTS (SELECT 1 FROM transactions WHERE tenant_id = t.id)
    OR EXISTS (SELECT 1 FROM shifts WHERE tenant_id = t.id)
    OR EXISTS (SELECT 1 FROM accounts WHERE tenant_id = t.id AND balance <> 0)
    OR EXISTS (SELECT 1 FROM customers WHERE tenant_id = t.id AND balance_due <> 0)
    OR EXISTS (SELECT 1 FROM suppliers WHERE tenant_id = t.id AND balance_due <> 0)
  THEN 1 ELSE 0 END`;

const COLUMNS = `t.name, t.company_name, t.phone, t.address, t.trn, t.receipt_footer, t.currency, t.country,
  t.timezone, ${IN_USE} AS in_use`;

function answerOf(row: TenantRow): TenantSettingsAnswer {
  return {
    company_name: row.company_name ?? row.name,
    tenant_name: row.name,
    phone: row.phone,
    address: row.address,
    trn: row.trn,
    receipt_footer: row.receipt_footer,
    currency: row.currency,
    country: row.country,
    time_zone: row.timezone || SERVER_TIME_ZONE,
    currency_locked: Number(row.in_use) === 1,
  };
}

export async function readCompanySettings(db: Db, tenantId: number): Promise<TenantSettingsAnswer> {
  const row = await db.get<TenantRow>(`SELECT ${COLUMNS} FROM tenants t WHERE t.id = ?`, tenantId);
  if (!row) throw notFound('Company not found.');
  return answerOf(row);
}

/** Empty text clears a header field: a phone then prints none. */
const cleared = (text: string | null | undefined) =>
  text == null || text.trim() === '' ? null : text.trim();

/** What a test may do inside a change of the settings. */
export interface SettingsChangeHooks {
  /** Runs once the change is checked and written, just before its commit. */
  beforeCommit?: () => Promise<void>;
}

/**
 * Changes what the request names and answers the settings as they then stand. The tenant's row is
 * locked first, so two administrators saving at once take turns and the currency check sees the
 * books as they are when it writes.
 *
 * That lock also keeps a currency change and a company's first amount apart. On PostgreSQL every
 * write that puts an amount in the books inserts a row of the company (a posting's first write
 * is its claim of the request's key), and the insert's check of its reference to the company's
 * row takes a share of that row's lock, which FOR UPDATE excludes: a posting under way holds the
 * change back until it commits (and the check then sees it), and a change under way holds the
 * posting's first write back until it has committed the new currency. On SQLite one transaction
 * runs at a time. A weaker lock here (FOR NO KEY UPDATE, which a key-share lock does not
 * conflict with) would let the two cross.
 */
export async function changeCompanySettings(
  db: Db,
  tenantId: number,
  change: TenantSettingsRequest,
  hooks: SettingsChangeHooks = {},
): Promise<TenantSettingsAnswer> {
  const sets: string[] = [];
  const values: (string | null)[] = [];
  const set = (column: string, value: string | null) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (change.tenant_name !== undefined) {
    const name = change.tenant_name.trim();
    if (name === '') throw invalid(NAME_REQUIRED);
    set('name', name);
  }
  if (change.time_zone !== undefined) {
    const zone = canonicalZone(change.time_zone);
    if (zone === null) throw invalid(badZone(change.time_zone.trim()));
    set('timezone', zone);
  }
  let currency: string | null = null;
  if (change.currency !== undefined) {
    currency = currencyCode(change.currency);
    if (currency === null) throw invalid(BAD_CURRENCY);
  }
  for (const column of ['company_name', 'phone', 'address', 'trn', 'receipt_footer'] as const) {
    if (change[column] !== undefined) set(column, cleared(change[column]));
  }

  return db.transaction(async () => {
    const locked = await db.get(`SELECT id FROM tenants WHERE id = ? ${db.forUpdate}`, tenantId);
    if (!locked) throw notFound('Company not found.');
    const before = await readCompanySettings(db, tenantId);
    if (currency !== null && currency !== before.currency) {
      if (before.currency_locked) throw unprocessable(currencyLocked(before.currency));
      set('currency', currency);
    }
    if (sets.length > 0) {
      await db.run(`UPDATE tenants SET ${sets.join(', ')} WHERE id = ?`, ...values, tenantId);
    }
    const after = await readCompanySettings(db, tenantId);
    await hooks.beforeCommit?.();
    return after;
  });
}
