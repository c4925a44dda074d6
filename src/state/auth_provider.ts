import { ApiClient } from '../core/api_client';
import { setCurrencyCode } from '../core/currency';
import { Listenable } from '../core/listenable';
import { SecureStore } from '../core/secure_store';
import { accountKeyOf, AppUser } from '../models/user';
import { AuthService } from '../services/auth_service';
import {
  accountSwitch,
  isSwitch,
  readLastAccount,
  writeLastAccount,
  type AccountSwitch,
} from './account_switch';

export enum AuthStatus {
  unknown,
  authenticated,
  unauthenticated,
}

/** The session the gate follows: who is signed in, and what the tenant allows. */
export class AuthProvider extends Listenable {
  status = AuthStatus.unknown;
  signedInUser: AppUser | null = null;
  features: string[] = [];
  busy = false;
  lastError: string | null = null;
  loggingOut = false;

  /**
   * Clears what the previous account left on this phone when someone else signs in; set by the
   * root, which owns the cart, the settings and the cache. Awaited before the session shows.
   */
  onAccountSwitch: ((change: AccountSwitch) => Promise<void>) | null = null;

  private readonly service: AuthService;
  /**
   * The one-time password just typed, held in memory only while it must be replaced, so the
   * user is not asked to type it twice. After a restart the screen asks for it.
   */
  heldPassword: string | null = null;

  constructor(api: ApiClient = ApiClient.instance) {
    super();
    this.service = new AuthService(api);
    api.onForceLogout = () => this.forceLogout();
  }

  get isAdmin(): boolean {
    return this.signedInUser?.isAdminRole ?? false;
  }

  /** An empty list allows everything, also when the feature request failed. */
  hasFeature(name: string): boolean {
    return this.features.length === 0 || this.features.includes(name);
  }

  async bootstrap(): Promise<void> {
    const user = await this.service.currentUser();
    if (user === null) {
      this.status = AuthStatus.unauthenticated;
      this.notifyListeners();
      return;
    }
    this.signedInUser = user;
    setCurrencyCode(user.currency);
    await this.takeAccount(true);
    this.status = AuthStatus.authenticated;
    this.notifyListeners();
    void this.service.features().then((features) => {
      this.features = features;
      this.notifyListeners();
    });
  }

  async login(email: string, password: string): Promise<boolean> {
    this.busy = true;
    this.lastError = null;
    this.notifyListeners();
    try {
      const user = await this.service.login(email, password);
      this.signedInUser = user;
      this.heldPassword = user.mustChangePassword ? password : null;
      setCurrencyCode(user.currency);
      await this.takeAccount(false);
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : String(error);
      this.busy = false;
      this.notifyListeners();
      return false;
    }
    // A session on a one-time password reaches nothing else until it is replaced.
    if (!this.signedInUser?.mustChangePassword) this.features = await this.service.features();
    this.status = AuthStatus.authenticated;
    this.busy = false;
    this.notifyListeners();
    return true;
  }

  /**
   * Compares the stored session's account with the one that last signed in here, clears what a
   * switch calls for, then remembers the new one. Never fails: when the clearing fails, the
   * account is not remembered, so the next start or sign-in clears again.
   */
  private async takeAccount(restoring: boolean): Promise<void> {
    try {
      const next = accountKeyOf(await SecureStore.user());
      const change = accountSwitch(await readLastAccount(), next, { restoring });
      if (isSwitch(change)) await this.onAccountSwitch?.(change);
      if (next !== null) await writeLastAccount(next);
    } catch {
      // Keeps the sign-in going; the comparison runs again next time.
    }
  }

  /**
   * Takes the signed-in user's profile from the server again, as after an administrator renamed
   * the company or set its currency, and keeps it for the next start. Only while the same account
   * is signed in; a failure keeps the profile held, and an unchanged profile is neither written
   * nor told to the screens. The currency then goes in front of every amount shown or printed
   * from here on.
   */
  async refreshUser(): Promise<void> {
    try {
      const fresh = await this.service.freshUser();
      const stored = await SecureStore.user();
      const held = accountKeyOf(stored);
      const key = accountKeyOf(fresh);
      if (fresh === null || held === null || key === null || this.status !== AuthStatus.authenticated) return;
      if (key.userId !== held.userId || key.tenantId !== held.tenantId) return;
      if (JSON.stringify(fresh) === JSON.stringify(stored)) return;
      await SecureStore.saveUser(fresh);
      this.signedInUser = AppUser.fromJson(fresh);
      setCurrencyCode(this.signedInUser.currency);
      this.notifyListeners();
    } catch {
      // The profile held stays until the next sign-in or refresh.
    }
  }

  /** Replaces the signed-in user's password; throws the server's refusal in its words. */
  async changePassword(current: string, next: string): Promise<void> {
    this.signedInUser = await this.service.changePassword(current, next);
    this.heldPassword = null;
    this.features = await this.service.features();
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    await this.service.logout();
    this.reset();
  }

  /** Called by the REST client for every refused renewal; only the first call acts. */
  forceLogout(): void {
    if (this.loggingOut || this.status === AuthStatus.unauthenticated) return;
    this.loggingOut = true;
    void SecureStore.clearSession()
      .catch(() => undefined)
      .finally(() => {
        this.loggingOut = false;
      });
    this.reset();
  }

  reset(): void {
    this.signedInUser = null;
    this.heldPassword = null;
    this.features = [];
    this.status = AuthStatus.unauthenticated;
    this.notifyListeners();
  }
}
