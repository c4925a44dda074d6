import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/database';
import { DATABASE_FILE } from '../db/sqlite_engine';
import { backupPlan, type BackupPlan } from '../domain/backup';
import { sealBackup } from '../domain/backup_format';
import { stallGuard } from './stall_guard';

const THREAD = new URL('./backup_thread.mjs', import.meta.url);

/**
 * Text gathered before it is handed on, and rows read at a time on PostgreSQL: with one piece
 * in the stream's buffer, one in the socket's and one being made, this is what bounds a
 * backup's memory whatever the tenant's size.
 */
const PIECE_CHARS = 64 * 1024;
const PAGE_ROWS = 500;

/**
 * A backup thread's heap is a piece and a row or two; the limits keep V8 from growing it far
 * ahead of that (its default young space alone is some 16 MB), and stop a runaway thread before
 * it weighs on the server.
 */
const THREAD_LIMITS = { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 4, stackSizeMb: 1 };

/**
 * A tenant's backup as a stream of its JSON text, read on a thread of its own over a connection
 * of its own (SQLite's file read-only, or PostgreSQL in one repeatable-read snapshot), so that it
 * holds up neither the server's thread nor its pool. The reading waits while the client is slow,
 * so a backup holds a few pieces in memory whatever its size. It ends with its seal (under
 * `backupKey` when the server has one), added as the text goes out.
 *
 * A client that takes nothing for `stallMs` is given up on: the stream fails, which ends the
 * thread and with it its read transaction (on PostgreSQL a snapshot held open holds back the
 * clean-up of every table), and whoever waits on its close (the tenant's job lock) is let go.
 */
export function backupStream(
  db: Db,
  tenantId: number,
  nowIso: string,
  backupKey: string | null,
  stallMs: number,
): Readable {
  return stallGuard(sealBackup(threadStream(db, tenantId, nowIso), backupKey), stallMs);
}

/** Where the thread reads from. */
function sourceOf(db: Db): { sqlite: string } | { postgres: { url: string; schema?: string } } {
  const postgres = db.postgresConnection;
  if (postgres) return { postgres };
  if (db.dataDir === null) throw new Error('A SQLite database without its data folder cannot be backed up.');
  return { sqlite: join(db.dataDir, DATABASE_FILE) };
}

function threadStream(db: Db, tenantId: number, nowIso: string): Readable {
  let worker: Worker | null = null;
  let waiting = false;
  const start = (plan: BackupPlan) => {
    if (stream.destroyed) return;
    worker = new Worker(THREAD, {
      workerData: { source: sourceOf(db), pieceChars: PIECE_CHARS, pageRows: PAGE_ROWS, plan },
      execArgv: [],
      resourceLimits: THREAD_LIMITS,
    });
    worker.on('message', (message: { piece?: string; done?: true; failed?: string }) => {
      if (message.piece !== undefined) {
        if (stream.push(message.piece)) worker?.postMessage('next');
        else waiting = true;
      } else if (message.done) stream.push(null);
      else stream.destroy(new Error(`The backup could not be read: ${message.failed}`));
    });
    worker.on('error', (error) => stream.destroy(error));
  };
  let started = false;
  const stream = new Readable({
    read() {
      if (!started) {
        started = true;
        backupPlan(db, tenantId, nowIso)
          .then(start)
          .catch((error: unknown) =>
            stream.destroy(error instanceof Error ? error : new Error(String(error))),
          );
      } else if (worker && waiting) {
        waiting = false;
        worker.postMessage('next');
      }
    },
    destroy(error, callback) {
      void worker?.terminate();
      callback(error);
    },
  });
  return stream;
}
