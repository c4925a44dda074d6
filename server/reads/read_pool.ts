import { Worker } from 'node:worker_threads';
import type { Db } from '../db/database';
import type { AnswerEncoding, EncodedAnswer } from '../http/answer_encoding';
import { runReadJob, type ReadJobArgs, type ReadJobName } from './read_jobs';
import { errorOf, type ReadReply, type ReadRequest } from './read_protocol';

/**
 * Where the invoice list, its searches and single invoices are read. On threads of their own
 * they no longer hold up a sale behind a long search, and several run at once; with no threads
 * they run on the main connection, as tests and small set-ups do.
 */
export interface ReadPool {
  /** The job's answer, compressed as `encoding` says when it is large enough; null when it found nothing. */
  run<K extends ReadJobName>(
    name: K,
    args: ReadJobArgs<K>,
    encoding: AnswerEncoding | null,
  ): Promise<EncodedAnswer | null>;
  close(): Promise<void>;
}

export function inlineReadPool(db: Db): ReadPool {
  return {
    run: (name, args, encoding) => runReadJob(db, name, args, encoding),
    close: async () => {},
  };
}

const BOOT = new URL('./read_thread_boot.mjs', import.meta.url);
const ENTRY = new URL('./read_thread.ts', import.meta.url).href;

interface Pending {
  request: ReadRequest;
  resolve: (answer: unknown) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  pending: Map<number, Pending>;
}

/**
 * `size` threads, each with its own read-only connection to the database in `dataDir`. A job
 * goes to the thread with the fewest jobs waiting. Reads change nothing, so the jobs of a thread
 * that dies are run again on `fallback` (the main connection) and the thread is replaced; if a
 * thread cannot start at all, every read runs on `fallback` from then on, and `onFault` says why.
 */
export function threadReadPool(
  dataDir: string,
  size: number,
  fallback: Db,
  onFault: (error: Error) => void,
): ReadPool {
  const threads = new Set<Thread>();
  let nextId = 1;
  let closing = false;
  let broken = false;

  const runOnFallback = (pending: Pending) => {
    const { name, args, encoding } = pending.request;
    runReadJob(fallback, name, args as never, encoding).then(pending.resolve, (error: unknown) =>
      pending.reject(error instanceof Error ? error : new Error(String(error))),
    );
  };

  const start = () => {
    const thread: Thread = {
      worker: new Worker(BOOT, { workerData: { entry: ENTRY, dataDir }, execArgv: [] }),
      ready: false,
      pending: new Map(),
    };
    threads.add(thread);
    thread.worker.on('message', (reply: ReadReply) => {
      if ('ready' in reply) {
        thread.ready = true;
        return;
      }
      if ('failedToStart' in reply) {
        onFault(errorOf(reply.failedToStart));
        return;
      }
      const pending = thread.pending.get(reply.id);
      if (!pending) return;
      thread.pending.delete(reply.id);
      if ('failure' in reply) pending.reject(errorOf(reply.failure));
      else pending.resolve(reply.answer);
    });
    thread.worker.on('error', (error: unknown) => {
      if (!closing)
        onFault(error instanceof Error ? error : new Error(`A read thread stopped: ${String(error)}`));
    });
    thread.worker.on('exit', () => {
      threads.delete(thread);
      if (closing) return;
      if (!thread.ready) broken = true;
      for (const pending of thread.pending.values()) runOnFallback(pending);
      if (!broken) start();
    });
    // An idle pool must not keep a finished process (a script, a test) alive.
    thread.worker.unref();
  };

  for (let i = 0; i < size; i++) start();

  return {
    run(name, args, encoding) {
      return new Promise<EncodedAnswer | null>((resolve, reject) => {
        const pending: Pending = {
          request: { id: nextId++, name, args, encoding },
          resolve: resolve as (answer: unknown) => void,
          reject,
        };
        let least: Thread | null = null;
        for (const thread of threads) if (!least || thread.pending.size < least.pending.size) least = thread;
        if (broken || closing || !least) {
          runOnFallback(pending);
          return;
        }
        least.pending.set(pending.request.id, pending);
        least.worker.postMessage(pending.request);
      });
    },
    async close() {
      closing = true;
      const stopping = [...threads];
      for (const thread of stopping) for (const pending of thread.pending.values()) runOnFallback(pending);
      await Promise.all(stopping.map((thread) => thread.worker.terminate()));
    },
  };
}
