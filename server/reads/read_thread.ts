import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnlyDatabase, type Db } from '../db/database';
import { runReadJob } from './read_jobs';
import { failureOf, type ReadReply, type ReadRequest } from './read_protocol';

const port = parentPort;
if (!port) throw new Error('read_thread.ts runs as a worker thread of the server.');
const { dataDir } = workerData as { dataDir: string };
let db: Db;
try {
  db = openReadOnlyDatabase(dataDir);
} catch (error) {
  // Said as plain data: an error of a native module's own class reaches the server without its message.
  port.postMessage({ failedToStart: failureOf(error) } satisfies ReadReply);
  process.exit(1);
}

port.on('message', (request: ReadRequest) => {
  let reply: ReadReply;
  try {
    reply = { id: request.id, answer: runReadJob(db, request.name, request.args as never, request.encoding) };
  } catch (error) {
    reply = { id: request.id, failure: failureOf(error) };
  }
  port.postMessage(reply);
});
port.postMessage({ ready: true } satisfies ReadReply);
