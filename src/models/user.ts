import { isJsonObject } from '../core/api_exception';

const ADMIN_ROLES = new Set(['company_admin', 'super_admin', 'owner', 'admin']);

/** Text form of a JSON value as the user object carries it; absent for none. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The signed-in user's profile, read from the server's user object. */
export class AppUser {
  constructor(
    readonly email: string,
    readonly fullName: string,
    readonly role: string,
    readonly tenantName: string | undefined,
    readonly currency: string,
  ) {}

  static fromJson(json: unknown): AppUser {
    const j = isJsonObject(json) ? json : {};
    const currency = textOf(j['currency']);
    return new AppUser(
      textOf(j['email']) ?? '',
      textOf(j['full_name']) ?? '',
      textOf(j['role']) ?? 'van_rep',
      textOf(j['tenant_name']),
      currency === undefined || currency === '' ? 'QAR' : currency,
    );
  }

  /** Roles are compared exactly: "Admin" is not an admin role. */
  get isAdminRole(): boolean {
    return ADMIN_ROLES.has(this.role);
  }
}
