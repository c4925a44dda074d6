import { asString, isJsonMap } from './parse';

const ADMIN_ROLES = new Set(['company_admin', 'super_admin', 'owner', 'admin']);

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
    const j = isJsonMap(json) ? json : {};
    const currency = asString(j['currency']);
    return new AppUser(
      asString(j['email']) ?? '',
      asString(j['full_name']) ?? '',
      asString(j['role']) ?? 'van_rep',
      asString(j['tenant_name']) ?? undefined,
      currency === null || currency === '' ? 'QAR' : currency,
    );
  }

  /** Roles are compared exactly: "Admin" is not an admin role. */
  get isAdminRole(): boolean {
    return ADMIN_ROLES.has(this.role);
  }
}
