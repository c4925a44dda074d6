/**
 * One run of an action at a time: a call made while a run is in progress is dropped. The flag
 * is set synchronously, so the second click of a double click, which arrives before React has
 * drawn the disabled button, finds it set.
 */
export class SingleFlight {
  private busy = false;

  get running(): boolean {
    return this.busy;
  }

  /** Runs `action` unless a run is in progress; true when it ran. */
  async run(action: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      await action();
      return true;
    } finally {
      this.busy = false;
    }
  }
}
