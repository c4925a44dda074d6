import type { SignInLimit } from '../config';
import type { Db } from '../db/database';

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
      succeeded: () => Promise<void>;
    };

/**
 * Counts sign-in attempts in a sliding window, in an `AttemptStore` (the database, which every
 * server process shares; or memory). An attempt is counted the moment it is admitted, before any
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

interface Turn {
  ready: Promise<void>;
  leave: () => void;
}

/** An attempt refused (with the seconds to wait), or let in with its place in its lane. */
type Verdict = { refused: number } | { trusted: boolean; ownKey: string; delayMs: number; turn: Turn };

/** What an admission decided, with the keys whose counts it adds an attempt to. */
interface Decision<T> {
  record: string[];
  result: T;
}

/**
 * Where the attempts are counted. `admit` runs `decide` on the attempts of `keys` made since
 * `since` (oldest first) and records one more, at `at`, on each key it returns, as one step that
 * no other admission of those keys comes between: so parallel guesses each see the ones before.
 */
export interface AttemptStore {
  admit<T>(
    keys: readonly string[],
    since: number,
    at: number,
    decide: (recent: (key: string) => number[]) => Decision<T>,
  ): Promise<T>;
  /** Takes back the attempt a key counted at `at` (a right password); all of them when `at` is null. */
  takeBack(key: string, at: number | null): Promise<void>;
}

/**
 * Attempts kept in this process's memory (a restart forgets them, which only ever helps a
 * legitimate user): for one server process, and for tests of the rules.
 */
export class MemoryAttempts implements AttemptStore {
  private readonly attempts = new Map<string, number[]>();

  /** How many counts are kept (one per account, per address and per pair seen in the window). */
  get keyCount(): number {
    return this.attempts.size;
  }

  async admit<T>(
    keys: readonly string[],
    since: number,
    at: number,
    decide: (recent: (key: string) => number[]) => Decision<T>,
  ): Promise<T> {
    const recent = (key: string) => {
      const kept = (this.attempts.get(key) ?? []).filter((t) => t > since);
      if (kept.length === 0) this.attempts.delete(key);
      else this.attempts.set(key, kept);
      return kept;
    };
    for (const key of keys) recent(key);
    const { record, result } = decide((key) => this.attempts.get(key) ?? []);
    for (const key of record) this.attempts.set(key, [...(this.attempts.get(key) ?? []), at]);
    if (this.attempts.size > MAX_KEYS) this.prune(recent);
    return result;
  }

  async takeBack(key: string, at: number | null): Promise<void> {
    const list = this.attempts.get(key);
    if (!list) return;
    const index = at === null ? -1 : list.indexOf(at);
    if (at === null) list.length = 0;
    else if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.attempts.delete(key);
  }

  /** Forgets what the window has passed; under a flood of new keys, the oldest ones too, so memory stays bounded. */
  private prune(recent: (key: string) => number[]): void {
    for (const key of [...this.attempts.keys()]) recent(key);
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= MAX_KEYS / 2) break;
      this.attempts.delete(key);
    }
  }
}

/**
 * Attempts kept in the database, so that every server process on it counts the same ones: a
 * thousand guesses spread over four processes get no more checks than the limit, as on one.
 * On PostgreSQL each key's count is locked for the step (an advisory lock per key, taken in one
 * order); SQLite runs one transaction at a time.
 */
export class DatabaseAttempts implements AttemptStore {
  private admitted = 0;

  constructor(private readonly db: Db) {}

  admit<T>(
    keys: readonly string[],
    since: number,
    at: number,
    decide: (recent: (key: string) => number[]) => Decision<T>,
  ): Promise<T> {
    const db = this.db;
    return db.transaction(async () => {
      if (db.engine === 'postgres')
        for (const key of [...keys].sort()) await db.run('SELECT pg_advisory_xact_lock(hashtext(?))', key);
      const rows = await db.query
        .selectFrom('sign_in_attempts')
        .select(['key', 'at'])
        .where('key', 'in', keys)
        .where('at', '>', since)
        .orderBy('at')
        .execute();
      const byKey = new Map<string, number[]>();
      for (const row of rows) byKey.set(row.key, [...(byKey.get(row.key) ?? []), row.at]);
      const { record, result } = decide((key) => byKey.get(key) ?? []);
      for (const key of record) await db.query.insertInto('sign_in_attempts').values({ key, at }).execute();
      // Now and then the attempts the window has passed are cleared away.
      if (++this.admitted % 200 === 0)
        await db.query.deleteFrom('sign_in_attempts').where('at', '<=', since).execute();
      return result;
    });
  }

  async takeBack(key: string, at: number | null): Promise<void> {
    const db = this.db;
    if (at === null) {
      await db.query.deleteFrom('sign_in_attempts').where('key', '=', key).execute();
      return;
    }
    // One attempt of the key at that time, whichever row it is.
    await db.query
      .deleteFrom('sign_in_attempts')
      .where('id', '=', (eb) =>
        eb.selectFrom('sign_in_attempts').select('id').where('key', '=', key).where('at', '=', at).limit(1),
      )
      .execute();
  }
}

export class SignInThrottle {
  private readonly lanes = new Map<string, Lane>();

  constructor(
    private readonly limit: SignInLimit,
    private readonly clock: () => number,
    private readonly sleep: (ms: number) => Promise<void> = realSleep,
    private readonly store: AttemptStore = new MemoryAttempts(),
  ) {}

  /** The wait before checking a password for an account that has failed `failures` times in the window. */
  delayFor(failures: number): number {
    const { maxFailures, slowDownBaseMs, slowDownMaxMs } = this.limit;
    if (failures < maxFailures || slowDownBaseMs <= 0) return 0;
    return Math.min(slowDownMaxMs, slowDownBaseMs * 2 ** (failures - maxFailures));
  }

  /**
   * Counts the attempt before any password is checked: the check and the count are one step of
   * the store. `knownDevice` is the device id of a valid device token for this account, if one came.
   */
  async admit(account: string, address: string, knownDevice: string | null = null): Promise<Admission> {
    const pairKey = `pair:${account}\n${address}`;
    const addressKey = `address:${address}`;
    const accountKey = `account:${account}`;
    const deviceKey = knownDevice === null ? null : `device:${account}\n${knownDevice}`;
    const at = this.clock();
    const since = at - this.limit.windowSeconds * 1000;
    const keys = [pairKey, addressKey, accountKey, ...(deviceKey === null ? [] : [deviceKey])];
    const decided = await this.store.admit<Verdict>(keys, since, at, (recent) => {
      const trusted = deviceKey !== null && recent(deviceKey).length < this.limit.maxFailures;
      const ownKey = trusted ? deviceKey : accountKey;
      // A known device answers for its own failures only: what others did from its address, or to
      // its account, neither blocks nor slows it.
      const blockedForMs = trusted
        ? 0
        : Math.max(
            this.blockedFor(recent(pairKey), this.limit.maxFailures, at),
            this.blockedFor(recent(addressKey), this.limit.maxFailuresPerAddress, at),
          );
      if (blockedForMs > 0) return { record: [], result: { refused: Math.ceil(blockedForMs / 1000) } };
      const delayMs = trusted ? 0 : this.delayFor(recent(ownKey).length);
      const lane = this.lanes.get(ownKey);
      if ((lane?.size ?? 0) >= LANE_SIZE)
        return { record: [], result: { refused: Math.max(1, Math.ceil(delayMs / 1000)) } };
      // The place in the lane is taken in the same step as the count.
      const turn = this.join(ownKey);
      return {
        record: trusted ? [ownKey] : [pairKey, addressKey, ownKey],
        result: { trusted, ownKey, delayMs, turn },
      };
    });
    if ('refused' in decided) return { admitted: false, retryAfterSeconds: decided.refused };
    const { trusted, ownKey, delayMs, turn } = decided;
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
      succeeded: async () => {
        if (!trusted) await this.store.takeBack(pairKey, null);
        for (const key of trusted ? [ownKey] : [addressKey, ownKey]) await this.store.takeBack(key, at);
      },
    };
  }

  /** A place at the end of a lane: ready when everything before it has left. */
  private join(key: string): Turn {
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
  private blockedFor(attempts: number[], limit: number, now: number): number {
    if (attempts.length < limit) return 0;
    const freeing = attempts[attempts.length - limit] ?? now;
    return Math.max(1, freeing + this.limit.windowSeconds * 1000 - now);
  }
}
