import { randomInt } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import { ADMIN_ROLES, type AssignableRole } from '../auth/users';
import type { Db } from '../db/database';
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

interface UserListRow {
  id: number;
  email: string;
  full_name: string;
  role: string;
  phone: string | null;
  active: number;
  must_change_password: number;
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

const ADMIN_LIST = ADMIN_ROLES.map(() => '?').join(', ');

const SELECT_USERS = `
  SELECT u.id, u.email, u.full_name, u.role, u.phone, u.active, u.must_change_password,
         v.id AS van_id, v.name AS van_name
    FROM users u
    LEFT JOIN vans v ON v.tenant_id = u.tenant_id AND v.user_id = u.id AND v.status = 'active'`;

const userOf = (row: UserListRow): CompanyUser => ({
  ...row,
  active: row.active === 1,
  must_change_password: row.must_change_password === 1,
});

export async function listUsers(db: Db, tenantId: number): Promise<CompanyUser[]> {
  const rows = await db.all<UserListRow>(
    `${SELECT_USERS} WHERE u.tenant_id = ? ORDER BY lower(u.full_name), u.id`,
    tenantId,
  );
  return rows.map(userOf);
}

async function companyUser(db: Db, tenantId: number, userId: number): Promise<CompanyUser> {
  const row = await db.get<UserListRow>(
    `${SELECT_USERS} WHERE u.id = ? AND u.tenant_id = ?`,
    userId,
    tenantId,
  );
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
  await db.run(
    `UPDATE session_families SET revoked_at = ?, revoked_reason = ?
      WHERE tenant_id = ? AND user_id = ? AND revoked_at IS NULL AND id <> ?`,
    nowIso,
    reason,
    tenantId,
    userId,
    keep ?? '',
  );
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
    const van = await db.get<{ id: number }>(
      `SELECT id FROM vans WHERE id = ? AND tenant_id = ? AND status = 'active'${db.forUpdate}`,
      vanId,
      tenantId,
    );
    if (!van) throw notFound('Van not found.');
  }
  await db.run(
    'UPDATE vans SET user_id = NULL WHERE tenant_id = ? AND user_id = ? AND id <> ?',
    tenantId,
    userId,
    vanId ?? -1,
  );
  if (vanId !== null)
    await db.run('UPDATE vans SET user_id = ? WHERE id = ? AND tenant_id = ?', userId, vanId, tenantId);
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
    const taken = await db.get('SELECT id FROM users WHERE lower(email) = ?', email);
    if (taken) throw conflict(EMAIL_TAKEN);
    const row = await db.get<{ id: number }>(
      `INSERT INTO users (tenant_id, email, password_hash, full_name, role, phone, must_change_password, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?) RETURNING id`,
      tenantId,
      email,
      hash,
      fullName,
      input.role,
      input.phone?.trim() || null,
      nowIso,
    );
    const id = row!.id;
    if (input.van_id !== undefined && input.van_id !== null) await assignVan(db, tenantId, id, input.van_id);
    return { user: await companyUser(db, tenantId, id), one_time_password: password };
  });
}

/**
 * Refuses a change that would leave the company without an active administrator. The rows of
 * the active administrators are locked first, so two such changes at once take turns.
 */
async function keepAnAdmin(db: Db, tenantId: number, userId: number): Promise<void> {
  const admins = await db.column<number>(
    `SELECT id FROM users WHERE tenant_id = ? AND active = 1 AND role IN (${ADMIN_LIST})${db.forUpdate}`,
    tenantId,
    ...ADMIN_ROLES,
  );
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
    const sets: string[] = [];
    const params: unknown[] = [];
    if (change.full_name !== undefined) {
      sets.push('full_name = ?');
      params.push(requiredText(change.full_name, 'Name'));
    }
    if (change.phone !== undefined) {
      sets.push('phone = ?');
      params.push(change.phone?.trim() || null);
    }
    if (change.role !== undefined) {
      sets.push('role = ?');
      params.push(change.role);
    }
    if (change.active !== undefined) {
      sets.push('active = ?');
      params.push(change.active ? 1 : 0);
    }
    if (sets.length > 0)
      await db.run(
        `UPDATE users SET ${sets.join(', ')} WHERE id = ? AND tenant_id = ?`,
        ...params,
        userId,
        tenantId,
      );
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
    await db.run(
      'UPDATE users SET password_hash = ?, must_change_password = 1 WHERE id = ? AND tenant_id = ?',
      hash,
      userId,
      tenantId,
    );
    await endSessions(db, tenantId, userId, 'password reset', nowIso);
    return { user: await companyUser(db, tenantId, userId), one_time_password: password };
  });
}
