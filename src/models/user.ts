import type { UserAnswer } from '../contract/answers';
import { asString, received, type Received } from './parse';

const ADMIN_ROLES = new Set(['company_admin', 'super_admin', 'owner', 'admin']);

/** The signed-in user's profile, read from the server's user object. */
export class AppUser {
  constructor(
    readonly email: string,
    readonly fullName: string,
    readonly role: string,
    readonly tenantName: string | undefined,
    readonly currency: string,
    /** Signed in with a one-time password: a password of their own comes before anything else. */
    readonly mustChangePassword = false,
  ) {}

  static fromJson(json: unknown): AppUser {
    const j: Received<UserAnswer> = received<UserAnswer>(json) ?? {};
    const currency = asString(j.currency);
    return new AppUser(
      asString(j.email) ?? '',
      asString(j.full_name) ?? '',
      asString(j.role) ?? 'van_rep',
      asString(j.tenant_name) ?? undefined,
      currency === null || currency === '' ? 'QAR' : currency,
      j.must_change_password === true,
    );
  }

  /** Roles are compared exactly: "Admin" is not an admin role. */
  get isAdminRole(): boolean {
    return ADMIN_ROLES.has(this.role);
  }
}

/** Who a session belongs to: the user's id and the tenant's, as text. */
export interface AccountKey {
  userId: string;
  tenantId: string;
}

/**
 * The account of a stored user object ("id" and "tenant_id"), or none when either is missing
 * or empty: a user the server did not identify cannot be told apart from another.
 */
export function accountKeyOf(json: unknown): AccountKey | null {
  const user = received<UserAnswer>(json);
  if (user === null) return null;
  const userId = asString(user.id);
  const tenantId = asString(user.tenant_id);
  if (userId === null || userId === '' || tenantId === null || tenantId === '') return null;
  return { userId, tenantId };
}
