import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import {
  ScannerException,
  type CameraScannerPort,
  type ScannerController,
  type ScannerEvents,
} from './scanner';

/**
 * ML Kit's scanner draws the camera behind the web view, so while it runs every layer above
 * the camera (the app's pages and the scanner page's preview area) must be transparent.
 */
const ACTIVE_CLASS = 'barcode-scanner-active';
const STYLE_ID = 'halvik-barcode-scanner-style';
const TRANSPARENT_CSS = `
html.${ACTIVE_CLASS}, html.${ACTIVE_CLASS} body, html.${ACTIVE_CLASS} ion-app,
html.${ACTIVE_CLASS} .nav-layer, html.${ACTIVE_CLASS} .scanner-page, html.${ACTIVE_CLASS} .scanner-page ion-content,
html.${ACTIVE_CLASS} .scanner-preview {
  background: transparent !important;
  --background: transparent !important;
}
html.${ACTIVE_CLASS} .nav-layer[aria-hidden="true"] { display: none !important; }
`;

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = TRANSPARENT_CSS;
  document.head.appendChild(style);
}

function pluginError(error: unknown): ScannerException {
  if (error instanceof ScannerException) return error;
  const message = String((error as { message?: string })?.message ?? error);
  if (/permission/i.test(message)) return new ScannerException('permissionDenied', message);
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
    await this.stopScan();
    try {
      this.handles.push(
        await BarcodeScanner.addListener('barcodesScanned', (event) => this.events?.onDetect(event.barcodes)),
        await BarcodeScanner.addListener('scanError', (event) =>
          this.events?.onError(pluginError(new Error(event.message))),
        ),
      );
      ensureStyle();
      document.documentElement.classList.add(ACTIVE_CLASS);
      await BarcodeScanner.startScan({ lensFacing: this.lens });
      this.running = true;
      events.onFirstFrame();
    } catch (error) {
      await this.stopScan();
      throw pluginError(error);
    }
  }

  private async stopScan(): Promise<void> {
    document.documentElement.classList.remove(ACTIVE_CLASS);
    const handles = this.handles;
    this.handles = [];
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
    this.lens = this.lens === LensFacing.Back ? LensFacing.Front : LensFacing.Back;
    if (this.running && this.events !== null) await this.start(this.events);
  }
}
