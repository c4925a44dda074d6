/**
 * How long a print job may take, from its first byte to the printer's last acknowledgement.
 * The floor covers a printer waking up; the rate is a fifth of the slowest link's pacing
 * (classic Bluetooth: 512 bytes every 50 ms), so only a printer that has stopped runs out.
 */
export const JOB_FLOOR_MS = 10_000;
export const JOB_BYTES_PER_MS = 2;

export function jobDeadlineMs(bytes: number): number {
  return JOB_FLOOR_MS + Math.ceil(bytes / JOB_BYTES_PER_MS);
}

/** What the bridge to the platform may add to a deadline the link holds itself. */
export const LINK_MARGIN_MS = 1000;

/** The time left of one job's deadline. */
export class JobClock {
  private readonly end: number;

  constructor(
    totalMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.end = now() + totalMs;
  }

  /** Milliseconds left, never below 1 (a link takes at least a moment to say no). */
  left(): number {
    return Math.max(1, Math.ceil(this.end - this.now()));
  }

  get expired(): boolean {
    return this.now() >= this.end;
  }
}
