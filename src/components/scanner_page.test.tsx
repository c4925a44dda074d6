// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScannerException, ScriptedCameraScanner } from '../platform/scanner';
import { openScreen } from '../../test_support/screen_harness';
import type { Nav } from './navigation';
import { codeOf, ScannerPage } from './scanner_page';

/**
 * Set by openScanner on every opening, so a test must open the page before it reads the depth or
 * pops.
 */
let nav: Nav;
/**
 * Handed to the page as its port. The page asks for permission and starts the camera as it mounts,
 * so a test scripts `granted` and `startFailures` before it calls openScanner.
 */
let camera: ScriptedCameraScanner;

/** Opens the page; `result` is what it pops with (wrapped, so awaiting the opening does not wait for it). */
async function openScanner(): Promise<{ result: Promise<string | undefined> }> {
  const opened = await openScreen<string>(<ScannerPage port={camera} />);
  nav = opened.nav;
  await screen.findByText('Scan Barcode');
  return { result: opened.result };
}

/**
 * Builds a fresh exception per call, with the one code that the page's start loop retries.
 */
const notAttached = () => new ScannerException('notAttached');

beforeEach(() => {
  camera = new ScriptedCameraScanner();
  // The page logs failed starts through console.debug. The spy keeps the test output quiet and
  // lets the fifth-miss test check the logged text.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('codeOf', () => {
  // Only the first entry of a frame counts: in the second row '456' is readable, yet the empty
  // text before it makes the result null.
  it.each([
    [[{ rawValue: '123' }, { rawValue: '456' }], '123'],
    [[{ rawValue: '' }, { rawValue: '456' }], null],
    [[{ rawValue: null }], null],
    [[{}], null],
    [[], null],
  ])('%j gives %j', (barcodes, code) => {
    expect(codeOf(barcodes)).toBe(code);
  });
});

describe('ScannerPage', () => {
  it('returns the first barcode of the first frame that has one, once', async () => {
    const { result } = await openScanner();
    await screen.findByText('Point the camera at a barcode');
    // By title: Ionic moves aria-label into the button's shadow DOM once the button has loaded.
    expect(screen.getByTitle('Torch')).toBeInTheDocument();
    expect(screen.getByTitle('Switch camera')).toBeInTheDocument();
    // None of these three frames has a usable first entry, so they must neither pop the page nor
    // use up its single result.
    act(() => {
      camera.detect([{ rawValue: '' }]);
      camera.detect([{ rawValue: null }]);
      camera.detect([]);
    });
    expect(nav.depth).toBe(1);
    // Two frames arrive back to back. The first pops with '6290001' and ignores '999' beside it;
    // the second must find the result already taken.
    act(() => {
      camera.detect([{ rawValue: '6290001' }, { rawValue: '999' }]);
      camera.detect([{ rawValue: '6290002' }]);
    });
    expect(await result).toBe('6290001');
    expect(nav.depth).toBe(0);
    // The release happens in the page's unmount cleanup, after the pop, so it is waited for.
    await waitFor(() => expect(camera.current?.released).toBe(true));
  });

  it('retries a preview that is not attached yet: four misses then the camera', async () => {
    // Attempts 1 to 4 each use up one failure and are followed by a 200 ms pause, about 800 ms in
    // all; attempt 5 succeeds.
    camera.startFailures = [notAttached(), notAttached(), notAttached(), notAttached()];
    await openScanner();
    await screen.findByText('Point the camera at a barcode');
    // The hint is drawn as soon as a controller exists, before its start succeeds. Counting
    // attempts without this wait could catch the loop halfway.
    await waitFor(() => expect(camera.current?.events).not.toBeNull());
    expect(camera.current?.startAttempts).toBe(5);
    expect(screen.queryByTestId('scan-failed')).toBeNull();
  });

  it('a fifth miss shows the scan-failed view with the failure text, and Retry builds a new controller', async () => {
    // The fifth failure meets the attempt limit, so the loop gives up instead of pausing again.
    camera.startFailures = [notAttached(), notAttached(), notAttached(), notAttached(), notAttached()];
    await openScanner();
    expect(await screen.findByText('Could not open the camera. Please try again.')).toBeInTheDocument();
    expect(screen.getByText('notAttached')).toBeInTheDocument();
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^ScannerPage: camera start failed: /));
    // This Retry runs the whole setup again. The scripted failures are used up by now, so the
    // second controller starts, and the first must have been released.
    fireEvent.click(screen.getByText('Retry'));
    await screen.findByText('Point the camera at a barcode');
    expect(camera.controllers).toHaveLength(2);
    expect(camera.controllers[0]?.released).toBe(true);
  });

  it('any other start error fails at once', async () => {
    // A plain Error has no scanner code, so it is shown after one attempt instead of being
    // retried.
    camera.startFailures = [new Error('Camera in use by another app')];
    await openScanner();
    expect(await screen.findByText('Camera in use by another app')).toBeInTheDocument();
    expect(camera.current?.startAttempts).toBe(1);
  });

  it('without the permission: the permission view, no torch or camera switch, and the settings button', async () => {
    camera.granted = false;
    await openScanner();
    expect(
      await screen.findByText('Please allow camera permission in Settings to scan barcodes.'),
    ).toBeInTheDocument();
    // The buttons stay in the document with display none, so the check is on visibility, not on
    // absence.
    expect(screen.getByTitle('Torch')).not.toBeVisible();
    expect(screen.getByTitle('Switch camera')).not.toBeVisible();
    fireEvent.click(screen.getByText('Open Settings'));
    await waitFor(() => expect(camera.settingsOpened).toBe(1));
    // Granting changes nothing on the page by itself; the click on Try again makes it ask once
    // more.
    camera.granted = true;
    fireEvent.click(screen.getByText('Try again'));
    await screen.findByText('Point the camera at a barcode');
  });

  // The last row has no details: the text after the line break is then empty, but the break itself
  // stays.
  it.each([
    [
      new ScannerException('permissionDenied', 'denied'),
      'Camera permission is required to scan barcodes.\n\nEnable it in Settings → Apps → Halvik → Permissions → Camera.',
    ],
    [
      new ScannerException('genericError', 'Camera disconnected'),
      'Could not open the camera.\nCamera disconnected',
    ],
    [new ScannerException('genericError'), 'Could not open the camera.\n'],
  ])(
    'a preview error %s shows its wording, and Try again restarts the same controller',
    async (error, text) => {
      await openScanner();
      await screen.findByText('Point the camera at a barcode');
      act(() => camera.previewError(error));
      const view = await screen.findByTestId('camera-error');
      expect(view.querySelector('p')?.textContent).toBe(text);
      expect(screen.getByText('Type code')).toBeInTheDocument();
      // No camera runs, so there is no torch to light and no camera to switch to.
      expect(screen.getByTitle('Torch')).not.toBeVisible();
      expect(screen.getByTitle('Switch camera')).not.toBeVisible();
      fireEvent.click(screen.getByText('Try again'));
      await waitFor(() => expect(screen.queryByTestId('camera-error')).toBeNull());
      // One controller with two attempts shows that this retry restarts the existing controller,
      // unlike Retry in the scan-failed view, which builds another.
      expect(camera.controllers).toHaveLength(1);
      expect(camera.current?.startAttempts).toBe(2);
    },
  );

  it('the torch and camera buttons reach the controller', async () => {
    await openScanner();
    await screen.findByText('Point the camera at a barcode');
    fireEvent.click(screen.getByTitle('Torch'));
    fireEvent.click(screen.getByTitle('Switch camera'));
    await waitFor(() => expect(camera.current).toMatchObject({ torch: true, front: true }));
  });

  it('going back gives nothing and releases the camera', async () => {
    const { result } = await openScanner();
    await screen.findByText('Point the camera at a barcode');
    // Popping without a value stands for the back button, so the result is undefined and can't be
    // mistaken for a code.
    act(() => nav.pop());
    expect(await result).toBeUndefined();
    await waitFor(() => expect(camera.current?.released).toBe(true));
  });
});
