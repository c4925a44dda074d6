/*
 * Passes each database call as a message to a dedicated worker that runs SQLite, and settles the
 * caller's promise when the answer comes back. The driver starts one worker channel on its first
 * open and shares it among the databases it opens, which are told apart by the numeric handle the
 * worker returned. The channel numbers the requests and matches answers to waiting callers by that
 * number. A worker error ends the channel for good: waiting calls are rejected, and so are later
 * ones.
 */
import type {
  ContainsPage,
  ContainsSearch,
  SqlRow,
  SqliteDatabase,
  SqliteDriver,
  SqlStatement,
  SqlValue,
} from './sqlite_port';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './sqlite_web_protocol';

type Pending = { resolve: (value: WorkerResult) => void; reject: (error: Error) => void };
/**
 * The conditional type distributes over the union, so `id` is dropped from each request shape on
 * its own. A plain Omit over the union would keep just the fields common to all shapes and lose
 * `sql` or `search`.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The page's side of the SQLite worker: requests go out with an id, answers come back by it. */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (waiting === undefined) return;
      // Removed before settling, so an id is settled once; a further answer with the same id finds
      // no entry and is ignored.
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(new Error(answer.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The local database could not start: ${event.message || 'worker error'}`));
    };
  }

  send(body: RequestBody): Promise<WorkerResult> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private fail(error: Error): void {
    // Set so that `send` refuses at once; a request posted to a worker that failed to start could
    // wait forever.
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class WebSqliteDatabase implements SqliteDatabase {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.channel.send({ op: 'execute', db: this.handle, sql, params })) as number;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.channel.send({ op: 'query', db: this.handle, sql, params })) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.channel.send({ op: 'batch', db: this.handle, statements });
  }

  async search(search: ContainsSearch): Promise<ContainsPage> {
    return (await this.channel.send({ op: 'search', db: this.handle, search })) as ContainsPage;
  }

  async close(): Promise<void> {
    await this.channel.send({ op: 'close', db: this.handle });
  }
}

/**
 * SQLite for the browser build: the real engine in WebAssembly, run in a dedicated worker and
 * stored in the origin-private file system, so the data survives reloads and restarts.
 */
export class WebSqliteDriver implements SqliteDriver {
  private channel: WorkerChannel | null = null;

  async open(name: string): Promise<SqliteDatabase> {
    // Assigned before the first await, so two opens started together share one worker. A second
    // worker would have to wait for the pool lock, which the first holds for its whole life.
    this.channel ??= new WorkerChannel(
      new Worker(new URL('./sqlite_web_worker.ts', import.meta.url), {
        type: 'module',
        name: 'halvik-sqlite',
      }),
    );
    const handle = (await this.channel.send({ op: 'open', name })) as number;
    return new WebSqliteDatabase(this.channel, handle);
  }
}
