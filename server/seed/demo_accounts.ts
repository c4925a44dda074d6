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

export const DEMO_SIGN_INS: readonly DemoSignIn[] = DEMO_USERS.map((u) => ({
  email: u.email,
  role: u.role,
  tenant: DEMO_TENANTS.find((t) => t.key === u.tenant)!.name,
}));

/** Creates the demo tenants and their sign-ins; returns the tenant ids by key. */
export async function seedDemoAccounts(db: Db, password: string, now: Date): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const t of DEMO_TENANTS) {
    const row = await db.get<{ id: number }>(
      `INSERT INTO tenants (name, currency, country, features, single_inventory, created_at)
       VALUES (?, ?, ?, ?, 1, ?) RETURNING id`,
      t.name,
      t.currency,
      t.country,
      JSON.stringify(t.features),
      now.toISOString(),
    );
    ids[t.key] = row!.id;
  }
  for (const u of DEMO_USERS) {
    await db.run(
      `INSERT INTO users (tenant_id, email, password_hash, full_name, role, phone, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ids[u.tenant],
      u.email,
      hashPassword(password),
      u.fullName,
      u.role,
      u.phone,
      now.toISOString(),
    );
  }
  return ids;
}
