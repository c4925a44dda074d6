/**
 * Resolves once the browser has drawn the frame now being built: work that the first frame of
 * a screen does not show waits for it, so the screen is drawn first.
 */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/** Runs `work` when the page is next idle (within `timeoutMs` at the latest). */
export function whenIdle(work: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, 0);
}

let sharedIdle: Promise<void> | null = null;

/**
 * Resolves when the page is first idle after the frame now being built is drawn. Every caller
 * before then shares one wait, so a screen whose parts each defer something costs its first
 * frames one callback, not one per part, and the deferred parts are drawn together.
 */
export function idleAfterFrame(): Promise<void> {
  sharedIdle ??= afterFrame()
    .then(() => new Promise<void>((resolve) => whenIdle(resolve)))
    .finally(() => {
      sharedIdle = null;
    });
  return sharedIdle;
}
