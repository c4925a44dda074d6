import { randomInt } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import { ADMIN_ROLES, type AssignableRole } from '../auth/users';
import { sql, type InferResult, type Updateable } from 'kysely';
import type { Db } from '../db/database';
import type { UsersTable } from '../db/schema';
import { conflict, invalid, notFound, unprocessable } from './errors';

/** One user of the company as the office lists them; never their password. */
export interface CompanyUser {
  id: number;
  email: string;
  full_name: string;
  role: string;
  phone: string | null;
  active: boolean;
  must_change_password: boolean;
  van_id: number | null;
  van_name: string | null;
}

export interface NewUser {
  full_name: string;
  email: string;
  role: AssignableRole;
  phone?: string | null;
  van_id?: number | null;
}

export interface UserChange {
  full_name?: string;
  role?: AssignableRole;
  active?: boolean;
  phone?: string | null;
  /** A van of the company to drive, or null to take the user's van away. */
  van_id?: number | null;
}

export const LAST_ADMIN =
  'This is the last active administrator of the company: make another user an administrator first.';
export const EMAIL_TAKEN = 'A user with this email already exists.';

/** Letters and digits a person reads off a screen without mistaking one for another. */
const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const ONE_TIME_LENGTH = 12;

/** A password handed to one person once; about 69 bits, from the system's secure random source. */
export function oneTimePassword(): string {
  let text = '';
  for (let i = 0; i < ONE_TIME_LENGTH; i++) text += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)];
  return text;
}

/** The company's users with the van each drives, if any. */
const selectUsers = (db: Db, tenantId: number) =>
  db.query
    .selectFrom('users as u')
    .leftJoin('vans as v', (join) =>
      join
        .onRef('v.tenant_id', '=', 'u.tenant_id')
        .onRef('v.user_id', '=', 'u.id')
        .on('v.status', '=', sql.lit('active')),
    )
    .select([
      'u.id',
      'u.email',
      'u.full_name',
      'u.role',
      'u.phone',
      'u.active',
      'u.must_change_password',
      'v.id as van_id',
      'v.name as van_name',
    ])
    .where('u.tenant_id', '=', tenantId);

type UserListRow = InferResult<ReturnType<typeof selectUsers>>[number];

const userOf = (row: UserListRow): CompanyUser => ({
  ...row,
  active: row.active === 1,
  must_change_password: row.must_change_password === 1,
});

export async function listUsers(db: Db, tenantId: number): Promise<CompanyUser[]> {
  const rows = await selectUsers(db, tenantId)
    .orderBy((eb) => eb.fn('lower', ['u.full_name']))
    .orderBy('u.id')
    .execute();
  return rows.map(userOf);
}

async function companyUser(db: Db, tenantId: number, userId: number): Promise<CompanyUser> {
  const row = await selectUsers(db, tenantId).where('u.id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('User not found.');
  return userOf(row);
}

function requiredText(value: string, what: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw invalid(`${what} is required`);
  return trimmed;
}

function normalEmail(value: string): string {
  const email = value.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw invalid('Enter a valid email');
  return email;
}

/**
 * Ends every session of the user (but `keep`, the caller's own): each phone is asked to sign in
 * at its next request.
 */
export async function endSessions(
  db: Db,
  tenantId: number,
  userId: number,
  reason: string,
  nowIso: string,
  keep: string | null = null,
) {
  await db.query
    .updateTable('session_families')
    .set({ revoked_at: nowIso, revoked_reason: reason })
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('id', '<>', keep ?? '')
    .execute();
}

/**
 * Gives the user the van (one van per driver): the van leaves whoever drove it, and the user's
 * earlier van is left without a driver. Null takes the user's van away.
 */
export async function assignVan(
  db: Db,
  tenantId: number,
  userId: number,
  vanId: number | null,
): Promise<void> {
  if (vanId !== null) {
    const van = await db
      .lockRows(
        db.query
          .selectFrom('vans')
          .select('id')
          .where('id', '=', vanId)
          .where('tenant_id', '=', tenantId)
          .where('status', '=', sql.lit('active')),
      )
      .executeTakeFirst();
    if (!van) throw notFound('Van not found.');
  }
  await db.query
    .updateTable('vans')
    .set({ user_id: null })
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('id', '<>', vanId ?? -1)
    .execute();
  if (vanId !== null)
    await db.query
      .updateTable('vans')
      .set({ user_id: userId })
      .where('id', '=', vanId)
      .where('tenant_id', '=', tenantId)
      .execute();
}

/** Adds a user with a one-time password, which is answered once and stored only as its hash. */
export async function addUser(
  db: Db,
  tenantId: number,
  input: NewUser,
  nowIso: string,
): Promise<{ user: CompanyUser; one_time_password: string }> {
  const fullName = requiredText(input.full_name, 'Name');
  const email = normalEmail(input.email);
  const password = oneTimePassword();
  const hash = hashPassword(password);
  return db.transaction(async () => {
    // Emails are unique across the server: a sign-in names no company.
    const taken = await db.query
      .selectFrom('users')
      .select('id')
      .where((eb) => eb(eb.fn('lower', ['email']), '=', email))
      .executeTakeFirst();
    if (taken) throw conflict(EMAIL_TAKEN);
    const { id } = await db.query
      .insertInto('users')
      .values({
        tenant_id: tenantId,
        email,
        password_hash: hash,
        full_name: fullName,
        role: input.role,
        phone: input.phone?.trim() || null,
        must_change_password: 1,
        created_at: nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.van_id !== undefined && input.van_id !== null) await assignVan(db, tenantId, id, input.van_id);
    return { user: await companyUser(db, tenantId, id), one_time_password: password };
  });
}

/**
 * Refuses a change that would leave the company without an active administrator. The rows of
 * the active administrators are locked first, so two such changes at once take turns.
 */
async function keepAnAdmin(db: Db, tenantId: number, userId: number): Promise<void> {
  const admins = (
    await db
      .lockRows(
        db.query
          .selectFrom('users')
          .select('id')
          .where('tenant_id', '=', tenantId)
          .where('active', '=', sql.lit(1))
          .where('role', 'in', ADMIN_ROLES),
      )
      .execute()
  ).map((row) => row.id);
  if (admins.includes(userId) && admins.length === 1) throw unprocessable(LAST_ADMIN);
}

export function updateUser(
  db: Db,
  tenantId: number,
  userId: number,
  change: UserChange,
  nowIso: string,
): Promise<CompanyUser> {
  return db.transaction(async () => {
    const before = await companyUser(db, tenantId, userId);
    const demoted = change.role !== undefined && !ADMIN_ROLES.includes(change.role);
    if (demoted || change.active === false) await keepAnAdmin(db, tenantId, userId);
    const set: Updateable<UsersTable> = {
      ...(change.full_name !== undefined ? { full_name: requiredText(change.full_name, 'Name') } : {}),
      ...(change.phone !== undefined ? { phone: change.phone?.trim() || null } : {}),
      ...(change.role !== undefined ? { role: change.role } : {}),
      ...(change.active !== undefined ? { active: change.active ? 1 : 0 } : {}),
    };
    if (Object.keys(set).length > 0)
      await db.query
        .updateTable('users')
        .set(set)
        .where('id', '=', userId)
        .where('tenant_id', '=', tenantId)
        .execute();
    // Sessions read the active flag and the role at every request; a disabled user's are ended
    // outright too, so re-enabling them later does not bring an old phone back signed in.
    if (change.active === false && before.active)
      await endSessions(db, tenantId, userId, 'user disabled', nowIso);
    if (change.van_id !== undefined) await assignVan(db, tenantId, userId, change.van_id);
    return companyUser(db, tenantId, userId);
  });
}

/**
 * A new one-time password for the user, which they must change at their next sign-in; their
 * sessions end, as the old password may be known to someone else.
 */
export function resetPassword(
  db: Db,
  tenantId: number,
  userId: number,
  nowIso: string,
): Promise<{ user: CompanyUser; one_time_password: string }> {
  const password = oneTimePassword();
  const hash = hashPassword(password);
  return db.transaction(async () => {
    await companyUser(db, tenantId, userId);
    await db.query
      .updateTable('users')
      .set({ password_hash: hash, must_change_password: 1 })
      .where('id', '=', userId)
      .where('tenant_id', '=', tenantId)
      .execute();
    await endSessions(db, tenantId, userId, 'password reset', nowIso);
    return { user: await companyUser(db, tenantId, userId), one_time_password: password };
  });
}
