/*
 * Checks `nativeBackSource` against a mocked plugin that records listeners and counts minimize
 * calls. The module under test is imported dynamically, after the mock is registered, so it binds
 * to the fake `App`.
 */
import { describe, expect, it, vi } from 'vitest';

/** @capacitor/app as scripted here: the test presses Android's back button. */
const app = vi.hoisted(() => {
  const listeners: (() => void)[] = [];
  return {
    listeners,
    minimized: 0,
    press: () => listeners.forEach((l) => l()),
  };
});

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_name: string, listener: () => void) => {
      app.listeners.push(listener);
      return { remove: async () => void app.listeners.splice(app.listeners.indexOf(listener), 1) };
    },
    minimizeApp: async () => void app.minimized++,
  },
}));

const { nativeBackSource } = await import('./native_back');

describe("Android's back button", () => {
  it('one press closes one thing; with nothing open the app goes to the background', async () => {
    let open = 1;
    // The first press takes `open` from 1 to 0 and answers true; the second answers false, which
    // minimizes the app.
    const stop = nativeBackSource().listen(() => (open > 0 ? (open--, true) : false));
    await vi.waitFor(() => expect(app.listeners).toHaveLength(1));
    app.press();
    expect([open, app.minimized]).toEqual([0, 0]);
    app.press();
    expect(app.minimized).toBe(1);
    stop();
    // Removal runs through the `addListener` promise, so it lands after `stop` returns.
    await vi.waitFor(() => expect(app.listeners).toHaveLength(0));
  });
});
