import { asString, isJsonMap } from './parse';

/** The roles an administrator hands out, with the words the office reads them by. */
export const USER_ROLES = [
  { role: 'van_rep', label: 'Van rep' },
  { role: 'company_admin', label: 'Administrator' },
] as const;
export type UserRole = (typeof USER_ROLES)[number]['role'];

/** One user of the company as the office's Users screen lists them. */
export class CompanyUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly fullName: string,
    readonly role: string,
    readonly phone: string | null,
    readonly active: boolean,
    readonly mustChangePassword: boolean,
    readonly vanId: string | null,
    readonly vanName: string | null,
  ) {}

  static fromJson(json: unknown): CompanyUser {
    const j = isJsonMap(json) ? json : {};
    return new CompanyUser(
      asString(j['id']) ?? '',
      asString(j['email']) ?? '',
      asString(j['full_name']) ?? '',
      asString(j['role']) ?? 'van_rep',
      asString(j['phone']),
      j['active'] === true,
      j['must_change_password'] === true,
      asString(j['van_id']),
      asString(j['van_name']),
    );
  }

  get roleLabel(): string {
    return USER_ROLES.find((r) => r.role === this.role)?.label ?? this.role;
  }
}
