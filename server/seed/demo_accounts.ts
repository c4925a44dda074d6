/*
 * Holds the demo tenants and users as constants and writes them to the database. The tenant key
 * exists only in code: it ties users to tenants and names the returned ids, while the rows
 * themselves are linked by tenant_id.
 */
import { hashPassword } from '../auth/passwords';
import type { Db } from '../db/database';

export interface DemoSignIn {
  email: string;
  role: string;
  tenant: string;
}

export const DEMO_TENANTS = [
  { key: 'demo', name: 'Demo Trading', currency: 'QAR', country: 'QA', features: ['invoice_edit'] },
  { key: 'north', name: 'North Supplies', currency: 'AED', country: 'AE', features: ['invoice_edit'] },
] as const;

export const DEMO_USERS = [
  {
    tenant: 'demo',
    email: 'admin@demo.halvik.test',
    fullName: 'Amina Admin',
    role: 'company_admin',
    phone: '+974 5550 1001',
  },
  {
    tenant: 'demo',
    email: 'rep@demo.halvik.test',
    fullName: 'Rashid Rep',
    role: 'van_rep',
    phone: '+974 5550 1002',
  },
  {
    tenant: 'north',
    email: 'rep@north.halvik.test',
    fullName: 'Nadia North',
    role: 'van_rep',
    phone: '+971 50 555 2001',
  },
] as const;

/**
 * Leaves out names and phones and swaps the tenant key for its name. A user with an unknown key
 * would fail here, when the module loads.
 */
export const DEMO_SIGN_INS: readonly DemoSignIn[] = DEMO_USERS.map((u) => ({
  email: u.email,
  role: u.role,
  tenant: DEMO_TENANTS.find((t) => t.key === u.tenant)!.name,
}));

/** Creates the demo tenants and their sign-ins; returns the tenant ids by key. */
export async function seedDemoAccounts(db: Db, password: string, now: Date): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const t of DEMO_TENANTS) {
    const row = await db.query
      .insertInto('tenants')
      .values({
        name: t.name,
        currency: t.currency,
        country: t.country,
        features: JSON.stringify(t.features),
        single_inventory: 1,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[t.key] = row.id;
  }
  // Runs after the tenants, because ids must already hold the tenant_id of each user. All users
  // get the same password, hashed in a separate call for each.
  for (const u of DEMO_USERS) {
    await db.query
      .insertInto('users')
      .values({
        tenant_id: ids[u.tenant]!,
        email: u.email,
        password_hash: hashPassword(password),
        full_name: u.fullName,
        role: u.role,
        phone: u.phone,
        created_at: now.toISOString(),
      })
      .execute();
  }
  return ids;
}
