import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteReadOnly } from '../db/sqlite_engine';
import { writeTenantBackup } from '../domain/backup';

/**
 * The entry of a backup thread: one backup, read on a connection of its own so that it holds up
 * neither the server's connection nor its thread. Each piece waits for the server's "next",
 * which it sends once the client has taken the one before: so the thread never runs ahead of a
 * slow download.
 */
const port = parentPort;
if (!port) throw new Error('backup_thread.ts runs as a worker thread of the server.');
const { dataDir, tenantId, nowIso } = workerData as { dataDir: string; tenantId: number; nowIso: string };

const db = openSqliteReadOnly(dataDir);
let next: (() => void) | null = null;
port.on('message', (message: 'next') => {
  if (message === 'next' && next) {
    const go = next;
    next = null;
    go();
  }
});
try {
  await writeTenantBackup(db, tenantId, nowIso, async (text) => {
    const taken = new Promise<void>((resolve) => (next = resolve));
    port.postMessage({ piece: text });
    await taken;
  });
  port.postMessage({ done: true });
} catch (error) {
  port.postMessage({ failed: error instanceof Error ? error.message : String(error) });
} finally {
  await db.close();
}
