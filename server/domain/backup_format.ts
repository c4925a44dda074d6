import { createHash, createHmac, timingSafeEqual, type Hash, type Hmac } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { Transform, type Readable } from 'node:stream';
import { unprocessable } from './errors';

/**
 * The backup file. Version 2 is one JSON document laid out a row to a line, so that it is
 * written and read a line at a time whatever its size:
 *
 *     {"format":"halvik-backup","version":2,"exported_at":"…","tenant":{…},"tables":{
 *     "accounts":[
 *     {…a row…}
 *     ,{…a row…}
 *     ]
 *     ,"customers":[
 *     ]
 *     }
 *     ,"sha256":"<hex>"}
 *
 * The last line seals every byte before it: "sha256" is the SHA-256 of those bytes, or, when the
 * server has a backup key (HALVIK_BACKUP_KEY), "hmac_sha256" is their HMAC-SHA-256 under that
 * key, which only a server holding the key can write. Version 1 was the same document on one
 * line, without the seal.
 */
export const BACKUP_FORMAT = 'halvik-backup';
export const BACKUP_VERSION = 2;

type Seal = 'sha256' | 'hmac_sha256';
const SEAL_LINE = /\n,"(sha256|hmac_sha256)":"([0-9a-f]{64})"\}\n?$/;
/** More than the seal's line: what stays unhashed until the upload's end shows where the seal starts. */
const TAIL_BYTES = 256;

/** The digest a seal names: keyed when the server has a backup key. */
function sealDigest(key: string | null): Hash | Hmac {
  return key === null ? createHash('sha256') : createHmac('sha256', key);
}

/** The backup's text as written, with its seal line added at its end. */
export function sealBackup(source: Readable, key: string | null): Readable {
  const digest = sealDigest(key);
  const seal: Seal = key === null ? 'sha256' : 'hmac_sha256';
  const sealed = new Transform({
    transform(chunk: Buffer | string, _encoding, done) {
      digest.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      done(null, `,"${seal}":"${digest.digest('hex')}"}\n`);
    },
  });
  source.once('error', (error) => sealed.destroy(error));
  sealed.once('close', () => {
    if (!source.readableEnded) source.destroy();
  });
  return source.pipe(sealed);
}

/** Why a file is refused: each says what is wrong and that nothing changed. */
export const REFUSED = {
  notBackup: 'This file is not a Halvik backup. Nothing was changed.',
  newer: (version: number) =>
    `This backup was made by a newer version of Halvik (format ${version}); this server reads formats up to ${BACKUP_VERSION}. Update the server first. Nothing was changed.`,
  damaged: 'This backup is damaged or incomplete: its contents do not match its check. Nothing was changed.',
  unsealedWithKey:
    'This backup is not signed with this server’s backup key, so it may have been altered. Nothing was changed.',
  keyMissing:
    'This backup is signed with a backup key, and this server has none set (HALVIK_BACKUP_KEY). Nothing was changed.',
  otherCompany: (name: string) =>
    `This backup belongs to another company ("${name}"). Only your own company’s backup can be restored. Nothing was changed.`,
  broken: (what: string) => `This backup is damaged: ${what}. Nothing was changed.`,
} as const;

/** The head of a backup: everything before its tables. */
export interface BackupHead {
  format: string;
  version: number;
  exported_at: string;
  tenant: Record<string, unknown>;
}

/** An uploaded backup, kept in a file while it is checked and restored. */
export interface ReceivedBackup {
  path: string;
  bytes: number;
  /** The seal's kind and value, when the file ends with one. */
  seal: { kind: Seal; value: Buffer } | null;
  /** What each kind of seal would be over the bytes before the seal line. */
  digests: { sha256: Buffer; hmac_sha256: Buffer | null };
}

/**
 * Hashes an upload as it is written to its file: all but the last bytes at once, the last ones
 * at the end, once it shows whether they hold a seal line.
 */
export class UploadDigest {
  private readonly plain = createHash('sha256');
  private readonly keyed: Hmac | null;
  private tail = Buffer.alloc(0);
  bytes = 0;

  constructor(key: string | null) {
    this.keyed = key === null ? null : createHmac('sha256', key);
  }

  update(chunk: Buffer): void {
    this.bytes += chunk.length;
    const joined = Buffer.concat([this.tail, chunk]);
    const cut = Math.max(0, joined.length - TAIL_BYTES);
    this.hash(joined.subarray(0, cut));
    this.tail = joined.subarray(cut);
  }

  finish(path: string): ReceivedBackup {
    const match = SEAL_LINE.exec(this.tail.toString('latin1'));
    // The newline before the seal is the last byte it covers.
    this.hash(match ? this.tail.subarray(0, match.index + 1) : this.tail);
    return {
      path,
      bytes: this.bytes,
      seal: match ? { kind: match[1] as Seal, value: Buffer.from(match[2]!, 'hex') } : null,
      digests: { sha256: this.plain.digest(), hmac_sha256: this.keyed?.digest() ?? null },
    };
  }

  private hash(bytes: Buffer): void {
    this.plain.update(bytes);
    this.keyed?.update(bytes);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first line of a version 2 file is its head with the tables' opening; the head alone is longer. */
const HEAD_READ_BYTES = 1024 * 1024;

/**
 * The head of a received backup, once its format, version and seal are what this server takes
 * (each refusal is the error the admin reads). A version 1 file has no seal: it is taken only
 * where the server has no backup key, since nothing shows it was not altered.
 */
export async function checkedHead(file: ReceivedBackup, key: string | null): Promise<BackupHead> {
  const head = await readHead(file);
  if (!isRecord(head) || head.format !== BACKUP_FORMAT || typeof head.version !== 'number')
    throw unprocessable(REFUSED.notBackup);
  if (!Number.isInteger(head.version) || head.version < 1) throw unprocessable(REFUSED.notBackup);
  if (head.version > BACKUP_VERSION) throw unprocessable(REFUSED.newer(head.version));
  if (head.version === 1) {
    if (key !== null) throw unprocessable(REFUSED.unsealedWithKey);
  } else {
    const seal = file.seal;
    if (seal === null) throw unprocessable(REFUSED.damaged);
    if (seal.kind === 'sha256' && key !== null) throw unprocessable(REFUSED.unsealedWithKey);
    const expected = file.digests[seal.kind];
    if (expected === null) throw unprocessable(REFUSED.keyMissing);
    if (!timingSafeEqual(expected, seal.value)) throw unprocessable(REFUSED.damaged);
  }
  if (typeof head.exported_at !== 'string' || !isRecord(head.tenant))
    throw unprocessable(REFUSED.broken('its head lacks the date or the company'));
  return head as unknown as BackupHead;
}

async function readHead(file: ReceivedBackup): Promise<unknown> {
  const handle = await open(file.path, 'r');
  let first: string;
  try {
    const buffer = Buffer.alloc(Math.min(HEAD_READ_BYTES, file.bytes));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    first = buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
  const end = first.indexOf('\n');
  try {
    if (end >= 0) return JSON.parse(`${first.slice(0, end)}}}`);
    // One line: a version 1 file (or not a backup), read whole (its size is bounded by the upload's).
    return JSON.parse(await readWhole(file.path));
  } catch {
    throw unprocessable(REFUSED.notBackup);
  }
}

async function readWhole(path: string): Promise<string> {
  let text = '';
  for await (const chunk of createReadStream(path, { encoding: 'utf8' })) text += chunk as string;
  return text;
}

/** What a reading of the tables is told: a table begins, a row of it. */
export interface TableVisitor {
  table(name: string): void | Promise<void>;
  row(row: Record<string, unknown>): void | Promise<void>;
}

/**
 * Reads a backup's tables in the file's order, a row at a time (a version 1 file whole), calling
 * the visitor; a file that does not have the layout is refused as damaged.
 */
export async function readTables(file: ReceivedBackup, version: number, visit: TableVisitor): Promise<void> {
  if (version === 1) {
    const whole = JSON.parse(await readWhole(file.path)) as { tables?: unknown };
    if (!isRecord(whole.tables)) throw unprocessable(REFUSED.broken('it holds no tables'));
    for (const [name, rows] of Object.entries(whole.tables)) {
      if (!Array.isArray(rows)) throw unprocessable(REFUSED.broken(`"${name}" is not a list of rows`));
      await visit.table(name);
      for (const row of rows) {
        if (!isRecord(row)) throw unprocessable(REFUSED.broken(`a row of "${name}" is not a row`));
        await visit.row(row);
      }
    }
    return;
  }
  const lines = createInterface({
    input: createReadStream(file.path, { encoding: 'utf8' }),
    crlfDelay: Infinity,
  });
  let at: 'head' | 'tables' | 'rows' | 'seal' | 'end' = 'head';
  let lineNo = 0;
  const broken = () => unprocessable(REFUSED.broken(`line ${lineNo} is not what a backup holds`));
  for await (const line of lines) {
    lineNo++;
    switch (at) {
      case 'head':
        at = 'tables';
        break;
      case 'tables': {
        if (line === '}') {
          at = 'seal';
          break;
        }
        const opened = /^,?("(?:[^"\\]|\\.)*"):\[$/.exec(line);
        if (!opened) throw broken();
        await visit.table(JSON.parse(opened[1]!) as string);
        at = 'rows';
        break;
      }
      case 'rows': {
        if (line === ']') {
          at = 'tables';
          break;
        }
        let row: unknown;
        try {
          row = JSON.parse(line.startsWith(',') ? line.slice(1) : line);
        } catch {
          throw broken();
        }
        if (!isRecord(row)) throw broken();
        await visit.row(row);
        break;
      }
      case 'seal':
        at = 'end';
        break;
      case 'end':
        if (line !== '') throw broken();
    }
  }
  if (at !== 'end') throw unprocessable(REFUSED.damaged);
}

/**
 * Writes an upload to `path`, hashing it on the way; null as soon as it passes `maxBytes`
 * (the rest is never read).
 */
export async function receiveBackup(
  body: AsyncIterable<Buffer | string>,
  path: string,
  maxBytes: number,
  key: string | null,
): Promise<ReceivedBackup | null> {
  const digest = new UploadDigest(key);
  const handle = await open(path, 'wx', 0o600);
  try {
    // Not a for-await: leaving it early would destroy the request, and with it the answer that
    // says why; the unread rest is dropped when the answer closes the connection.
    const pieces = body[Symbol.asyncIterator]();
    for (;;) {
      const next = await pieces.next();
      if (next.done) break;
      const piece = next.value;
      const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
      if (digest.bytes + chunk.length > maxBytes) return null;
      digest.update(chunk);
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
  return digest.finish(path);
}
