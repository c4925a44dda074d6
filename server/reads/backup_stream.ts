import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/database';
import { writeTenantBackup } from '../domain/backup';
import { sealBackup } from '../domain/backup_format';

const BOOT = new URL('./read_thread_boot.mjs', import.meta.url);
const ENTRY = new URL('./backup_thread.ts', import.meta.url).href;

/**
 * A tenant's backup as a stream of its JSON text. On SQLite it is read on a thread of its own,
 * on a read-only connection; on PostgreSQL on a connection of the pool. Either way the reading
 * waits while the client is slow, so a backup holds about one piece in memory whatever its size.
 * It ends with its seal (under `backupKey` when the server has one), added as the text goes out.
 */
export function backupStream(db: Db, tenantId: number, nowIso: string, backupKey: string | null): Readable {
  return sealBackup(
    db.engine === 'sqlite' && db.dataDir !== null
      ? threadStream(db.dataDir, tenantId, nowIso)
      : pooledStream(db, tenantId, nowIso),
    backupKey,
  );
}

function threadStream(dataDir: string, tenantId: number, nowIso: string): Readable {
  let worker: Worker | null = null;
  let waiting = false;
  const stream = new Readable({
    read() {
      if (!worker) {
        worker = new Worker(BOOT, { workerData: { entry: ENTRY, dataDir, tenantId, nowIso }, execArgv: [] });
        worker.on('message', (message: { piece?: string; done?: true; failed?: string }) => {
          if (message.piece !== undefined) {
            if (stream.push(message.piece)) worker?.postMessage('next');
            else waiting = true;
          } else if (message.done) stream.push(null);
          else stream.destroy(new Error(`The backup could not be read: ${message.failed}`));
        });
        worker.on('error', (error) => stream.destroy(error));
        return;
      }
      if (waiting) {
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
        writeTenantBackup(db, tenantId, nowIso, async (text) => {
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
