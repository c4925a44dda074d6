import { appInfoPort, FixedAppInfo } from './app_info';
import { connectivityPort, ScriptedConnectivity } from './connectivity';
import { encryptedStorePort, MemoryKeyValueStore, preferenceStorePort } from './key_value_store';
import { localAuthPort, ScriptedLocalAuth } from './local_auth';
import { locationPort, ScriptedLocation } from './location';
import { cameraScannerPort, ScriptedCameraScanner } from './scanner';
import { installPrinterLinks } from './printer_links';
import { SimulatedTcpPrinters, simulatedPrinterLinks } from './printer_simulated';
import { CapturedShare, sharePort } from './share';

/** In-memory ports for unit tests; returns them so a test can inspect or break them. */
export function installMemoryPlatform() {
  // Two separate stores, so a value written to the wrong one is missed in the other.
  const encrypted = new MemoryKeyValueStore();
  const preferences = new MemoryKeyValueStore();
  const localAuth = new ScriptedLocalAuth(true);
  encryptedStorePort.set(encrypted);
  preferenceStorePort.set(preferences);
  localAuthPort.set(localAuth);
  const connectivity = new ScriptedConnectivity();
  const location = new ScriptedLocation();
  const scanner = new ScriptedCameraScanner();
  connectivityPort.set(connectivity);
  locationPort.set(location);
  cameraScannerPort.set(scanner);
  appInfoPort.set(new FixedAppInfo({ name: '1.2.3', build: '45' }));
  // `tcp` must follow the spread: the later key wins, so this instance, with its one address, is
  // the one installed and returned.
  const printers = { ...simulatedPrinterLinks(), tcp: new SimulatedTcpPrinters(['192.168.1.50:9100']) };
  installPrinterLinks(printers);
  const share = new CapturedShare();
  sharePort.set(share);
  return { encrypted, preferences, localAuth, connectivity, location, scanner, printers, share };
}
