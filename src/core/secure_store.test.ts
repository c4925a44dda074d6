import { beforeEach, describe, expect, it } from 'vitest';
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

  it('reads a token left in the plain store by an older install', async () => {
    plain.data.set('jwt_token', 'legacy');
    expect(await SecureStore.token()).toBe('legacy');
    encrypted.data.set('jwt_token', '');
    expect(await SecureStore.token()).toBe('legacy');
    encrypted.data.set('jwt_token', 'current');
    expect(await SecureStore.token()).toBe('current');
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
