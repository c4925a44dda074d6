/*
 * Runs a barcode scan through the ML Kit plug-in, whose camera picture lies behind the web view,
 * so the surface is only checked for being in the page and never drawn into. `start` clears an
 * earlier scan, registers the listeners, makes the page transparent and then starts the camera.
 * `stopScan` undoes these steps for a restart, a failed start and a release alike. It stops the
 * plug-in only when `running` is set, which happens once the camera has started.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import {
  ScannerException,
  type CameraScannerPort,
  type ScannerController,
  type ScannerEvents,
} from './scanner';
import { SCANNER_ACTIVE_CLASS, SCANNER_TRANSPARENCY_CSS } from './scanner_transparency';

const STYLE_ID = 'halvik-barcode-scanner-style';

function ensureStyle(): void {
  // The id keeps later starts from adding the style again; its rules apply only while the document
  // has the active class.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = SCANNER_TRANSPARENCY_CSS;
  document.head.appendChild(style);
}

/**
 * The plug-in's failure as a scanner error. Its Android text for a refused camera is "User
 * denied access to camera." (no word "permission" in it).
 */
export function pluginError(error: unknown): ScannerException {
  if (error instanceof ScannerException) return error;
  const message = String((error as { message?: string })?.message ?? error);
  // Tested first, so a text that fits both patterns, such as "Camera permission unavailable",
  // counts as a refusal.
  if (/permission|denied access/i.test(message)) return new ScannerException('permissionDenied', message);
  if (/not supported|unavailable/i.test(message)) return new ScannerException('unsupported', message);
  return new ScannerException('genericError', message);
}

/** Android's camera through @capacitor-mlkit/barcode-scanning. */
export class CapacitorCameraScanner implements CameraScannerPort {
  async requestPermission(): Promise<boolean> {
    const status = await BarcodeScanner.requestPermissions();
    return status.camera === 'granted' || status.camera === 'limited';
  }

  async openAppSettings(): Promise<void> {
    await BarcodeScanner.openSettings();
  }

  createController(): ScannerController {
    return new CapacitorScannerController();
  }
}

class CapacitorScannerController implements ScannerController {
  private surface: HTMLElement | null = null;
  private handles: PluginListenerHandle[] = [];
  private lens: LensFacing = LensFacing.Back;
  private running = false;
  private released = false;
  private events: ScannerEvents | null = null;

  attach(surface: HTMLElement | null): void {
    this.surface = surface;
  }

  async start(events: ScannerEvents): Promise<void> {
    if (this.released) throw new ScannerException('genericError', 'The scanner was closed.');
    if (this.surface === null || !this.surface.isConnected) throw new ScannerException('notAttached');
    this.events = events;
    // Removes the listeners of an earlier scan; a restart from `switchCamera` would otherwise
    // report each barcode twice.
    await this.stopScan();
    try {
      // Registered before the scan starts, so its first result already has a handler. Both read
      // `events` when called and stay silent after a release.
      this.handles.push(
        await BarcodeScanner.addListener('barcodesScanned', (event) => this.events?.onDetect(event.barcodes)),
        await BarcodeScanner.addListener('scanError', (event) =>
          this.events?.onError(pluginError(new Error(event.message))),
        ),
      );
      ensureStyle();
      document.documentElement.classList.add(SCANNER_ACTIVE_CLASS);
      await BarcodeScanner.startScan({ lensFacing: this.lens });
      this.running = true;
      // Left while the camera was starting: release found nothing running to stop.
      if (this.released) {
        await this.stopScan();
        return;
      }
      // The completed `startScan` stands for the first frame here.
      events.onFirstFrame();
    } catch (error) {
      await this.stopScan();
      throw pluginError(error);
    }
  }

  private async stopScan(): Promise<void> {
    document.documentElement.classList.remove(SCANNER_ACTIVE_CLASS);
    // Taken out of the field before the wait, so an overlapping call does not remove the same
    // handles again. `running` is cleared before its wait for the same reason.
    const handles = this.handles;
    this.handles = [];
    // A listener that cannot be removed must not keep the camera from being stopped below.
    await Promise.all(handles.map((h) => h.remove().catch(() => undefined)));
    if (this.running) {
      this.running = false;
      await BarcodeScanner.stopScan().catch(() => undefined);
    }
  }

  async release(): Promise<void> {
    this.released = true;
    this.events = null;
    await this.stopScan();
  }

  async toggleTorch(): Promise<void> {
    if (this.running) await BarcodeScanner.toggleTorch();
  }

  async switchCamera(): Promise<void> {
    // Kept even when nothing runs, for the next `start`; a running scan is restarted because the
    // lens is given only to `startScan`.
    this.lens = this.lens === LensFacing.Back ? LensFacing.Front : LensFacing.Back;
    if (this.running && this.events !== null) await this.start(this.events);
  }
}
