/*
 * Runs read jobs on a worker thread over a read-only database connection of its own, opened before
 * the listener is set up. A reply carries the id of its request, since jobs may finish in another
 * order than they came.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Db } from '../db/database';
import { openSqliteReadOnly } from '../db/sqlite_engine';
import { runReadJob } from './read_jobs';
import { failureOf, type ReadReply, type ReadRequest } from './read_protocol';

const port = parentPort;
if (!port) throw new Error('read_thread.ts runs as a worker thread of the server.');
const { dataDir } = workerData as { dataDir: string };
let db: Db;
try {
  db = openSqliteReadOnly(dataDir);
} catch (error) {
  // Said as plain data: an error of a native module's own class reaches the server without its message.
  port.postMessage({ failedToStart: failureOf(error) } satisfies ReadReply);
  // In a worker thread this ends the thread only, not the server's process.
  process.exit(1);
}

port.on('message', (request: ReadRequest) => {
  runReadJob(db, request.name, request.args as never, request.encoding).then(
    (answer) => port.postMessage({ id: request.id, answer } satisfies ReadReply),
    (error: unknown) => port.postMessage({ id: request.id, failure: failureOf(error) } satisfies ReadReply),
  );
});
// Posted once the listener is in place; a thread that exits before the pool has seen this makes
// the pool stop using threads.
port.postMessage({ ready: true } satisfies ReadReply);
