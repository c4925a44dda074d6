import type { Db } from '../db/database';
import { addUser } from './company_users';
import { BAD_CURRENCY, badZone, canonicalZone, currencyCode } from './company_settings';
import { conflict, invalid } from './errors';

export interface NewCompany {
  name: string;
  adminEmail: string;
  adminName?: string;
  /** ISO 4217 code; the company's money is kept in it. */
  currency?: string;
  /** IANA zone whose "today" the company's days follow; the server's own when absent. */
  timeZone?: string | null;
}

/** The money accounts every company starts with: where cash and bank payments go. */
export const DEFAULT_ACCOUNTS = [
  { type: 'cash', name: 'Cash' },
  { type: 'bank', name: 'Bank' },
] as const;

const DEFAULT_CURRENCY = 'QAR';

/**
 * A company on this server: the tenant with its settings, its default accounts and its first
 * administrator, who gets a one-time password (answered here once, stored only hashed). One
 * transaction: a refusal leaves nothing behind.
 */
export async function createCompany(
  db: Db,
  input: NewCompany,
  nowIso: string,
): Promise<{ tenantId: number; adminEmail: string; oneTimePassword: string }> {
  const name = input.name.trim();
  if (!name) throw invalid('The company needs a name (--name).');
  if (name.length > 200) throw invalid('The company name is at most 200 characters.');
  const currency = currencyCode(input.currency ?? DEFAULT_CURRENCY);
  if (currency === null) throw invalid(BAD_CURRENCY);
  const asked = input.timeZone?.trim() || null;
  const zone = asked === null ? null : canonicalZone(asked);
  if (asked !== null && zone === null) throw invalid(badZone(asked));
  return db.transaction(async () => {
    const taken = await db.query
      .selectFrom('tenants')
      .select('id')
      .where((eb) => eb(eb.fn('lower', ['name']), '=', eb.fn('lower', [eb.val(name)])))
      .executeTakeFirst();
    if (taken) throw conflict(`A company named "${name}" is already on this server.`);
    const { id: tenantId } = await db.query
      .insertInto('tenants')
      .values({
        name,
        company_name: name,
        currency,
        timezone: zone,
        features: '[]',
        single_inventory: 1,
        created_at: nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const account of DEFAULT_ACCOUNTS) {
      await db.query
        .insertInto('accounts')
        .values({
          tenant_id: tenantId,
          type: account.type,
          name: account.name,
          balance: 0,
          created_at: nowIso,
        })
        .execute();
    }
    const made = await addUser(
      db,
      tenantId,
      {
        full_name: input.adminName?.trim() || 'Administrator',
        email: input.adminEmail,
        role: 'company_admin',
      },
      nowIso,
    );
    return { tenantId, adminEmail: made.user.email, oneTimePassword: made.one_time_password };
  });
}
