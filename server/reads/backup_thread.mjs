// The entry of a backup thread: one backup, read on a connection of its own so that it holds up
// neither the server's connections nor its thread.
//
// Plain JavaScript on the database driver alone, without the server's code or a TypeScript
// loader: loading those would cost a thread some 40 MB before it read a row. What to write comes
// in the plan (`domain/backup.ts`); this file only finds rows. Rows are written one at a time
// into a piece of text, and each piece waits for the server's "next", sent once the client has
// taken the one before: the thread never runs ahead of a slow download.
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort;
if (!port) throw new Error('backup_thread.mjs runs as a worker thread of the server.');
/**
 * @type {{
 *   source: { sqlite: string } | { postgres: { url: string, schema?: string } },
 *   pieceChars: number,
 *   pageRows: number,
 *   plan: { tenantId: number, parts: ({ text: string } | { rows: Rows })[] },
 * }}
 * @typedef {{ table: string, columns: string[], key: string[], match: string, after: string, single?: true }} Rows
 */
const { source, pieceChars, pageRows, plan } = workerData;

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
 * SQLite: each table's rows in rowid order (the order they were written), in one pass. Through
 * the table's tenant index when that index keeps rowid order; else by the table itself: a tenant
 * index that sorts by something else would make SQLite sort every row of the tenant first.
 */
async function sqliteReader(file) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return {
    begin: async () => db.exec('BEGIN'),
    end: async () => db.exec('COMMIT'),
    close: async () => db.close(),
    rows(rows) {
      const text = (indexed) =>
        `SELECT ${rows.columns.map(quoted).join(', ')} FROM ${quoted(rows.table)}${indexed ? '' : ' NOT INDEXED'}
          WHERE ${quoted(rows.match)} = ? ORDER BY rowid`;
      const sorts = db
        .prepare(`EXPLAIN QUERY PLAN ${text(true)}`)
        .all(plan.tenantId)
        .some((step) => String(step.detail).includes('TEMP B-TREE'));
      return db.prepare(text(!sorts)).raw(true).iterate(plan.tenantId);
    },
  };
}

/**
 * PostgreSQL: one repeatable-read snapshot, each table's rows in key order a page at a time, each
 * page from where the last ended (an offset would read and skip every row before it again).
 */
async function postgresReader({ url, schema }) {
  const { default: pg } = await import('pg');
  // As the server's pool reads them (`db/postgres_engine.ts`): the same text in a backup.
  pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));
  const client = new pg.Client({
    connectionString: url,
    // How an operator (or a test) tells a backup's session among the server's.
    application_name: `halvik backup ${schema ?? 'public'}`,
    ...(schema ? { options: `-c search_path=${schema},public` } : {}),
  });
  // A connection lost between queries is told to the next query; the thread must not stop on it.
  client.on('error', () => undefined);
  await client.connect();
  return {
    begin: () => client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'),
    end: () => client.query('COMMIT'),
    close: () => client.end(),
    async *rows(rows) {
      const at = rows.key.map((column) => rows.columns.indexOf(column));
      if (at.length === 0 || at.includes(-1))
        throw new Error(`The table ${rows.table} has no key to read it by.`);
      const key = rows.key.map(quoted).join(', ');
      const base = `SELECT ${rows.columns.map(quoted).join(', ')} FROM ${quoted(rows.table)} WHERE ${quoted(rows.match)} = $1`;
      const after = rows.key.map((_, i) => `$${i + 2}`).join(', ');
      let last = null;
      for (;;) {
        const page = await client.query({
          text: last
            ? `${base} AND (${key}) > (${after}) ORDER BY ${key} LIMIT ${pageRows}`
            : `${base} ORDER BY ${key} LIMIT ${pageRows}`,
          values: [plan.tenantId, ...(last ? at.map((i) => last[i]) : [])],
          rowMode: 'array',
        });
        yield* page.rows;
        last = page.rows[page.rows.length - 1];
        if (!last || page.rows.length < pageRows) return;
      }
    },
  };
}

async function writeRows(reader, rows) {
  // Each row's object is written from its values, in the columns' order: what JSON.stringify of
  // the row would give, without making the object.
  const keys = rows.columns.map((c, i) => `${i === 0 ? '{' : ','}${JSON.stringify(c)}:`);
  let first = true;
  for await (const values of reader.rows(rows)) {
    let text = first ? '' : ',';
    for (let i = 0; i < keys.length; i++) text += keys[i] + JSON.stringify(values[i] ?? null);
    piece += `${text}}${rows.after}`;
    first = false;
    if (piece.length >= pieceChars) await flush();
    if (rows.single) break;
  }
  if (first && rows.single) piece += 'null';
}

let reader = null;
try {
  reader = 'sqlite' in source ? await sqliteReader(source.sqlite) : await postgresReader(source.postgres);
  // One read transaction: every table as it stood at the first read.
  await reader.begin();
  for (const part of plan.parts) {
    if ('text' in part) piece += part.text;
    else await writeRows(reader, part.rows);
    if (piece.length >= pieceChars) await flush();
  }
  await reader.end();
  if (piece) await flush();
  port.postMessage({ done: true });
} catch (error) {
  port.postMessage({ failed: error instanceof Error ? error.message : String(error) });
} finally {
  await reader?.close().catch(() => undefined);
}
