/*
 * Lists, adds and changes the company's users and resets their passwords, and lists the vans. Each
 * call goes straight to the server and checks the shape of the answer before building a result, so
 * a failed request or a malformed answer reaches the caller as an error. Adding a user and
 * resetting a password share one reader, because both answers carry a user together with a
 * one-time password.
 */
import { ApiClient } from '../core/api_client';
import { CompanyUser, type UserRole } from '../models/company_user';
import { asString, asText, requireMapList, requireMember, isJsonMap } from '../models/parse';
import { pathSegment } from './transaction_service';

/** A van the office can hand to a driver. */
export interface VanChoice {
  id: string;
  name: string;
  driverName: string | null;
}

export interface NewUserFields {
  full_name: string;
  email: string;
  role: UserRole;
  phone: string | null;
  /**
   * A number here, while VanChoice carries its id as text, so a chosen van's id has to be
   * converted first.
   */
  van_id: number | null;
}

/**
 * Only the members present are sent: { phone: null } sends a null phone, while {} does not mention
 * the phone at all.
 */
export interface UserChanges {
  full_name?: string;
  phone?: string | null;
  role?: UserRole;
  active?: boolean;
  van_id?: number | null;
}

/** A user with the one-time password the server handed out, shown to the administrator once. */
export interface HandedOut {
  user: CompanyUser;
  oneTimePassword: string;
}

/**
 * Throws when the password is missing or empty, so a HandedOut never holds a blank one. The server
 * has already answered by then, so an error here does not mean that nothing was changed there.
 */
function handedOut(answer: unknown): HandedOut {
  const password = isJsonMap(answer) ? asString(answer['one_time_password']) : null;
  if (password === null || password === '') throw new Error('The server sent no password');
  return { user: CompanyUser.fromJson(requireMember(answer, 'user')), oneTimePassword: password };
}

/** The office's calls for the company's users; administrators only. Never cached on the device. */
export class CompanyUserService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  async list(): Promise<CompanyUser[]> {
    return requireMapList(await this.api.get('/users'), 'users').map((json) => CompanyUser.fromJson(json));
  }

  async vans(): Promise<VanChoice[]> {
    return requireMapList(await this.api.get('/vans'), 'vans').map((json) => ({
      id: asText(json['id']),
      name: asText(json['name']),
      driverName: asString(json['driver_name']),
    }));
  }

  async add(fields: NewUserFields): Promise<HandedOut> {
    return handedOut(await this.api.post('/users', { data: { ...fields } }));
  }

  async change(userId: string, changes: UserChanges): Promise<CompanyUser> {
    return CompanyUser.fromJson(
      requireMember(await this.api.put(`/users/${pathSegment(userId)}`, { ...changes }), 'user'),
    );
  }

  async resetPassword(userId: string): Promise<HandedOut> {
    return handedOut(await this.api.post(`/users/${pathSegment(userId)}/password-reset`));
  }
}
