/*
 * Two key-value stores over localStorage, each under its own key prefix: one keeps text as it is,
 * the other encrypts it first. The encrypting store gets its key from IndexedDB, creating it on
 * first use, and keeps the promise of it for later calls. Writing seals a value under a fresh IV
 * and stores both as one base64 string; reading splits that string again and decrypts. The name of
 * an entry is bound into the encryption, so a sealed value opens only under the name it was
 * written with.
 */
import type { KeyValueStore } from './key_value_store';

/** The browser's plain preference store: localStorage under a prefix of our own. */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly prefix = 'halvik.pref.') {}

  async get(key: string): Promise<string | null> {
    return localStorage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}

const DB_NAME = 'halvik-secure';
const KEY_ID = 'aes-key';

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs when the database does not exist yet. The object store has no key path, which is why
    // `put` is given KEY_ID as a separate argument.
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = op(db.transaction('keys', mode).objectStore('keys'));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The browser's encrypted store: values sealed with AES-GCM under a key that WebCrypto
 * generated as non-extractable and that only lives in IndexedDB, so script on the page can
 * use it but never read it out.
 */
export class WebCryptoStore implements KeyValueStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly prefix = 'halvik.secure.') {}

  private cryptoKey(): Promise<CryptoKey> {
    // Keeps the promise, not the key, so calls that overlap share one lookup and cannot each
    // generate a key within this store.
    this.key ??= (async () => {
      const db = await openKeyDb();
      const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await idb(db, 'readwrite', (s) => s.put(created, KEY_ID));
      return created;
    })().catch((error: unknown) => {
      // Forgets the failed attempt, so the next call tries again instead of getting the same
      // rejection.
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    const sealed = localStorage.getItem(this.prefix + key);
    if (sealed === null) return null;
    const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    // Rejects, rather than giving null, when the bytes were altered, the key differs or the entry
    // name is another one; null means just that nothing is stored.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      bytes.slice(12),
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    // A new IV for each write: AES-GCM must not use the same IV twice under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    // Layout: 12 bytes of IV, then the ciphertext with its 16-byte tag. A 5-byte value seals to 21
    // bytes, so `out` has 33 and the base64 text 44 characters. `get` slices at the same 12.
    const out = new Uint8Array(12 + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), 12);
    let binary = '';
    for (const b of out) binary += String.fromCharCode(b);
    localStorage.setItem(this.prefix + key, btoa(binary));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}
