/*
 * Shows the device camera in a video element inside the attached surface and passes its frames to
 * the browser's barcode reader. The surface must be attached and in the page before `start`, which
 * opens the stream, plays it and begins a timer loop. Failures while starting reject `start`,
 * while those of the running preview go to the `events` kept from that call. `stopStream` ends the
 * timer and the camera for both a restart and a release. Because opening the camera takes time,
 * `released` is checked again after waits, so a page that was left gets no more reports.
 */
import {
  ScannerException,
  type CameraScannerPort,
  type ScannerController,
  type ScannerEvents,
} from './scanner';

/** The Shape Detection API's barcode reader, where the browser has one. */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue?: string | null }[]>;
}
type BarcodeDetectorClass = new () => BarcodeDetectorLike;

function detectorClass(): BarcodeDetectorClass | null {
  const ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return typeof ctor === 'function' ? ctor : null;
}

/** How often a frame is handed to the detector. */
const DETECT_INTERVAL_MS = 120;

/**
 * Goes by the error's name, since the message text differs between browsers: `NotAllowedError`
 * becomes `permissionDenied` with the browser's message, `NotFoundError` becomes `unsupported`
 * with a fixed text. An empty message falls back to the error as a string.
 */
function cameraError(error: unknown): ScannerException {
  if (error instanceof ScannerException) return error;
  const name = (error as { name?: string })?.name;
  const message = (error as { message?: string })?.message;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new ScannerException('permissionDenied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new ScannerException('unsupported', 'No camera was found on this device.');
  }
  return new ScannerException('genericError', message || String(error));
}

/**
 * The browser's camera (getUserMedia) with the built-in barcode reader. A browser without
 * `BarcodeDetector` still shows the camera, then reports `unsupported` so the rep can type
 * the code instead.
 */
export class BrowserCameraScanner implements CameraScannerPort {
  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return true; // start then explains what is missing
    try {
      // Opened only to bring up the browser's prompt; the tracks are stopped at once so the camera
      // is not held until `start` opens its own stream.
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      const name = (error as { name?: string })?.name;
      // Only a refusal counts as not granted. A `NotFoundError` gives true, so `start` meets the
      // same problem and reports its reason.
      return !(name === 'NotAllowedError' || name === 'SecurityError');
    }
  }

  async openAppSettings(): Promise<void> {
    // A web page cannot open the browser's site settings; the permission-denied view says where.
  }

  createController(): ScannerController {
    return new BrowserScannerController();
  }
}

class BrowserScannerController implements ScannerController {
  private surface: HTMLElement | null = null;
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private events: ScannerEvents | null = null;
  private facing: 'environment' | 'user' = 'environment';
  private torchOn = false;
  private released = false;

  attach(surface: HTMLElement | null): void {
    this.surface = surface;
  }

  async start(events: ScannerEvents): Promise<void> {
    if (this.released) throw new ScannerException('genericError', 'The scanner was closed.');
    if (this.surface === null || !this.surface.isConnected) throw new ScannerException('notAttached');
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new ScannerException('unsupported', 'This browser has no camera access.');
    }
    this.events = events;
    this.stopStream();
    try {
      // `ideal` is a preference, so a device with only a front camera still gives a stream instead
      // of failing on the constraint.
      this.stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: this.facing } },
        audio: false,
      });
    } catch (error) {
      throw cameraError(error);
    }
    // A release during the wait above found no stream to stop, so the one that has just arrived is
    // stopped here and `start` completes without an error.
    if (this.released) {
      this.stopStream();
      return;
    }
    const video = this.video ?? document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.className = 'scanner-video';
    video.srcObject = this.stream;
    if (video.parentElement !== this.surface) this.surface.appendChild(video);
    this.video = video;
    // Reads `events` when the frame arrives, so nothing is reported once a release has set it to
    // null.
    video.addEventListener('loadeddata', () => this.events?.onFirstFrame(), { once: true });
    try {
      await video.play();
    } catch (error) {
      throw cameraError(error);
    }
    const Detector = detectorClass();
    if (Detector === null) {
      // Reported rather than thrown, so `start` completes and the preview stays visible.
      queueMicrotask(() =>
        this.events?.onError(
          new ScannerException('unsupported', 'This browser cannot read barcodes from the camera.'),
        ),
      );
      return;
    }
    this.loop(new Detector());
  }

  private loop(detector: BarcodeDetectorLike): void {
    // The next tick is set only after detection has finished, so a slow detector is not called
    // again meanwhile: 50 ms of work makes about 170 ms between two starts.
    const tick = async () => {
      this.timer = null;
      const video = this.video;
      if (this.released || video === null || this.stream === null) return;
      try {
        // From 2 (`HAVE_CURRENT_DATA`) on there is a frame to read; before that the tick only
        // schedules the next one.
        if (video.readyState >= 2) {
          const found = await detector.detect(video);
          if (found.length > 0 && !this.released)
            this.events?.onDetect(found.map((b) => ({ rawValue: b.rawValue })));
        }
      } catch (error) {
        if (!this.released) {
          this.events?.onError(cameraError(error));
          // Leaves without a new timer, so a failing detector is reported once and not on each
          // tick.
          return;
        }
      }
      if (!this.released && this.stream !== null)
        this.timer = setTimeout(() => void tick(), DETECT_INTERVAL_MS);
    };
    this.timer = setTimeout(() => void tick(), 0);
  }

  private stopStream(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  async release(): Promise<void> {
    this.released = true;
    this.events = null;
    this.stopStream();
    this.video?.remove();
    this.video = null;
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    // Not every browser has `getCapabilities`; without it, or without a torch, the call changes
    // nothing.
    const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!capabilities.torch) return;
    this.torchOn = !this.torchOn;
    await track.applyConstraints({ advanced: [{ torch: this.torchOn } as MediaTrackConstraintSet] });
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'environment' ? 'user' : 'environment';
    this.torchOn = false;
    if (this.events !== null && !this.released) await this.start(this.events);
  }
}
