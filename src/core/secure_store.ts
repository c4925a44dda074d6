import { encryptedStorePort, preferenceStorePort, type KeyValueStore } from '../platform/key_value_store';
import { isJsonMap } from '../models/parse';

const TOKEN_KEY = 'jwt_token';
/** Keys whose values must never lie in the plain preference store. */
const TOKEN_KEYS = new Set([TOKEN_KEY, 'refresh_token', 'device_tokens']);

/**
 * The access token as last read or written, so that a request costs no read of the encrypted
 * store (on a phone, a trip to the keystore and a decryption). It belongs to the store it came
 * from: installing another store forgets it. Requests that start together share one read; a
 * write replaces the read in flight, whose older value then reaches only those who asked before.
 */
let tokenMemo: { store: KeyValueStore; value: Promise<string | null> } | null = null;
/** Writes of the access token not yet finished: while one lasts, the store may hold the older one. */
let tokenWrites = 0;

/** Accounts whose device token is kept: a shared phone's few reps, not every account ever typed. */
const MAX_DEVICE_TOKENS = 5;

/**
 * The session and the chosen printer. The encrypted store is primary; the plain store is a
 * fallback for devices whose encrypted store fails, except for tokens, which only ever go
 * to the encrypted store.
 */
export class SecureStore {
  static async read(key: string): Promise<string | null> {
    try {
      const value = await encryptedStorePort.get().get(key);
      if (value !== null && value !== '') return value;
    } catch {
      // A failing encrypted store is never reported: the plain store takes over.
    }
    const plain = await preferenceStorePort.get().get(key);
    return plain === null || plain === '' ? null : plain;
  }

  static async write(key: string, value: string | null): Promise<void> {
    if (key !== TOKEN_KEY) return SecureStore.writeStores(key, value);
    // Known from now on, also if the store below fails to keep it: this session goes on with it.
    tokenMemo = { store: encryptedStorePort.get(), value: Promise.resolve(value === '' ? null : value) };
    tokenWrites++;
    try {
      await SecureStore.writeStores(key, value);
    } finally {
      tokenWrites--;
    }
  }

  private static async writeStores(key: string, value: string | null): Promise<void> {
    const encrypted = encryptedStorePort.get();
    const plain = preferenceStorePort.get();
    if (value === null) {
      try {
        await encrypted.remove(key);
      } catch {
        // ignored: the plain store is cleared below either way
      }
      await plain.remove(key);
      return;
    }
    try {
      await encrypted.set(key, value);
    } catch {
      // ignored: the plain copy below (for non-token keys) is the fallback
    }
    if (TOKEN_KEYS.has(key)) await plain.remove(key);
    else await plain.set(key, value);
  }

  /** The access token: read from the store once, then kept in memory (see `tokenMemo`). */
  static token(): Promise<string | null> {
    const store = encryptedStorePort.get();
    if (tokenMemo !== null && tokenMemo.store === store) return tokenMemo.value;
    const memo = { store, value: SecureStore.read(TOKEN_KEY) };
    tokenMemo = memo;
    // A read that failed is tried again by the next request.
    memo.value.catch(() => {
      if (tokenMemo === memo) tokenMemo = null;
    });
    return memo.value;
  }

  /**
   * The access token as the store holds it now, past the memory: after a refused request, when
   * the token may have been renewed elsewhere (another tab of the browser app).
   */
  static storedToken(): Promise<string | null> {
    // A renewal being written here is newer than anything the store holds yet.
    if (tokenWrites > 0 && tokenMemo !== null) return tokenMemo.value;
    tokenMemo = null;
    return SecureStore.token();
  }

  static refreshToken(): Promise<string | null> {
    return SecureStore.read('refresh_token');
  }

  static deviceId(): Promise<string | null> {
    return SecureStore.read('device_id');
  }

  /**
   * The device token the server gave this installation for an account (by its e-mail, in lower
   * case), or none. It lets the rep past the sign-in slowdown that guesses from elsewhere cause.
   */
  static async deviceToken(email: string): Promise<string | null> {
    const token = (await SecureStore.deviceTokens())[email];
    return typeof token === 'string' && token !== '' ? token : null;
  }

  static async setDeviceToken(email: string, token: string): Promise<void> {
    const { [email]: replaced, ...others } = await SecureStore.deviceTokens();
    const kept = Object.entries(others).slice(-(MAX_DEVICE_TOKENS - 1));
    await SecureStore.write('device_tokens', JSON.stringify(Object.fromEntries([...kept, [email, token]])));
  }

  static async deviceTokens(): Promise<Record<string, unknown>> {
    const text = await SecureStore.read('device_tokens');
    if (text === null) return {};
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonMap(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }

  static printerAddress(): Promise<string | null> {
    return SecureStore.read('printer_address');
  }

  static printerName(): Promise<string | null> {
    return SecureStore.read('printer_name');
  }

  /** The stored user object; anything but a JSON object counts as no user. */
  static async user(): Promise<Record<string, unknown> | null> {
    const text = await SecureStore.read('user_json');
    if (text === null) return null;
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonMap(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  static setToken(token: string): Promise<void> {
    return SecureStore.write(TOKEN_KEY, token);
  }

  static setRefreshToken(token: string): Promise<void> {
    return SecureStore.write('refresh_token', token);
  }

  static setDeviceId(id: string): Promise<void> {
    return SecureStore.write('device_id', id);
  }

  static async saveSession(
    token: string,
    refreshToken: string,
    user: Record<string, unknown>,
  ): Promise<void> {
    await SecureStore.write(TOKEN_KEY, token);
    await SecureStore.write('refresh_token', refreshToken);
    await SecureStore.write('user_json', JSON.stringify(user));
  }

  /** Replaces the stored user object of the session (a changed profile flag). */
  static saveUser(user: Record<string, unknown>): Promise<void> {
    return SecureStore.write('user_json', JSON.stringify(user));
  }

  /** Signs out on this device; the device id, its device tokens and the chosen printer stay. */
  static async clearSession(): Promise<void> {
    await SecureStore.write(TOKEN_KEY, null);
    await SecureStore.write('refresh_token', null);
    await SecureStore.write('user_json', null);
  }

  static async savePrinter(address: string | null, name: string | null): Promise<void> {
    await SecureStore.write('printer_address', address);
    await SecureStore.write('printer_name', name);
  }
}
