import { createPortSlot } from './port_slot';

/**
 * Codes of the camera scanner's failures: `notAttached` while the preview surface is not in
 * the page yet (the page retries), `permissionDenied` when the camera was refused,
 * `unsupported` when this device cannot read barcodes, `genericError` for anything else.
 */
export type ScannerErrorCode = 'notAttached' | 'permissionDenied' | 'unsupported' | 'genericError';

export class ScannerException extends Error {
  constructor(
    readonly code: ScannerErrorCode,
    readonly details?: string,
  ) {
    super(details ? `${code}: ${details}` : code);
    this.name = 'ScannerException';
  }
}

/** One barcode found in a frame; the raw text may be absent (binary codes). */
export interface DetectedBarcode {
  rawValue?: string | null;
}

export interface ScannerEvents {
  /** Every frame in which barcodes were found. */
  onDetect(barcodes: DetectedBarcode[]): void;
  /** A failure of the running preview. */
  onError(error: ScannerException): void;
  /** The first camera frame is shown. */
  onFirstFrame(): void;
}

/** One camera session with barcode detection, bound to a preview surface in the page. */
export interface ScannerController {
  /** Binds (or, with null, unbinds) the element the preview is shown in. */
  attach(surface: HTMLElement | null): void;
  /** Starts the camera and detection; fails with a `ScannerException` or any other error. */
  start(events: ScannerEvents): Promise<void>;
  /** Stops the camera; the controller cannot be started again afterwards. */
  release(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** Between the back and the front camera. */
  switchCamera(): Promise<void>;
}

export interface CameraScannerPort {
  /** Asks for the camera permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** A new controller with the scanner's default settings. */
  createController(): ScannerController;
}

export const cameraScannerPort = createPortSlot<CameraScannerPort>('camera scanner');

/**
 * A camera that a test drives: `granted` answers the permission request, `startFailures` are
 * thrown by the next starts one by one, `detect` and `previewError` act as the running camera.
 */
export class ScriptedCameraScanner implements CameraScannerPort {
  granted = true;
  startFailures: unknown[] = [];
  settingsOpened = 0;
  readonly controllers: ScriptedScannerController[] = [];

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  createController(): ScannerController {
    const controller = new ScriptedScannerController(this);
    this.controllers.push(controller);
    return controller;
  }

  get current(): ScriptedScannerController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  detect(barcodes: DetectedBarcode[]): void {
    this.current?.events?.onDetect(barcodes);
  }

  previewError(error: ScannerException): void {
    this.current?.events?.onError(error);
  }
}

export class ScriptedScannerController implements ScannerController {
  events: ScannerEvents | null = null;
  surface: HTMLElement | null = null;
  startAttempts = 0;
  released = false;
  torch = false;
  front = false;

  constructor(private readonly owner: ScriptedCameraScanner) {}

  attach(surface: HTMLElement | null): void {
    this.surface = surface;
  }

  async start(events: ScannerEvents): Promise<void> {
    this.startAttempts++;
    if (this.owner.startFailures.length > 0) throw this.owner.startFailures.shift();
    this.events = events;
    events.onFirstFrame();
  }

  async release(): Promise<void> {
    this.released = true;
    this.events = null;
  }

  async toggleTorch(): Promise<void> {
    this.torch = !this.torch;
  }

  async switchCamera(): Promise<void> {
    this.front = !this.front;
  }
}
