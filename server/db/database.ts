import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, type Kysely, type QueryResult, type Transaction } from 'kysely';
import type { Database } from './schema';
import type { SessionRowsWatch } from './session_rows_watch';

/** The database engines the server runs on: embedded SQLite, or a PostgreSQL several processes share. */
export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** What differs between the engines, held once per engine (`sqlite_engine.ts`, `postgres_engine.ts`). */
export interface EngineHooks {
  engine: Engine;
  /** Runs a script of several statements without parameters (migrations, test set-ups). */
  execScript(kysely: Kysely<unknown>, script: string): Promise<void>;
  /** Closes what the Kysely instance does not own (the SQLite file's handle). */
  close(): Promise<void>;
  /**
   * Locks the rows a read picks for the rest of the transaction. SQLite has a single writer, so a
   * transaction's reads cannot be overtaken there and the clause is left out.
   */
  forUpdate: string;
  /** Case-insensitive LIKE for Latin text. */
  ilike: string;
  /**
   * How to open a connection of one's own to the same PostgreSQL database and schema: what a
   * backup thread reads from. Absent on SQLite, whose file is in `dataDir`.
   */
  postgres?: { url: string; schema?: string };
  /** When what was read of a session's rows may be kept; absent where each check reads them. */
  sessionRows?: SessionRowsWatch;
}

/** SQL in each engine's placeholders, worked out once per text: the texts are few and reused. */
const PLACEHOLDERS = new Map<string, string>();
const PLACEHOLDER_CACHE_SIZE = 2000;

/**
 * One statement from SQL with `?` placeholders and its values, compiled for the engine: SQLite
 * takes `?` as it stands, PostgreSQL `$1, $2, …`. Built as Kysely's compiled query directly, so
 * a query costs no parse of a template on every call.
 */
export function statement(engine: Engine, text: string, params: readonly unknown[]): CompiledQuery {
  let compiled = engine === 'postgres' ? PLACEHOLDERS.get(text) : text;
  if (compiled === undefined) {
    let n = 0;
    compiled = text.replace(/\?/g, () => `$${++n}`);
    if (PLACEHOLDERS.size >= PLACEHOLDER_CACHE_SIZE) PLACEHOLDERS.clear();
    PLACEHOLDERS.set(text, compiled);
  }
  return CompiledQuery.raw(compiled, [...params]);
}

/**
 * The server's database, over Kysely: each query runs on the engine's dialect, bound by Kysely.
 *
 * A business operation is one transaction. Inside `transaction(fn)`, every query made from `fn`'s
 * async calls runs in that transaction (it follows the call chain, as one connection would), so a
 * rule reads the same whether its caller opened a transaction or not, and an inner `transaction`
 * is part of the outer one.
 */
/** An open transaction: its connection, and the work left for just before its commit. */
interface Scope {
  trx: Transaction<unknown>;
  atCommit: (() => Promise<void>)[];
  locals: Map<symbol, unknown>;
}

export class Db {
  private readonly current = new AsyncLocalStorage<Scope>();

  constructor(
    readonly kysely: Kysely<unknown>,
    private readonly hooks: EngineHooks,
    /** Where the data folder is for SQLite; null on PostgreSQL. */
    readonly dataDir: string | null,
  ) {}

  get engine(): Engine {
    return this.hooks.engine;
  }

  /** ` FOR UPDATE` where the engine needs rows locked against other writers; empty on SQLite. */
  get forUpdate(): string {
    return this.hooks.forUpdate;
  }

  /** The engine's case-insensitive LIKE operator. */
  get ilike(): string {
    return this.hooks.ilike;
  }

  /** Where a connection of one's own to this PostgreSQL database goes; null on SQLite. */
  get postgresConnection(): { url: string; schema?: string } | null {
    return this.hooks.postgres ?? null;
  }

  /** Says when a session read may be kept (PostgreSQL); null where it is read every time. */
  get sessionRows(): SessionRowsWatch | null {
    return this.hooks.sessionRows ?? null;
  }

  /** The transaction this call chain is in, if any, else the database. */
  get executor(): Kysely<unknown> {
    return this.current.getStore()?.trx ?? this.kysely;
  }

  /**
   * The typed query builder over the server's tables (`schema.ts`), in this call chain's
   * transaction when one is open, as `get`/`all`/`run` are.
   */
  get query(): Kysely<Database> {
    return this.executor as unknown as Kysely<Database>;
  }

  /** The builder's select with its rows locked where the engine needs it (`forUpdate`). */
  lockRows<Q extends { forUpdate(): Q }>(select: Q): Q {
    return this.hooks.forUpdate === '' ? select : select.forUpdate();
  }

  get inTransaction(): boolean {
    return this.current.getStore() !== undefined;
  }

  private execute(text: string, params: readonly unknown[]): Promise<QueryResult<unknown>> {
    return this.executor.executeQuery(statement(this.engine, text, params));
  }

  async get<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.execute(text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    return (await this.execute(text, params)).rows as T[];
  }

  /** The first column of each row. */
  async column<T>(text: string, ...params: unknown[]): Promise<T[]> {
    const rows = await this.all<Record<string, unknown>>(text, ...params);
    return rows.map((row) => Object.values(row)[0] as T);
  }

  async run(text: string, ...params: unknown[]): Promise<RunResult> {
    const result = await this.execute(text, params);
    return { changes: Number(result.numAffectedRows ?? 0n) };
  }

  /** Runs a script of several statements without parameters. */
  async exec(script: string): Promise<void> {
    await this.hooks.execScript(this.executor, script);
  }

  /**
   * Runs `fn` as one transaction: committed when it returns, rolled back when it throws. Called
   * inside another, it is part of that one.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn();
    return this.kysely.transaction().execute((trx) => this.inScope(trx, fn));
  }

  /**
   * Runs `step` at the end of this call chain's transaction, after everything else in it and in
   * the order the steps were given; outside a transaction, at once. A write to a row that every
   * posting of a company writes (its number counter, its cash account) keeps that row locked
   * until the commit, so each posting waits for the one before it from that write on: left to
   * the end, the row is held for a few statements instead of the whole posting.
   */
  async atCommit(step: () => Promise<void>): Promise<void> {
    const scope = this.current.getStore();
    if (scope) scope.atCommit.push(step);
    else await step();
  }

  /**
   * What a module keeps for the rest of this call chain's transaction under `key`, made by `make`
   * on first use; null outside a transaction.
   */
  local<T>(key: symbol, make: () => T): T | null {
    const scope = this.current.getStore();
    if (!scope) return null;
    if (!scope.locals.has(key)) scope.locals.set(key, make());
    return scope.locals.get(key) as T;
  }

  private inScope<T>(trx: Transaction<unknown>, fn: () => Promise<T>): Promise<T> {
    const scope: Scope = { trx, atCommit: [], locals: new Map() };
    return this.current.run(scope, async () => {
      const result = await fn();
      // A step may leave further steps; they run after it.
      for (let i = 0; i < scope.atCommit.length; i++) await scope.atCommit[i]!();
      return result;
    });
  }

  /**
   * Runs `fn` in a read transaction: every query in it sees the same commits. On PostgreSQL it
   * reads one snapshot (repeatable read) and writes nothing.
   */
  async readTransaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn();
    if (this.engine === 'postgres')
      return this.kysely
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute((trx) => this.inScope(trx, fn));
    return this.transaction(fn);
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
    await this.hooks.close();
  }
}
