import type { SignInLimit } from '../config';

/** What the throttle lets a sign-in attempt do. */
export type Admission =
  | {
      admitted: false;
      /** Whole seconds until the block lifts, for the answer's Retry-After. */
      retryAfterSeconds: number;
    }
  | {
      admitted: true;
      /** Wait this long before checking the password: the account is failing from many addresses. */
      delayMs: number;
      /** Call once the password proved right: the attempt no longer counts against anyone. */
      succeeded: () => void;
    };

/**
 * Counts sign-in attempts in a sliding window, kept in memory (a restart forgets them, which only
 * ever helps a legitimate user). An attempt is counted the moment it is admitted, before any
 * password is checked, and taken back when the password proves right; so any number of parallel
 * guesses gets no more password checks than the limit allows.
 *
 * Three counts, so that nobody can lock a rep out from elsewhere:
 * - an account from one address: blocked after `maxFailures` (the rep mistyping, or a guesser there);
 * - one address over all accounts: blocked after `maxFailuresPerAddress` (a guesser trying many accounts);
 * - an account over all addresses: never blocked, slowed down by a delay that doubles with every
 *   failure past `maxFailures`, up to `slowDownMaxMs` (guessers spread over many addresses).
 */
const MAX_KEYS = 300_000;

export class SignInThrottle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: SignInLimit,
    private readonly clock: () => number,
  ) {}

  /** How many counts are kept (one per account, per address and per pair seen in the window). */
  get keyCount(): number {
    return this.attempts.size;
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.limit.windowSeconds * 1000;
    const kept = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }

  /** The wait before checking a password for an account that has failed `failures` times in the window. */
  delayFor(failures: number): number {
    const { maxFailures, slowDownBaseMs, slowDownMaxMs } = this.limit;
    if (failures < maxFailures || slowDownBaseMs <= 0) return 0;
    return Math.min(slowDownMaxMs, slowDownBaseMs * 2 ** (failures - maxFailures));
  }

  /** Synchronous on purpose: the check and the count happen together, before any password check. */
  admit(account: string, address: string): Admission {
    const pairKey = `pair:${account}\n${address}`;
    const addressKey = `address:${address}`;
    const accountKey = `account:${account}`;
    const blockedForMs = Math.max(
      this.blockedFor(this.recent(pairKey), this.limit.maxFailures),
      this.blockedFor(this.recent(addressKey), this.limit.maxFailuresPerAddress),
    );
    if (blockedForMs > 0) return { admitted: false, retryAfterSeconds: Math.ceil(blockedForMs / 1000) };
    const delayMs = this.delayFor(this.recent(accountKey).length);
    const at = this.clock();
    const keys = [pairKey, addressKey, accountKey];
    for (const key of keys) this.attempts.set(key, [...(this.attempts.get(key) ?? []), at]);
    if (this.attempts.size > MAX_KEYS) this.prune();
    return {
      admitted: true,
      delayMs,
      succeeded: () => {
        this.attempts.delete(pairKey);
        for (const key of [addressKey, accountKey]) this.takeBack(key, at);
      },
    };
  }

  /**
   * How long a count of attempts (oldest first) stays at its limit: until enough of the oldest
   * have left the window to let one more in; 0 when it is under the limit.
   */
  private blockedFor(attempts: number[], limit: number): number {
    if (attempts.length < limit) return 0;
    const freeing = attempts[attempts.length - limit] ?? this.clock();
    return Math.max(1, freeing + this.limit.windowSeconds * 1000 - this.clock());
  }

  private takeBack(key: string, at: number): void {
    const list = this.attempts.get(key);
    if (!list) return;
    const index = list.indexOf(at);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.attempts.delete(key);
  }

  /** Forgets what the window has passed; under a flood of new keys, the oldest ones too, so memory stays bounded. */
  private prune(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= MAX_KEYS / 2) break;
      this.attempts.delete(key);
    }
  }
}
