import { newUuid } from './uuid';

/**
 * The "device_uuid" of an operation that may be retried. A retry of the same content after a
 * failure carries the same key, so a request the server stored but whose answer was lost is
 * dropped as a repeat instead of being recorded twice; changed content, or a new operation after
 * a success, gets a fresh key.
 */
export class RetryKey {
  private pending: { content: string; key: string; request?: unknown } | null = null;

  constructor(private readonly makeKey: () => string = newUuid) {}

  /** The key for `content` (any stable text form of the request without its key). */
  keyFor(content: string): string {
    if (this.pending === null || this.pending.content !== content) {
      this.pending = { content, key: this.makeKey() };
    }
    return this.pending.key;
  }

  /**
   * The whole request for `content`: the one built at the first attempt while the content is the
   * same, else a new one built with a new key. The server compares a repeated key's body with the
   * first, so what a first attempt added beside the content (the position, the time it was made)
   * must go again unchanged.
   */
  async requestFor<T>(content: string, build: (key: string) => T | Promise<T>): Promise<T> {
    const key = this.keyFor(content);
    const pending = this.pending;
    if (pending !== null && pending.request !== undefined) return pending.request as T;
    const request = await build(key);
    if (this.pending === pending && pending !== null) pending.request = request;
    return request;
  }

  /** The operation succeeded: the next one, even with the same content, is a new one. */
  succeeded(): void {
    this.pending = null;
  }
}

/**
 * The keys of what the rep is doing, by intent ("sale", "customer_payment:<id>", ...), for the
 * life of the app. A key kept by a screen or a dialog dies with it: closing the payment dialog
 * after a lost answer and entering the same payment again would book it twice.
 */
const intents = new Map<string, RetryKey>();

export function retryKeyFor(intent: string): RetryKey {
  let key = intents.get(intent);
  if (key === undefined) {
    key = new RetryKey();
    intents.set(intent, key);
  }
  return key;
}

/** Forgets every kept key (another user signs in: their intents are their own). */
export function forgetRetryKeys(): void {
  intents.clear();
}
