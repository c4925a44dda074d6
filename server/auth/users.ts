import type { UserAnswer } from '../../src/contract/answers';
import type { Db } from '../db/database';

export interface UserRow {
  id: number;
  tenant_id: number;
  email: string;
  password_hash: string;
  full_name: string;
  role: string;
  phone: string | null;
  avatar_url: string | null;
  account_type: string;
  active: number;
  must_change_password: number;
  tenant_name: string;
  currency: string;
  country: string | null;
  single_inventory: number;
}

const selectUser = (db: Db) =>
  db.query
    .selectFrom('users as u')
    .innerJoin('tenants as t', 't.id', 'u.tenant_id')
    .select([
      'u.id',
      'u.tenant_id',
      'u.email',
      'u.password_hash',
      'u.full_name',
      'u.role',
      'u.phone',
      'u.avatar_url',
      'u.account_type',
      'u.active',
      'u.must_change_password',
      't.name as tenant_name',
      't.currency',
      't.country',
      't.single_inventory',
    ]);

/** Emails are one account whatever their case (an index on lower(email) holds them unique). */
export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return selectUser(db)
    .where((eb) => eb(eb.fn('lower', ['u.email']), '=', eb.fn('lower', [eb.val(email.trim())])))
    .executeTakeFirst();
}

export function findUser(db: Db, tenantId: number, userId: number): Promise<UserRow | undefined> {
  return selectUser(db).where('u.id', '=', userId).where('u.tenant_id', '=', tenantId).executeTakeFirst();
}

/** The user object the app keeps as its profile; never carries the password hash. */
export function userJson(row: UserRow): UserAnswer {
  return {
    id: row.id,
    email: row.email,
    full_name: row.full_name,
    role: row.role,
    tenant_id: row.tenant_id,
    tenant_name: row.tenant_name,
    currency: row.currency,
    phone: row.phone,
    avatar_url: row.avatar_url,
    account_type: row.account_type,
    single_inventory: row.single_inventory === 1,
    country: row.country,
    /** Signed in with a one-time password: the app asks for a new one before anything else. */
    must_change_password: row.must_change_password === 1,
  };
}

export const ADMIN_ROLES: readonly string[] = ['company_admin', 'super_admin', 'owner', 'admin'];

/** The roles an administrator hands out: a van rep, or another administrator of the company. */
export const ASSIGNABLE_ROLES = ['van_rep', 'company_admin'] as const;
export type AssignableRole = (typeof ASSIGNABLE_ROLES)[number];
