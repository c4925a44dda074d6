// The entry of a backup thread: one backup of a SQLite database, read on a connection of its
// own so that it holds up neither the server's connection nor its thread.
//
// Plain JavaScript on better-sqlite3 alone, without the server's code or a TypeScript loader:
// loading those would cost a thread some 40 MB before it read a row. What to write comes in the
// plan (`domain/backup.ts`); this file only finds rows. Rows are read one at a time and written
// as text into a piece, and each piece waits for the server's "next", sent once the client has
// taken the one before: the thread never runs ahead of a slow download.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
if (!port) throw new Error('backup_thread.mjs runs as a worker thread of the server.');
/** @type {{ file: string, pieceChars: number, plan: { tenantId: number, parts: ({ text: string } | { rows: { table: string, columns: string[], match: string, after: string, single?: true } })[] } }} */
const { file, pieceChars, plan } = workerData;

const quoted = (name) => `"${name.replace(/"/g, '""')}"`;

let next = null;
port.on('message', (message) => {
  if (message === 'next' && next) {
    const go = next;
    next = null;
    go();
  }
});

let piece = '';
async function flush() {
  const taken = new Promise((resolve) => (next = resolve));
  port.postMessage({ piece });
  piece = '';
  await taken;
}

/**
 * The rows' statement, in rowid order (the order they were written). Through the table's
 * tenant index when that index keeps rowid order; else by the table itself, in one pass: a
 * tenant index that sorts by something else would make SQLite sort every row of the tenant
 * first, in memory.
 */
function rowsStatement(db, rows) {
  const text = (indexed) =>
    `SELECT ${rows.columns.map(quoted).join(', ')} FROM ${quoted(rows.table)}${indexed ? '' : ' NOT INDEXED'}
      WHERE ${quoted(rows.match)} = ? ORDER BY rowid`;
  const sorts = db
    .prepare(`EXPLAIN QUERY PLAN ${text(true)}`)
    .all(plan.tenantId)
    .some((step) => String(step.detail).includes('TEMP B-TREE'));
  return db.prepare(text(!sorts)).raw(true);
}

async function writeRows(db, rows) {
  // Each row's object is written from its values, in the columns' order: what JSON.stringify of
  // the row would give, without making the object.
  const keys = rows.columns.map((c, i) => `${i === 0 ? '{' : ','}${JSON.stringify(c)}:`);
  let first = true;
  for (const values of rowsStatement(db, rows).iterate(plan.tenantId)) {
    let text = first ? '' : ',';
    for (let i = 0; i < keys.length; i++) text += keys[i] + JSON.stringify(values[i] ?? null);
    piece += `${text}}${rows.after}`;
    first = false;
    if (piece.length >= pieceChars) await flush();
    if (rows.single) break;
  }
  if (first && rows.single) piece += 'null';
}

const db = new Database(file, { readonly: true, fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  // One read transaction: every table as it stood at the first read.
  db.exec('BEGIN');
  for (const part of plan.parts) {
    if ('text' in part) piece += part.text;
    else await writeRows(db, part.rows);
    if (piece.length >= pieceChars) await flush();
  }
  db.exec('COMMIT');
  if (piece) await flush();
  port.postMessage({ done: true });
} catch (error) {
  port.postMessage({ failed: error instanceof Error ? error.message : String(error) });
} finally {
  db.close();
}
