/*
 * Puts the Android implementations into the app's platform ports. Most are classes built here and
 * handed over; local authentication, app info and lifecycle are small adapters written in place
 * over their plug-ins. Code that uses these ports depends on this function having run first.
 */
import { App } from '@capacitor/app';
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { appInfoPort } from './app_info';
import { CapacitorPreferenceStore, CapacitorSecureStore } from './capacitor_storage';
import { canvasPort } from './canvas';
import { browserCanvas } from './canvas_browser';
import { connectivityPort } from './connectivity';
import { CapacitorConnectivity } from './connectivity_capacitor';
import { filePickerPort } from './file_picker';
import { CapacitorFilePicker } from './file_picker_capacitor';
import { CapacitorHttpTransport } from './http_capacitor';
import { httpTransportPort } from './http_transport';
import { locationPort } from './location';
import { CapacitorLocation } from './location_capacitor';
import { cameraScannerPort } from './scanner';
import { CapacitorCameraScanner } from './scanner_capacitor';
import { CapacitorSqliteDriver } from './sqlite_capacitor';
import { sqlitePort } from './sqlite_port';
import { encryptedStorePort, preferenceStorePort } from './key_value_store';
import { lifecyclePort, localAuthPort, NOT_ENROLLED_REASON } from './local_auth';
import { CapacitorBleLink } from './printer_ble_capacitor';
import { installPrinterLinks } from './printer_links';
import {
  androidBluetoothPermissions,
  androidImagePicker,
  androidSpp,
  androidTcp,
  androidUsb,
} from './printer_links_capacitor';
import { pdfFontsPort } from './pdf_fonts';
import { BundledPdfFonts } from './pdf_fonts_browser';
import { sharePort } from './share';
import { CapacitorShare } from './share_capacitor';

/** Ports for the Android build. */
export function installNativePlatform(): void {
  encryptedStorePort.set(new CapacitorSecureStore());
  preferenceStorePort.set(new CapacitorPreferenceStore());
  connectivityPort.set(new CapacitorConnectivity());
  // The WebView's origin (https://localhost) is not the server's: requests go through the native stack.
  httpTransportPort.set(new CapacitorHttpTransport());
  // A file input gives the WebView no file's URI: the native upload needs one.
  filePickerPort.set(new CapacitorFilePicker());
  locationPort.set(new CapacitorLocation());
  cameraScannerPort.set(new CapacitorCameraScanner());
  sqlitePort.set(new CapacitorSqliteDriver());
  canvasPort.set(browserCanvas);
  installPrinterLinks({
    ble: new CapacitorBleLink(false),
    spp: androidSpp,
    tcp: androidTcp,
    usb: androidUsb,
    permissions: androidBluetoothPermissions,
    imagePicker: androidImagePicker,
  });
  sharePort.set(new CapacitorShare());
  pdfFontsPort.set(new BundledPdfFonts());
  // `availability` turns every failure into an answer, while `authenticate` can still reject, so
  // its callers must be ready for that.
  localAuthPort.set({
    async availability() {
      try {
        // With no fingerprint enrolled but a PIN set, `isAvailable` is false and `deviceIsSecure`
        // true, which still gives "ready".
        const check = await BiometricAuth.checkBiometry();
        // The device credential is accepted too, so a screen lock alone is enough.
        if (check.isAvailable || check.deviceIsSecure) return { kind: 'ready' };
        return { kind: 'notEnrolled', reason: NOT_ENROLLED_REASON };
      } catch (error) {
        // A check that fails counts as not enrolled and passes on the error's own message, so the
        // caller has a reason to show.
        return { kind: 'notEnrolled', reason: error instanceof Error ? error.message : NOT_ENROLLED_REASON };
      }
    },
    async authenticate(reason: string): Promise<boolean> {
      try {
        // The plug-in resolves without a value on success and rejects otherwise, so getting past
        // this call is the success. `allowDeviceCredential` has to agree with `availability`:
        // without it, a phone with only a screen lock would be called ready and then have no way
        // to pass the prompt.
        await BiometricAuth.authenticate({
          reason,
          androidTitle: reason,
          allowDeviceCredential: true,
          androidConfirmationRequired: true,
        });
        return true;
      } catch (error) {
        // A cancelled or refused prompt is an answer, not a failure.
        if (error && typeof error === 'object' && 'code' in error) return false;
        // An error without a `code` did not come as the plug-in's answer to the prompt, so it is
        // passed on instead of reading as a refusal.
        throw error;
      }
    },
  });
  appInfoPort.set({
    async version() {
      const info = await App.getInfo();
      return { name: info.version, build: info.build };
    },
  });
  lifecyclePort.set({
    listen(handler) {
      // `addListener` gives a promise of the handle, while `listen` must return its unsubscribe at
      // once; the promise is kept for that.
      const sub = App.addListener('appStateChange', ({ isActive }) =>
        handler(isActive ? 'resumed' : 'paused'),
      );
      // Works before the handle has arrived too: the removal then runs as soon as the promise
      // resolves.
      return () => void sub.then((s) => s.remove());
    },
  });
}
