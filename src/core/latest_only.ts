/**
 * Overlapping loads (one per keystroke) finish in any order; only the newest one started may
 * write its outcome, so a slower, older search never replaces the answer to the text now typed.
 */
export class LatestOnly {
  private started = 0;

  /** Marks a new load; the returned check is true while no newer load has started. */
  begin(): () => boolean {
    const mine = ++this.started;
    return () => mine === this.started;
  }
}
