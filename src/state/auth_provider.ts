import { ApiClient } from '../core/api_client';
import { setCurrencyCode } from '../core/currency';
import { Listenable } from '../core/listenable';
import { SecureStore } from '../core/secure_store';
import { AppUser } from '../models/user';
import { AuthService } from '../services/auth_service';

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

  private readonly service: AuthService;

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
      setCurrencyCode(user.currency);
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : String(error);
      this.busy = false;
      this.notifyListeners();
      return false;
    }
    this.features = await this.service.features();
    this.status = AuthStatus.authenticated;
    this.busy = false;
    this.notifyListeners();
    return true;
  }

  async logout(): Promise<void> {
    await this.service.logout();
    this._reset();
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
    this._reset();
  }

  _reset(): void {
    this.signedInUser = null;
    this.features = [];
    this.status = AuthStatus.unauthenticated;
    this.notifyListeners();
  }
}
