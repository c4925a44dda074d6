import type { SignInLimit } from '../config';

/**
 * Counts failed sign-ins per key (an account, a client address) in a sliding window. Kept in
 * memory: a restart forgets the count, which only ever helps a legitimate user.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: SignInLimit,
    private readonly clock: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.limit.windowSeconds * 1000;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** True when any of the keys has used up the failures it is allowed. */
  blocked(keys: readonly { key: string; max: number }[]): boolean {
    return keys.some(({ key, max }) => this.recent(key).length >= max);
  }

  recordFailure(keys: readonly { key: string }[]): void {
    const now = this.clock();
    for (const { key } of keys) this.failures.set(key, [...this.recent(key), now]);
    if (this.failures.size > 100_000) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
