import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/database';
import { DATABASE_FILE } from '../db/sqlite_engine';
import { backupPlan, type BackupPlan, type BackupRows } from '../domain/backup';
import { sealBackup } from '../domain/backup_format';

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
 * A tenant's backup as a stream of its JSON text. On SQLite it is read on a thread of its own,
 * on a read-only connection; on PostgreSQL on a connection of the pool, a page at a time. Either
 * way the reading waits while the client is slow, so a backup holds a few pieces in memory
 * whatever its size. It ends with its seal (under `backupKey` when the server has one), added as
 * the text goes out.
 */
export function backupStream(db: Db, tenantId: number, nowIso: string, backupKey: string | null): Readable {
  return sealBackup(
    db.engine === 'sqlite' && db.dataDir !== null
      ? threadStream(db, db.dataDir, tenantId, nowIso)
      : pooledStream(db, tenantId, nowIso),
    backupKey,
  );
}

function threadStream(db: Db, dataDir: string, tenantId: number, nowIso: string): Readable {
  let worker: Worker | null = null;
  let waiting = false;
  const start = (plan: BackupPlan) => {
    if (stream.destroyed) return;
    const file = join(dataDir, DATABASE_FILE);
    worker = new Worker(THREAD, {
      workerData: { file, pieceChars: PIECE_CHARS, plan },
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
        backupPlan(db, tenantId, nowIso).then(start, (error: unknown) =>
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

function pooledStream(db: Db, tenantId: number, nowIso: string): Readable {
  let resume: (() => void) | null = null;
  let started = false;
  const stream = new Readable({
    read() {
      if (!started) {
        started = true;
        writeBackup(db, tenantId, nowIso, async (text) => {
          if (stream.destroyed) throw new Error('The download stopped.');
          if (!stream.push(text)) await new Promise<void>((resolve) => (resume = resolve));
        }).then(
          () => stream.push(null),
          (error: unknown) => stream.destroy(error instanceof Error ? error : new Error(String(error))),
        );
        return;
      }
      const go = resume;
      resume = null;
      go?.();
    },
  });
  return stream;
}

/** The backup written piece by piece to `write` (which waits while the client is slow). */
async function writeBackup(
  db: Db,
  tenantId: number,
  nowIso: string,
  write: (text: string) => Promise<void>,
): Promise<void> {
  const plan = await backupPlan(db, tenantId, nowIso);
  let piece = '';
  const flushIfFull = async () => {
    if (piece.length < PIECE_CHARS) return;
    const out = piece;
    piece = '';
    await write(out);
  };
  await db.readTransaction(async () => {
    for (const part of plan.parts) {
      if ('text' in part) piece += part.text;
      else {
        let first = true;
        for await (const row of rowsOf(db, part.rows, tenantId)) {
          piece += `${first ? '' : ','}${JSON.stringify(row)}${part.rows.after}`;
          first = false;
          await flushIfFull();
          if (part.rows.single) break;
        }
        if (first && part.rows.single) piece += 'null';
      }
      await flushIfFull();
    }
  });
  if (piece) await write(piece);
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The tenant's rows of a table in key order, a page at a time, each page from where the last
 * ended (a keyset: an offset would read and skip every row before it again). Inside the read
 * transaction every page comes from the same snapshot.
 */
async function* rowsOf(db: Db, rows: BackupRows, tenantId: number): AsyncGenerator<Record<string, unknown>> {
  if (rows.key.length === 0) throw new Error(`The table ${rows.table} has no primary key to read it by.`);
  const list = rows.columns.map(quoted).join(', ');
  const key = rows.key.map(quoted).join(', ');
  const base = `SELECT ${list} FROM ${quoted(rows.table)} WHERE ${quoted(rows.match)} = ?`;
  let after: unknown[] | null = null;
  for (;;) {
    const page: Record<string, unknown>[] = after
      ? await db.all(
          `${base} AND (${key}) > (${rows.key.map(() => '?').join(', ')}) ORDER BY ${key} LIMIT ?`,
          tenantId,
          ...after,
          PAGE_ROWS,
        )
      : await db.all(`${base} ORDER BY ${key} LIMIT ?`, tenantId, PAGE_ROWS);
    yield* page;
    const last = page[page.length - 1];
    if (!last || page.length < PAGE_ROWS) return;
    after = rows.key.map((column) => last[column]);
  }
}
