import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryKeyValueStore } from '../platform/key_value_store';
import { installMemoryPlatform } from '../platform/install_memory';
import { SecureStore } from './secure_store';

let encrypted: MemoryKeyValueStore;
let plain: MemoryKeyValueStore;

beforeEach(() => {
  ({ encrypted, preferences: plain } = installMemoryPlatform());
});

describe('SecureStore', () => {
  it('never writes a token to the plain store, also when the encrypted store fails', async () => {
    await SecureStore.saveSession('t1', 'r1', { email: 'rep@x' });
    encrypted.failing = true;
    await SecureStore.saveSession('t2', 'r2', { email: 'rep@y' });
    await SecureStore.setToken('t3');
    await SecureStore.setRefreshToken('r3');
    expect(plain.data.has('jwt_token')).toBe(false);
    expect(plain.data.has('refresh_token')).toBe(false);
    expect(plain.data.get('user_json')).toBe('{"email":"rep@y"}');
  });

  it.each<[string, string | undefined, string | null]>([
    ['no encrypted copy', undefined, 'legacy'],
    ['an empty encrypted copy', '', 'legacy'],
    ['an encrypted copy', 'current', 'current'],
  ])('a token of an older install in the plain store, with %s beside it', async (_name, secure, read) => {
    plain.data.set('jwt_token', 'legacy');
    if (secure !== undefined) encrypted.data.set('jwt_token', secure);
    expect(await SecureStore.token()).toBe(read);
  });

  it('reads the token from the store once, and keeps what is written or cleared after', async () => {
    encrypted.data.set('jwt_token', 'stored');
    const reads = vi.spyOn(encrypted, 'get');
    const tokenReads = () => reads.mock.calls.filter(([key]) => key === 'jwt_token').length;
    expect(await Promise.all([SecureStore.token(), SecureStore.token()])).toEqual(['stored', 'stored']);
    expect(await SecureStore.token()).toBe('stored');
    expect(tokenReads()).toBe(1);
    await SecureStore.setToken('renewed');
    expect(await SecureStore.token()).toBe('renewed');
    await SecureStore.clearSession();
    expect(await SecureStore.token()).toBeNull();
    await SecureStore.saveSession('next', 'r', {});
    expect(await SecureStore.token()).toBe('next');
    expect(tokenReads()).toBe(1);
    // A token renewed behind the memory (another tab) is found when asked past it.
    encrypted.data.set('jwt_token', 'elsewhere');
    expect(await SecureStore.storedToken()).toBe('elsewhere');
    expect(await SecureStore.token()).toBe('elsewhere');
    expect(tokenReads()).toBe(2);
    // Another store (a fresh platform) is read afresh.
    installMemoryPlatform();
    expect(await SecureStore.token()).toBeNull();
  });

  it('a write during a read in flight wins over the older value', async () => {
    encrypted.data.set('jwt_token', 'old');
    const asked = SecureStore.token();
    await SecureStore.setToken('new');
    expect(await asked).toBe('old');
    expect(await SecureStore.token()).toBe('new');
  });

  it('asked past the memory while a renewal is being written, gives the renewal', async () => {
    encrypted.data.set('jwt_token', 'old');
    const writing = SecureStore.setToken('new');
    expect(await SecureStore.storedToken()).toBe('new');
    await writing;
    expect(await SecureStore.token()).toBe('new');
  });

  it('a failed read is tried again', async () => {
    encrypted.failing = true;
    plain.failing = true;
    await expect(SecureStore.token()).rejects.toThrow();
    encrypted.failing = false;
    plain.failing = false;
    encrypted.data.set('jwt_token', 'back');
    expect(await SecureStore.token()).toBe('back');
  });

  it('writing a token clears an older plain copy', async () => {
    plain.data.set('jwt_token', 'legacy');
    await SecureStore.setToken('fresh');
    expect(plain.data.has('jwt_token')).toBe(false);
  });

  it('falls back to the plain store when the encrypted one fails to read', async () => {
    await SecureStore.setDeviceId('dev-1');
    encrypted.failing = true;
    expect(await SecureStore.deviceId()).toBe('dev-1');
  });

  it.each(['not json', '[1,2]', '"text"', '42', 'null', ''])(
    'a broken "user_json" (%s) means no user',
    async (raw) => {
      encrypted.data.set('user_json', raw);
      expect(await SecureStore.user()).toBeNull();
    },
  );

  it('clearing the session keeps the device id and the printer', async () => {
    await SecureStore.setDeviceId('dev-1');
    await SecureStore.savePrinter('AA:BB', 'Van printer');
    await SecureStore.saveSession('t', 'r', {});
    await SecureStore.clearSession();
    expect(await SecureStore.token()).toBeNull();
    expect(await SecureStore.refreshToken()).toBeNull();
    expect(await SecureStore.user()).toBeNull();
    expect(await SecureStore.deviceId()).toBe('dev-1');
    expect(await SecureStore.printerName()).toBe('Van printer');
  });
});
