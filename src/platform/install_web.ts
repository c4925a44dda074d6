import { canvasPort } from './canvas';
import { browserCanvas } from './canvas_browser';
import { connectivityPort } from './connectivity';
import { BrowserConnectivity } from './connectivity_browser';
import { encryptedStorePort, preferenceStorePort } from './key_value_store';
import { lifecyclePort, localAuthPort, ScriptedLocalAuth, VisibilityLifecycle } from './local_auth';
import { locationPort } from './location';
import { BrowserLocation } from './location_browser';
import { cameraScannerPort } from './scanner';
import { BrowserCameraScanner } from './scanner_browser';
import { sqlitePort } from './sqlite_port';
import { WebSqliteDriver } from './sqlite_web';
import { LocalStorageStore, WebCryptoStore } from './web_storage';
import { pdfFontsPort } from './pdf_fonts';
import { BundledPdfFonts } from './pdf_fonts_browser';
import { sharePort } from './share';
import { BrowserShare } from './share_browser';

/** Ports for the browser build (development, demo, tests in Chromium). */
export function installWebPlatform(): void {
  encryptedStorePort.set(new WebCryptoStore());
  preferenceStorePort.set(new LocalStorageStore());
  // Browsers have no device-credential prompt; the demo build unlocks at once.
  localAuthPort.set(new ScriptedLocalAuth(true));
  lifecyclePort.set(new VisibilityLifecycle());
  connectivityPort.set(new BrowserConnectivity());
  locationPort.set(new BrowserLocation());
  cameraScannerPort.set(new BrowserCameraScanner());
  sqlitePort.set(new WebSqliteDriver());
  canvasPort.set(browserCanvas);
  sharePort.set(new BrowserShare());
  pdfFontsPort.set(new BundledPdfFonts());
}
