/**
 * Whether the page runs in the Android app rather than a browser. Capacitor's native bridge
 * sets up `window.Capacitor` (and `androidBridge` beside it) before any script of the page
 * runs, so this is known at once, without loading @capacitor/core into the first page.
 */
export function isNativeShell(win: object = window): boolean {
  const w = win as { androidBridge?: unknown; Capacitor?: { isNativePlatform?: () => boolean } };
  return w.androidBridge !== undefined || w.Capacitor?.isNativePlatform?.() === true;
}
