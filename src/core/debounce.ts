/**
 * Runs an action once the calls stop for `delayMs`: each call cancels the pending run and
 * starts a new wait. `flush` runs at once (a search submitted from the keyboard); `cancel`
 * drops the pending run (the panel went away).
 */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly delayMs: number,
    private readonly action: () => void,
  ) {}

  call(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.action();
    }, this.delayMs);
  }

  flush(): void {
    this.cancel();
    this.action();
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The search fields' wait after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 350;
