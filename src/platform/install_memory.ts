import { encryptedStorePort, MemoryKeyValueStore, preferenceStorePort } from './key_value_store';
import { localAuthPort, ScriptedLocalAuth } from './local_auth';

/** In-memory ports for unit tests; returns them so a test can inspect or break them. */
export function installMemoryPlatform() {
  const encrypted = new MemoryKeyValueStore();
  const preferences = new MemoryKeyValueStore();
  const localAuth = new ScriptedLocalAuth(true);
  encryptedStorePort.set(encrypted);
  preferenceStorePort.set(preferences);
  localAuthPort.set(localAuth);
  return { encrypted, preferences, localAuth };
}
