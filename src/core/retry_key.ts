import { newUuid } from './uuid';

/**
 * The "device_uuid" of an operation that may be retried. A retry of the same content after a
 * failure carries the same key, so a request the server stored but whose answer was lost is
 * dropped as a repeat instead of being recorded twice; changed content, or a new operation after
 * a success, gets a fresh key.
 */
export class RetryKey {
  private pending: { content: string; key: string } | null = null;

  constructor(private readonly makeKey: () => string = newUuid) {}

  /** The key for `content` (any stable text form of the request without its key). */
  keyFor(content: string): string {
    if (this.pending === null || this.pending.content !== content) {
      this.pending = { content, key: this.makeKey() };
    }
    return this.pending.key;
  }

  /** The operation succeeded: the next one, even with the same content, is a new one. */
  succeeded(): void {
    this.pending = null;
  }
}
