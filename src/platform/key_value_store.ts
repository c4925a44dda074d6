import { createPortSlot } from './port_slot';

/** A persistent map of text keys to text values. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's encrypted store: session tokens, the user, the chosen printer. */
export const encryptedStorePort = createPortSlot<KeyValueStore>('encrypted store');

/** The app's plain preference store: settings, and the fallback of the encrypted store. */
export const preferenceStorePort = createPortSlot<KeyValueStore>('preference store');

/** In-memory store for tests and demos; `failing` simulates a broken platform store. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failing = false;

  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error('store unavailable');
  }
}
