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
      /**
       * Runs the password check in its turn: after the checks admitted before it on the same lane
       * (the account, or a known device of it) and after `delayMs`.
       */
      check: <T>(verify: () => Promise<T>) => Promise<T>;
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
 *
 * The password checks of one account run one at a time, each after its delay, so parallel guesses
 * cannot sleep through one delay together and then all be checked: they wait in the account's
 * lane, and when `LANE_SIZE` are already there, a further one is refused at once. A device that
 * proved itself with a device token has a lane of its own, and neither the blocks nor the slowdown
 * that failures elsewhere cause: it counts its own failures instead, and after `maxFailures` of
 * them it is treated as any other.
 */
const MAX_KEYS = 300_000;

/** Checks of one lane in flight or waiting: one being checked, the rest in line. */
export const LANE_SIZE = 5;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Lane {
  tail: Promise<void>;
  size: number;
}

export class SignInThrottle {
  private readonly attempts = new Map<string, number[]>();
  private readonly lanes = new Map<string, Lane>();

  constructor(
    private readonly limit: SignInLimit,
    private readonly clock: () => number,
    private readonly sleep: (ms: number) => Promise<void> = realSleep,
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

  /**
   * Synchronous on purpose: the check and the count happen together, before any password check.
   * `knownDevice` is the device id of a valid device token for this account, if one came.
   */
  admit(account: string, address: string, knownDevice: string | null = null): Admission {
    const pairKey = `pair:${account}\n${address}`;
    const addressKey = `address:${address}`;
    const deviceKey = knownDevice === null ? null : `device:${account}\n${knownDevice}`;
    const trusted = deviceKey !== null && this.recent(deviceKey).length < this.limit.maxFailures;
    const ownKey = trusted ? deviceKey : `account:${account}`;
    // A known device answers for its own failures only: what others did from its address, or to
    // its account, neither blocks nor slows it.
    const blockedForMs = trusted
      ? 0
      : Math.max(
          this.blockedFor(this.recent(pairKey), this.limit.maxFailures),
          this.blockedFor(this.recent(addressKey), this.limit.maxFailuresPerAddress),
        );
    if (blockedForMs > 0) return { admitted: false, retryAfterSeconds: Math.ceil(blockedForMs / 1000) };
    const delayMs = trusted ? 0 : this.delayFor(this.recent(ownKey).length);
    const lane = this.lanes.get(ownKey);
    if ((lane?.size ?? 0) >= LANE_SIZE)
      return { admitted: false, retryAfterSeconds: Math.max(1, Math.ceil(delayMs / 1000)) };
    const at = this.clock();
    const keys = trusted ? [ownKey] : [pairKey, addressKey, ownKey];
    for (const key of keys) this.attempts.set(key, [...(this.attempts.get(key) ?? []), at]);
    if (this.attempts.size > MAX_KEYS) this.prune();
    const turn = this.join(ownKey);
    return {
      admitted: true,
      delayMs,
      check: async <T>(verify: () => Promise<T>) => {
        try {
          await turn.ready;
          if (delayMs > 0) await this.sleep(delayMs);
          return await verify();
        } finally {
          turn.leave();
        }
      },
      succeeded: () => {
        if (!trusted) this.attempts.delete(pairKey);
        for (const key of trusted ? [ownKey] : [addressKey, ownKey]) this.takeBack(key, at);
      },
    };
  }

  /** A place at the end of a lane: ready when everything before it has left. */
  private join(key: string): { ready: Promise<void>; leave: () => void } {
    const lane = this.lanes.get(key) ?? { tail: Promise.resolve(), size: 0 };
    this.lanes.set(key, lane);
    lane.size += 1;
    const ready = lane.tail;
    let leave = () => {};
    lane.tail = new Promise<void>((resolve) => {
      leave = () => {
        lane.size -= 1;
        if (lane.size === 0 && this.lanes.get(key) === lane) this.lanes.delete(key);
        resolve();
      };
    });
    return { ready, leave };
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
