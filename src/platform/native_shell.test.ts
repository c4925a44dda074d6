/*
 * Runs `isNativeShell` over a table of window-like objects, covering both signals it reads: the
 * presence of `androidBridge`, and an `isNativePlatform` that returns true.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from './native_shell';

describe('isNativeShell', () => {
  // The third row has no `Capacitor`, so the bridge alone must decide.
  it.each<[string, object, boolean]>([
    ['a browser', {}, false],
    [
      'a browser page that defines a Capacitor of its own for the web',
      { Capacitor: { isNativePlatform: () => false } },
      false,
    ],
    ['the Android WebView before the bridge object is complete', { androidBridge: {} }, true],
    ['the Android WebView', { androidBridge: {}, Capacitor: { isNativePlatform: () => true } }, true],
    ['a native shell without the Android bridge', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s: %s', (_name, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});
