import { ApiClient } from '../core/api_client';
import { ApiException } from '../core/api_exception';
import type { LoginAnswer } from '../contract/answers';
import type { LoginRequest } from '../contract/requests';
import { asText, isJsonMap, received, type Received } from '../models/parse';
import { SecureStore } from '../core/secure_store';
import { AppUser } from '../models/user';

/** Sign-in, sign-out and the tenant's feature list. */
export class AuthService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  async login(email: string, password: string): Promise<AppUser> {
    const deviceId = await this.deviceId();
    const account = email.trim().toLowerCase();
    const deviceToken = await SecureStore.deviceToken(account);
    const request: LoginRequest = {
      email: email.trim(),
      password,
      device_id: deviceId,
      ...(deviceToken === null ? {} : { device_token: deviceToken }),
    };
    const body = await this.api.post('/auth/login', { data: request });
    const answer: Received<LoginAnswer> = received<LoginAnswer>(body) ?? {};
    const { user, token, refresh_token: refreshToken, device_token: newDeviceToken } = answer;
    if (!isJsonMap(user) || typeof token !== 'string' || typeof refreshToken !== 'string') {
      throw new ApiException('Login failed: unexpected answer from the server');
    }
    // Kept for the next sign-ins of this account from this phone, across sign-outs.
    if (typeof newDeviceToken === 'string' && newDeviceToken !== '')
      await SecureStore.setDeviceToken(account, newDeviceToken);
    await SecureStore.saveSession(token, refreshToken, user);
    return AppUser.fromJson(user);
  }

  /** The signed-in user object as the server now has it (a renamed company, a new currency). */
  async freshUser(): Promise<Record<string, unknown> | null> {
    const user = received<{ user: unknown }>(await this.api.get('/auth/me'))?.user;
    return isJsonMap(user) ? user : null;
  }

  async currentUser(): Promise<AppUser | null> {
    const user = await SecureStore.user();
    return user === null ? null : AppUser.fromJson(user);
  }

  /**
   * Replaces the caller's password; the stored profile then no longer asks for a new one. The
   * server ends the user's other sessions, and this one goes on.
   */
  async changePassword(current: string, next: string): Promise<AppUser> {
    await this.api.post('/auth/password', { data: { current_password: current, new_password: next } });
    const stored = await SecureStore.user();
    const user = { ...(stored ?? {}), must_change_password: false };
    await SecureStore.saveUser(user);
    return AppUser.fromJson(user);
  }

  /** Never fails: an empty list (which allows every feature) when the server cannot say. */
  async features(): Promise<string[]> {
    try {
      const body = await this.api.get('/auth/me/features');
      const list = isJsonMap(body) ? body['features'] : undefined;
      return Array.isArray(list) ? list.map(asText) : [];
    } catch {
      return [];
    }
  }

  /** The server is told, and the stored session is cleared whatever it answers. */
  async logout(): Promise<void> {
    try {
      await this.api.post('/auth/logout');
    } catch {
      // A failed sign-out request must not keep the rep signed in on this device.
    }
    await SecureStore.clearSession();
  }

  async deviceId(): Promise<string> {
    const stored = await SecureStore.deviceId();
    if (stored) return stored;
    const id = crypto.randomUUID();
    await SecureStore.setDeviceId(id);
    return id;
  }
}
