/*
 * Checks on a fake clock that an upload watch restarts its wait at each progress report, and that
 * the wait it picks depends on whether all bytes are out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadWatch } from './upload_watch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('an upload watch', () => {
  it('never gives up on an upload that keeps moving, however long the whole takes', () => {
    const giveUp = vi.fn();
    const watch = uploadWatch(60_000, 600_000, giveUp);
    // An hour in all, a step every 50 s.
    for (let sent = 1; sent < 72; sent++) {
      // 71 steps of 50 s make 3550 s, and sent stays below 72, so the 60 s wait applies
      // throughout.
      vi.advanceTimersByTime(50_000);
      watch.progress(sent, 72);
    }
    expect(giveUp).not.toHaveBeenCalled();
    watch.stop();
    vi.advanceTimersByTime(3_600_000);
    expect(giveUp).not.toHaveBeenCalled();
  });

  it.each([
    ['before the first byte', [], 60_000],
    ['once it stops half way', [[50, 100]], 60_000],
    ['once the whole is out and no answer comes', [[100, 100]], 600_000],
  ] as const)('gives up %s, after its own wait', (_name, steps, wait) => {
    const giveUp = vi.fn();
    const watch = uploadWatch(60_000, 600_000, giveUp);
    for (const [sent, total] of steps) watch.progress(sent, total);
    // One millisecond short of the wait must stay silent, which pins the limit exactly.
    vi.advanceTimersByTime(wait - 1);
    expect(giveUp).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(giveUp).toHaveBeenCalledOnce();
  });
});
