import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';
import { type PostgresSessionRowsWatch, writesSessionRows } from './session_rows_watch';

/**
 * How many statements one connection keeps prepared at most. The server's texts are a few
 * hundred; a text built with a varying number of placeholders (`IN (?, ?, …)`) makes one per
 * length, and past the cap such texts run unnamed instead of growing the connection's memory.
 */
export const PREPARED_PER_CONNECTION = 1000;

/** A statement's name from its text: the same on every connection and in every process. */
const NAMES = new Map<string, string>();
const NAME_CACHE_SIZE = 4000;

export function statementName(text: string): string {
  let name = NAMES.get(text);
  if (name === undefined) {
    name = `h${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    if (NAMES.size >= NAME_CACHE_SIZE) NAMES.clear();
    NAMES.set(text, name);
  }
  return name;
}

/**
 * Whether a statement is worth preparing by name. Only one with parameters: those are the texts
 * the code reuses with other values. A statement without any is a script (migrations, a test's
 * set-up, several statements at once, which a prepared statement cannot hold) or a transaction's
 * own `begin`/`commit`, and runs as a simple query as before.
 */
function prepared(values: readonly unknown[] | undefined): boolean {
  return values !== undefined && values.length > 0;
}

/** A transaction's own statements, as Kysely sends them. */
const BEGINS = /^\s*(?:begin|start transaction)\b/i;
const ENDS = /^\s*(commit|rollback)\b/i;

export interface PoolOptions {
  /** Statements one connection keeps prepared at most. */
  perConnection?: number;
  /** Told of every write to the rows that decide a session, and of its transaction's end. */
  watch?: PostgresSessionRowsWatch | null;
}

/**
 * The pool Kysely's PostgreSQL dialect takes, whose connections give each statement with
 * parameters a stable name. PostgreSQL then parses and plans a text once per connection instead
 * of on every call (a search's planning took longer than its run), and after a few runs may keep
 * a plan that holds for any values (`plan_cache_mode`'s default), which it does only where that
 * plan costs no more than the ones made for the values.
 *
 * A statement that fails leaves the connection as it was: `pg` counts a name as prepared only
 * once PostgreSQL has parsed it, so a failed parse is sent again next time, and an error while
 * running it ends that run only. A prepared statement outlives a rolled-back transaction.
 *
 * Every statement passes here, whether Kysely's builder or plain SQL made it, so this is also
 * where the session watch learns of this process's writes to the rows it watches.
 */
export function serverPool(pool: pg.Pool, options: PoolOptions = {}): PostgresPool {
  const perConnection = options.perConnection ?? PREPARED_PER_CONNECTION;
  const watch = options.watch ?? null;
  // One wrapper per connection: Kysely keeps its own state per client object.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const names = new Set<string>();
    let inTransaction = false;
    /** Notices seen when this connection's open transaction first wrote watched rows. */
    let wrote: number | null = null;
    const send = (text: unknown, values?: readonly unknown[]): unknown => {
      if (typeof text !== 'string' || !prepared(values)) {
        // A cursor, or a statement without parameters, as Kysely would have sent it.
        return (client.query as (...args: unknown[]) => unknown)(text, values);
      }
      const name = statementName(text);
      if (!names.has(name)) {
        if (names.size >= perConnection) return client.query(text, values as unknown[]);
        names.add(name);
      }
      return client.query({ name, text, values: values as unknown[] });
    };
    const query = (text: unknown, values?: readonly unknown[]): unknown => {
      if (!watch || typeof text !== 'string') return send(text, values);
      return watched(text, values);
    };
    const watched = async (text: string, values?: readonly unknown[]) => {
      if (wrote === null && writesSessionRows(text)) wrote = watch!.writing();
      const end = ENDS.exec(text)?.[1]?.toLowerCase() ?? null;
      let ok = false;
      try {
        const result = await send(text, values);
        ok = true;
        return result;
      } finally {
        if (BEGINS.test(text)) inTransaction = ok;
        else if (end) inTransaction = false;
        if (wrote !== null && !inTransaction) {
          const before = wrote;
          wrote = null;
          await watch!.ended(before, ok && end !== 'rollback');
        }
      }
    };
    return {
      get processID() {
        return (client as { processID?: number }).processID;
      },
      query: query as PostgresPoolClient['query'],
      release: (destroy?: boolean) => {
        // A connection handed back in the middle of a transaction that wrote (its link broke).
        if (wrote !== null) void watch?.ended(wrote, false);
        wrote = null;
        inTransaction = false;
        client.release(destroy);
      },
    };
  };
  return {
    Client: (pool as { Client?: PostgresPool['Client'] }).Client,
    options: pool.options,
    async connect() {
      const client = await pool.connect();
      let one = wrapped.get(client);
      if (!one) {
        one = wrap(client);
        wrapped.set(client, one);
      }
      return one;
    },
    end: () => pool.end(),
  };
}
