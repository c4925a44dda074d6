// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ScannerException } from './scanner';

/** ML Kit's plug-in as scripted here: a start that completes when the test lets it. */
const plugin = vi.hoisted(() => {
  const calls: string[] = [];
  let finishStart: () => void = () => undefined;
  return {
    calls,
    // Wrapped in a function because each `startScan` replaces the variable; handing out its value
    // here would keep the initial function that does nothing.
    finishStart: () => finishStart(),
    BarcodeScanner: {
      addListener: async (name: string) => {
        calls.push(`listen ${name}`);
        return { remove: async () => void calls.push(`unlisten ${name}`) };
      },
      startScan: () =>
        new Promise<void>((resolve) => {
          calls.push('startScan');
          finishStart = resolve;
        }),
      stopScan: async () => void calls.push('stopScan'),
    },
  };
});

// `vi.mock` is moved above the imports, so its factory can use `plugin` only because that is made
// in `vi.hoisted`.
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugin.BarcodeScanner,
  LensFacing: { Back: 'BACK', Front: 'FRONT' },
}));

const { CapacitorCameraScanner, pluginError } = await import('./scanner_capacitor');

function events() {
  return { onDetect: vi.fn(), onError: vi.fn(), onFirstFrame: vi.fn() };
}

beforeEach(() => {
  // Emptied in place, since the scripted plug-in keeps pushing into this same array.
  plugin.calls.length = 0;
  document.documentElement.className = '';
});

describe('the Android camera scanner', () => {
  it('left while the camera is starting: the camera is stopped once it has started, and no frame is reported', async () => {
    const controller = new CapacitorCameraScanner().createController();
    const surface = document.createElement('div');
    document.body.appendChild(surface);
    controller.attach(surface);
    const seen = events();
    const started = controller.start(seen);
    // `start` awaits its clean-up and two listeners before it reaches `startScan`, and only then
    // does `finishStart` hold the right resolver.
    await vi.waitFor(() => expect(plugin.calls).toContain('startScan'));
    await controller.release();
    // The camera is not running yet, so the release has nothing to stop; the stop must come from
    // `start` itself.
    expect(plugin.calls).not.toContain('stopScan');
    plugin.finishStart();
    await started;
    // Exactly one stop: none would leave the camera on after the page was left.
    expect(plugin.calls.filter((c) => c === 'stopScan')).toHaveLength(1);
    expect(seen.onFirstFrame).not.toHaveBeenCalled();
    expect(document.documentElement.classList.contains('barcode-scanner-active')).toBe(false);
  });

  // The texts are matched by pattern in either case; the last one fits no pattern and so ends as
  // `genericError`.
  it.each<[string, string]>([
    ['User denied access to camera.', 'permissionDenied'],
    ['Camera permission denied', 'permissionDenied'],
    ['Barcode scanning is not supported on this device', 'unsupported'],
    ['The scan failed.', 'genericError'],
  ])('the plug-in text %j is a %s error', (text, code) => {
    const error = pluginError(new Error(text));
    expect(error).toBeInstanceOf(ScannerException);
    expect(error.code).toBe(code);
  });
});
