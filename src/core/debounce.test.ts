/*
 * Drives Debouncer on fake timers, so the waits are exact and take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debounce';

describe('Debouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('three quick calls run once, 350 ms after the last', () => {
    const action = vi.fn();
    const d = new Debouncer(350, action);
    d.call();
    vi.advanceTimersByTime(100);
    d.call();
    vi.advanceTimersByTime(100);
    d.call();
    // The calls came at 0, 100 and 200 ms, so this stops at 549 ms, one short of the run. The
    // first call's timer would have fired at 350 had it not been cancelled.
    vi.advanceTimersByTime(349);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('flush runs at once and drops the pending run; cancel drops it', () => {
    const action = vi.fn();
    const d = new Debouncer(350, action);
    d.call();
    d.flush();
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
    d.call();
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
