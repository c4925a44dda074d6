/*
 * Two key-value stores that hand their calls straight to Capacitor plug-ins and keep no state of
 * their own. Nothing is caught here, so a plug-in failure rejects the promise the caller awaits.
 */
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './key_value_store';

/** Android's encrypted store (keystore-backed). */
export class CapacitorSecureStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

/** Android's plain preference store. */
export class CapacitorPreferenceStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    // Preferences wraps its answer in an object; `value` is null for a key that was never set.
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
