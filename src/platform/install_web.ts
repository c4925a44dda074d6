/*
 * Fills the platform port slots with the implementations for a browser page, in one synchronous
 * call. Single-purpose ports get their object through `set`, while the printer ports are handed
 * over together to `installPrinterLinks`, which spreads them over their own slots. Reading a slot
 * that has not been filled throws, so this has to run before any code that calls `get` on one of
 * these ports.
 */
import { version } from '../../package.json';
import { appInfoPort, FixedAppInfo } from './app_info';
import { canvasPort } from './canvas';
import { browserCanvas } from './canvas_browser';
import { connectivityPort } from './connectivity';
import { BrowserConnectivity } from './connectivity_browser';
import { encryptedStorePort, preferenceStorePort } from './key_value_store';
import { lifecyclePort, localAuthPort, NoPromptLocalAuth, VisibilityLifecycle } from './local_auth';
import { locationPort } from './location';
import { BrowserLocation } from './location_browser';
import { cameraScannerPort } from './scanner';
import { BrowserCameraScanner } from './scanner_browser';
import { sqlitePort } from './sqlite_port';
import { WebSqliteDriver } from './sqlite_web';
import { LocalStorageStore, WebCryptoStore } from './web_storage';
import { CapacitorBleLink } from './printer_ble_capacitor';
import { installPrinterLinks } from './printer_links';
import { browserImagePicker, WebSerialSpp, WebUsbLink } from './printer_links_browser';
import { noTcp } from './printer_simulated';
import { pdfFontsPort } from './pdf_fonts';
import { BundledPdfFonts } from './pdf_fonts_browser';
import { sharePort } from './share';
import { BrowserShare } from './share_browser';

/** Ports for the browser build (development, demo, tests in Chromium). */
export function installWebPlatform(): void {
  encryptedStorePort.set(new WebCryptoStore());
  preferenceStorePort.set(new LocalStorageStore());
  // Browsers have no device-credential prompt: the settings say so and keep the lock off.
  localAuthPort.set(new NoPromptLocalAuth());
  lifecyclePort.set(new VisibilityLifecycle());
  connectivityPort.set(new BrowserConnectivity());
  locationPort.set(new BrowserLocation());
  cameraScannerPort.set(new BrowserCameraScanner());
  sqlitePort.set(new WebSqliteDriver());
  canvasPort.set(browserCanvas);
  appInfoPort.set(new FixedAppInfo({ name: version, build: 'web' }));
  // The `true` given to `CapacitorBleLink` selects its browser path, where a device chooser
  // replaces the timed scan. `defaultPrinterType` has to be passed here, because leaving it out
  // would set that slot to 'escpos'.
  installPrinterLinks({
    ble: new CapacitorBleLink(true),
    spp: new WebSerialSpp(),
    tcp: noTcp,
    usb: new WebUsbLink(),
    // The browser asks at its own device chooser; there is nothing to ask beforehand.
    permissions: {
      request: async () => 'granted',
      openAppSettings: async () => undefined,
      settingName: async () => 'Bluetooth',
      // False because a page picks its printer in the chooser, so no BLE scan runs here that
      // location services could leave empty.
      scanBlockedByLocation: async () => false,
    },
    imagePicker: browserImagePicker,
    defaultPrinterType: 'preview',
  });
  sharePort.set(new BrowserShare());
  pdfFontsPort.set(new BundledPdfFonts());
}
