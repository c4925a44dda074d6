/*
 * Checks that work deferred through `idleAfterFrame` waits for a drawn frame and then for an idle
 * period, in that order. A scripted page replaces the browser's two scheduling functions with
 * queues that the test empties by hand, so the state between the stages can be observed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idleAfterFrame } from './after_frame';

/** A page whose frames and idle periods come when the test says. */
function scriptedPage() {
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => idles.push(cb));
  // Real time has to pass here: `afterFrame` resolves from a zero-delay timer set inside the frame
  // callback, and the promise steps behind it must run too.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    frames,
    idles,
    async drawFrame() {
      for (const cb of frames.splice(0)) cb();
      await settle();
    },
    async goIdle() {
      for (const cb of idles.splice(0)) cb();
      await settle();
    },
  };
}

describe('idleAfterFrame', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('waits for the frame, then for idle, with one wait shared by every caller of that frame', async () => {
    const page = scriptedPage();
    const done: string[] = [];
    for (const name of ['button', 'ripple', 'screen']) void idleAfterFrame().then(() => done.push(name));
    expect(page.frames).toHaveLength(1);
    // No idle callback is queued before the frame, so this runs nothing.
    await page.goIdle();
    expect(done).toEqual([]);
    await page.drawFrame();
    expect(done).toEqual([]);
    expect(page.idles).toHaveLength(1);
    await page.goIdle();
    expect(done).toEqual(['button', 'ripple', 'screen']);

    // A caller after that waits for a frame and an idle period of its own.
    void idleAfterFrame().then(() => done.push('later'));
    expect(page.frames).toHaveLength(1);
    await page.drawFrame();
    await page.goIdle();
    expect(done.at(-1)).toBe('later');
  });
});
