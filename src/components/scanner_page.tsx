/*
 * Takes a camera controller from the permission request to the first readable barcode and hands
 * that code to the navigation as the page's result. Mounting runs initScanner, which asks for
 * permission, creates a controller, waits for its surface to be drawn and starts it, retrying
 * while the surface isn't attached. The controller reports back through one events object whose
 * handlers are renewed on each render. State picks the view to draw, while the refs tell
 * asynchronous steps whether the page, their controller and the result are still open. Scanned and
 * typed codes both end in nav.pop, and only the first gets through.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, cameraReverse, flash, keypad, refresh, settings, videocamOff } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  cameraScannerPort,
  ScannerException,
  type CameraScannerPort,
  type DetectedBarcode,
  type ScannerController,
  type ScannerEvents,
} from '../platform/scanner';
import { useMounted, useNav } from './navigation';
import { showDialog } from './overlays';
import { Page } from './page';
import './sale.css';

/**
 * Counts the first try too: misses 1 to 4 are each followed by a 200 ms pause, about 800 ms in
 * all, and a fifth miss is reported as a failure.
 */
const START_ATTEMPTS = 5;
const RETRY_DELAY_MS = 200;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the browser has drawn the current frame, so the preview surface is in the page. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    // An animation frame callback runs before the browser paints, so the zero timeout moves the
    // resolve past it. Without that API, 16 ms stands in for one frame at 60 Hz.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 16);
  });
}

/**
 * Anything can be thrown in JavaScript, so a value that isn't an Error is shown as its string
 * form.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first barcode's raw text, when the frame has one and it is not empty. */
export function codeOf(barcodes: readonly DetectedBarcode[]): string | null {
  const raw = barcodes[0]?.rawValue;
  return raw === undefined || raw === null || raw === '' ? null : raw;
}

interface MessageAction {
  label: string;
  icon: string;
  onClick: () => void;
  /** The way forward the view offers first, drawn filled. */
  main?: boolean;
}

/**
 * Serves as label, title and aria-label. ScannerMessage uses labels as React keys, so the actions
 * of one view need different labels.
 */
const TYPE_CODE = 'Type code';
// An Ionic button's own display wins over the hidden attribute; an inline one wins over both.
const HIDDEN = { display: 'none' } as const;

/** A message over the camera area with its icon and outlined actions. */
function ScannerMessage({
  testId,
  icon,
  children,
  actions,
}: {
  testId: string;
  icon: string;
  children: ReactNode;
  actions: MessageAction[];
}) {
  return (
    <div className="scanner-message" data-testid={testId}>
      <IonIcon icon={icon} className="scanner-message-icon" aria-hidden />
      {children}
      <div className="scanner-buttons">
        {actions.map((a) => (
          <IonButton key={a.label} fill={a.main ? 'solid' : 'outline'} color="light" onClick={a.onClick}>
            <IonIcon slot="start" icon={a.icon} />
            {a.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

function PermissionDenied({
  onRetry,
  onSettings,
  onType,
}: {
  onRetry: () => void;
  onSettings: () => void;
  onType: () => void;
}) {
  return (
    <ScannerMessage
      testId="permission-denied"
      icon={videocamOff}
      actions={[
        { label: TYPE_CODE, icon: keypad, onClick: onType, main: true },
        { label: 'Try again', icon: refresh, onClick: onRetry },
        { label: 'Open Settings', icon: settings, onClick: onSettings },
      ]}
    >
      <p>Please allow camera permission in Settings to scan barcodes.</p>
    </ScannerMessage>
  );
}

/**
 * Shown when starting the controller failed. A null `failure` leaves the second paragraph out.
 */
function ScanFailed({
  failure,
  onRetry,
  onType,
}: {
  failure: string | null;
  onRetry: () => void;
  onType: () => void;
}) {
  // Without a camera (a browser that has none, a device that cannot read codes) typing is the
  // only way on: it comes first, and retrying stays beside it for a camera that was just busy.
  return (
    <ScannerMessage
      testId="scan-failed"
      icon={alertCircle}
      actions={[
        { label: TYPE_CODE, icon: keypad, onClick: onType, main: true },
        { label: 'Retry', icon: refresh, onClick: onRetry },
      ]}
    >
      <p>Could not open the camera. Please try again.</p>
      {failure !== null && <p className="scanner-failure">{failure}</p>}
    </ScannerMessage>
  );
}

/**
 * Shown for errors a controller reports through onError and for a failed camera switch; failed
 * starts go to ScanFailed instead.
 */
function CameraError({
  error,
  onRetry,
  onType,
}: {
  error: ScannerException;
  onRetry: () => void;
  onType: () => void;
}) {
  const denied = error.code === 'permissionDenied';
  return (
    <ScannerMessage
      testId="camera-error"
      icon={denied ? videocamOff : alertCircle}
      actions={[
        { label: 'Try again', icon: refresh, onClick: onRetry },
        { label: TYPE_CODE, icon: keypad, onClick: onType },
      ]}
    >
      <p className="pre-line">
        {denied
          ? 'Camera permission is required to scan barcodes.\n\nEnable it in Settings → Apps → Halvik → Permissions → Camera.'
          : `Could not open the camera.\n${error.details ?? ''}`}
      </p>
    </ScannerMessage>
  );
}

/**
 * A full-screen camera page that reads one barcode and pops with its text; backing out pops
 * with nothing. Every failure leaves a way forward: try again, the system settings, or typing.
 */
export function ScannerPage({ port }: { port?: CameraScannerPort } = {}) {
  // The port must be the same object from render to render: a new one changes initScanner, which
  // makes the mount effect release the camera and start over.
  const scanner = port ?? cameraScannerPort.get();
  const nav = useNav();
  const mounted = useMounted();
  const [controller, setController] = useState<ScannerController | null>(null);
  const [starting, setStarting] = useState(true);
  const [permission, setPermission] = useState(false);
  const [failed, setFailed] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [previewError, setPreviewError] = useState<ScannerException | null>(null);
  const [firstFrame, setFirstFrame] = useState(false);
  // A ref, not state, because a second frame can arrive before the next render and must already
  // see the result as taken.
  const taken = useRef(false);
  // The controller this page owns at the moment. The state copy drives drawing; this ref lets a
  // waiting initScanner run notice that it has been replaced.
  const current = useRef<ScannerController | null>(null);
  const alive = useRef(true);

  const onDetect = useCallback(
    (barcodes: DetectedBarcode[]) => {
      if (taken.current) return;
      const code = codeOf(barcodes);
      // Frames without a usable code leave `taken` untouched, so scanning goes on.
      if (code === null) return;
      taken.current = true;
      nav.pop(code);
    },
    [nav],
  );

  // These empty handlers only fill the type. The assignments below replace them during render,
  // before the mount effect can pass the object to a start.
  const events = useRef<ScannerEvents>({
    onDetect: () => {},
    onError: () => {},
    onFirstFrame: () => {},
  });
  events.current.onDetect = onDetect;
  events.current.onError = (error) => {
    if (alive.current) setPreviewError(error);
  };
  events.current.onFirstFrame = () => {
    if (alive.current) setFirstFrame(true);
  };

  const startFailed = (error: unknown) => {
    // Logged before the check on `alive`, so a start that fails after the page was left still
    // leaves a trace.
    console.debug(`ScannerPage: camera start failed: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
    if (!alive.current) return;
    setStarting(false);
    // The controller is kept although it failed; the next initScanner run or the unmount releases
    // it.
    setFailed(true);
    setFailure(errorText(error));
  };

  // The full setup, run on mount and by the retry buttons of the scan-failed and permission views.
  // It begins by clearing what the previous run left, so the spinner shows until a new controller
  // exists.
  const initScanner = useCallback(async () => {
    setStarting(true);
    setFailed(false);
    setPreviewError(null);
    setFirstFrame(false);
    const old = current.current;
    // Cleared before the first await, so an earlier run that wakes up later finds another value
    // here and stops. The old controller's release is then awaited before a new one is created,
    // and an error in it doesn't block the retry.
    current.current = null;
    setController(null);
    if (old !== null) await old.release().catch(() => undefined);
    let granted: boolean;
    try {
      granted = await scanner.requestPermission();
    } catch {
      // A permission request that throws counts as a refusal and leads to the permission view.
      granted = false;
    }
    // The user may have left the page while the permission prompt was open.
    if (!alive.current) return;
    if (!granted) {
      setPermission(false);
      setStarting(false);
      return;
    }
    const next = scanner.createController();
    if (!alive.current) {
      void next.release();
      return;
    }
    // From here on the unmount cleanup can find and release this controller, even while it is
    // still starting.
    current.current = next;
    setPermission(true);
    setController(next);
    // Setting the controller makes React draw the surface, whose ref callback attaches it.
    // Starting before that would tend to fail as not attached.
    await afterFrame();
    if (!alive.current || current.current !== next) return;
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      try {
        await next.start(events.current);
        if (alive.current) setStarting(false);
        return;
      } catch (error) {
        // Only a missing surface is worth waiting for. With attempt 4 this pauses and tries again;
        // with attempt 5, or with another error, it falls through to startFailed.
        if (error instanceof ScannerException && error.code === 'notAttached' && attempt < START_ATTEMPTS) {
          await sleep(RETRY_DELAY_MS);
          // During the pause the page may have closed or another run may have taken over; starting
          // this controller then would revive one that is no longer owned.
          if (!alive.current || current.current !== next) return;
          continue;
        }
        startFailed(error);
        return;
      }
    }
  }, [scanner]);

  useEffect(() => {
    // React's Strict Mode runs the cleanup and then the effect again on the same refs; without
    // this reset `alive` would stay false and every later step would stop.
    alive.current = true;
    void initScanner();
    return () => {
      alive.current = false;
      const c = current.current;
      // Cleared before the release, so a start loop still pausing sees that its controller is
      // gone.
      current.current = null;
      void c?.release().catch(() => undefined);
    };
  }, [initScanner]);

  // The light retry for preview errors: it neither asks for permission nor builds a controller,
  // and makes a single attempt, so even a missing surface goes straight to startFailed.
  const retryPreview = async () => {
    const c = current.current;
    if (c === null) return;
    setPreviewError(null);
    try {
      await c.start(events.current);
    } catch (error) {
      startFailed(error);
    }
  };

  const manualEntry = async () => {
    const result = await showDialog<boolean>({
      header: 'Enter barcode',
      inputs: [{ name: 'code', type: 'text', placeholder: 'Barcode / SKU', attributes: { autofocus: true } }],
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'OK', value: true },
      ],
    });
    // Cancel, a missing input and blanks alone all become an empty string, which leaves the page
    // open; ' 629 ' becomes '629'.
    const code = result.value === true ? (result.inputs['code'] ?? '').trim() : '';
    // The camera keeps running behind the dialog, so a frame may already have popped the page.
    // Both checks hold back a second pop.
    if (code !== '' && mounted.current && !taken.current) {
      taken.current = true;
      nav.pop(code);
    }
  };

  // Tied to the controller on purpose: when it changes, React calls the old callback with null and
  // the new one with the element, so each controller is told about its own surface.
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      controller?.attach(el);
    },
    [controller],
  );

  let body;
  // Tested first because `permission` starts out false: without this branch the permission view
  // would flash up while the request is still running.
  if (controller === null && starting) {
    body = (
      <div className="scanner-center">
        <IonSpinner name="circular" color="light" />
      </div>
    );
  } else if (controller === null && permission) {
    body = (
      <ScanFailed failure={failure} onRetry={() => void initScanner()} onType={() => void manualEntry()} />
    );
  } else if (controller === null) {
    body = (
      <PermissionDenied
        onRetry={() => void initScanner()}
        onSettings={() => void scanner.openAppSettings().catch(() => undefined)}
        onType={() => void manualEntry()}
      />
    );
  } else if (failed) {
    body = (
      <ScanFailed failure={failure} onRetry={() => void initScanner()} onType={() => void manualEntry()} />
    );
  } else {
    // The surface stays in the page under the camera-error view, so "Try again" restarts the
    // same controller on the same surface.
    body = (
      <>
        <div className="scanner-preview" data-testid="scanner-preview" hidden={previewError !== null}>
          <div className="scanner-surface" ref={attach} />
          {!firstFrame && (
            <div className="scanner-center scanner-placeholder">
              <IonSpinner name="circular" color="light" />
            </div>
          )}
          <div className="scanner-frame" aria-hidden />
          <div className="scanner-hint">Point the camera at a barcode</div>
        </div>
        {previewError !== null && (
          <CameraError
            error={previewError}
            onRetry={() => void retryPreview()}
            onType={() => void manualEntry()}
          />
        )}
      </>
    );
  }

  // Torch and flip need a running camera: none while an error or failure view is shown.
  const showControls = permission && controller !== null && !failed && previewError === null;
  return (
    <Page
      title="Scan Barcode"
      contentClassName="scanner-content"
      actions={
        <>
          {/* Hidden rather than left out: the bar keeps its buttons while the camera comes and goes. */}
          <IonButton
            aria-label="Torch"
            title="Torch"
            style={showControls ? undefined : HIDDEN}
            onClick={() => void controller?.toggleTorch().catch(() => undefined)}
          >
            <IonIcon slot="icon-only" icon={flash} />
          </IonButton>
          <IonButton
            aria-label="Switch camera"
            title="Switch camera"
            style={showControls ? undefined : HIDDEN}
            onClick={() =>
              void controller?.switchCamera().catch((e: unknown) => events.current.onError(toScannerError(e)))
            }
          >
            <IonIcon slot="icon-only" icon={cameraReverse} />
          </IonButton>
          {/* Typing is always offered: a code the camera cannot read (worn, glossy) is typed. */}
          <IonButton aria-label={TYPE_CODE} title={TYPE_CODE} onClick={() => void manualEntry()}>
            <IonIcon slot="icon-only" icon={keypad} />
          </IonButton>
        </>
      }
    >
      <div className="scanner-page">{body}</div>
    </Page>
  );
}

/**
 * Keeps a scanner error with its code and wraps everything else as genericError, so Error('busy')
 * from a camera switch shows 'busy' under the general wording.
 */
function toScannerError(error: unknown): ScannerException {
  return error instanceof ScannerException ? error : new ScannerException('genericError', errorText(error));
}
