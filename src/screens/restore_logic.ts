import { dateShort } from '../core/format';

/** What a backup file says of itself before it is sent: whose, when, and how many rows of what. */
export interface BackupSummary {
  company: string;
  exportedAt: Date | null;
  /** Rows per table, in the file's order. */
  counts: Map<string, number>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function headOf(value: unknown): Omit<BackupSummary, 'counts'> | null {
  if (!isRecord(value) || value.format !== 'halvik-backup') return null;
  const tenant = isRecord(value.tenant) ? value.tenant : {};
  const when = typeof value.exported_at === 'string' ? new Date(value.exported_at) : null;
  return {
    company: typeof tenant.name === 'string' ? tenant.name : '',
    exportedAt: when && !Number.isNaN(when.getTime()) ? when : null,
  };
}

/** A backup's first bytes name its format: anything else is refused before it is read further. */
const MARK = '"halvik-backup"';
const MARK_WITHIN = 256;

/**
 * The summary of a backup read a line at a time (a row to a line), so that a file of any size
 * is read with a line in memory, not the file. A file of the first format is one line, taken whole.
 */
class SummaryScan {
  private head: Omit<BackupSummary, 'counts'> | null = null;
  /** The first line while it may still be a whole file of the first format. */
  private single: string | null = null;
  private lines = 0;
  private readonly counts = new Map<string, number>();
  private table: string | null = null;

  /** Whether the start of the first line can be a backup's. */
  static canStart(text: string): boolean {
    return text.length < MARK_WITHIN || text.slice(0, MARK_WITHIN).includes(MARK);
  }

  /** Takes the next line; false once the text can be no backup. */
  line(text: string): boolean {
    if (text === '') return true;
    if (++this.lines === 1) {
      if (!SummaryScan.canStart(text)) return false;
      try {
        this.head = headOf(JSON.parse(`${text}}}`));
      } catch {
        this.single = text;
        return true;
      }
      return this.head !== null;
    }
    if (!this.head) return false;
    const first = text.charCodeAt(0) === 44 /* , */ ? 1 : 0;
    if (this.table === null) {
      if (text.charCodeAt(first) === 34 /* " */ && text.endsWith(':[')) {
        try {
          this.table = JSON.parse(text.slice(first, -2)) as string;
          this.counts.set(this.table, 0);
        } catch {
          return false;
        }
      }
    } else if (text === ']') {
      this.table = null;
    } else {
      this.counts.set(this.table, (this.counts.get(this.table) ?? 0) + 1);
    }
    return true;
  }

  end(): BackupSummary | null {
    if (this.head) return { ...this.head, counts: this.counts };
    if (this.single === null || this.lines !== 1) return null;
    try {
      const whole = JSON.parse(this.single) as Record<string, unknown>;
      const head = headOf(whole);
      if (!head) return null;
      const tables = isRecord(whole.tables) ? whole.tables : {};
      const counts = new Map<string, number>();
      for (const [name, rows] of Object.entries(tables))
        counts.set(name, Array.isArray(rows) ? rows.length : 0);
      return { ...head, counts };
    } catch {
      return null;
    }
  }
}

/**
 * Reads a backup's head and counts its rows; null when the text is no backup. The server checks
 * the file itself: this is only what the question shows.
 */
export function backupSummary(text: string): BackupSummary | null {
  const scan = new SummaryScan();
  for (const line of text.split('\n')) if (!scan.line(line)) return null;
  return scan.end();
}

/** Bytes of a file read at a time for its summary. */
const SLICE_BYTES = 1024 * 1024;

/**
 * The same summary of a file, read a slice at a time: a backup of any size is counted with a
 * slice and a line in memory, and a file that is no backup is refused from its first bytes.
 */
export function readBackupSummary(file: Blob, sliceBytes = SLICE_BYTES): Promise<BackupSummary | null> {
  return readBackupSummaryFrom(slicesOf(file, sliceBytes));
}

async function* slicesOf(file: Blob, sliceBytes: number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < file.size; at += sliceBytes)
    yield new Uint8Array(await file.slice(at, at + sliceBytes).arrayBuffer());
}

/** The summary of a file read as pieces of any size, as the platform hands them over. */
export async function readBackupSummaryFrom(
  pieces: AsyncIterable<Uint8Array>,
): Promise<BackupSummary | null> {
  const scan = new SummaryScan();
  const decoder = new TextDecoder();
  let rest = '';
  let lines = 0;
  for await (const bytes of pieces) {
    const parts = (rest + decoder.decode(bytes, { stream: true })).split('\n');
    rest = parts.pop() ?? '';
    if (lines === 0 && parts.length === 0 && !SummaryScan.canStart(rest)) return null;
    for (const line of parts) {
      lines++;
      if (!scan.line(line)) return null;
    }
  }
  if (!scan.line(rest + decoder.decode())) return null;
  return scan.end();
}

/** The tables a person recognises, in the words of the question. */
const NAMED: readonly [string, string, string][] = [
  ['customers', 'customer', 'customers'],
  ['items', 'product', 'products'],
  ['suppliers', 'supplier', 'suppliers'],
  ['transactions', 'transaction', 'transactions'],
];

const grouped = new Intl.NumberFormat('en-US');

/** The confirmation's text: what is replaced, by what, and what stays. */
export function restoreQuestion(summary: BackupSummary): string {
  const counts = NAMED.map(([table, one, many]) => {
    const n = summary.counts.get(table) ?? 0;
    return `${grouped.format(n)} ${n === 1 ? one : many}`;
  });
  const company = summary.company === '' ? 'your company' : summary.company;
  const when = summary.exportedAt ? ` of ${dateShort(summary.exportedAt)}` : '';
  return (
    `All of ${company}’s customers, products, suppliers, transactions, stock, vans, shifts and accounts ` +
    `on the server are replaced by this backup${when} (${counts.join(', ')}). ` +
    'Whatever was recorded after it is lost. Users and their passwords stay as they are now.'
  );
}

/** What the row says while the file goes up and while the server works on it. */
export function restoreProgressText(sent: number, total: number): string {
  if (sent <= 0 || total <= 0) return 'Sending the backup…';
  if (sent < total) return `Sending the backup… ${Math.floor((sent / total) * 100)}%`;
  return 'Restoring… (a large company takes a minute)';
}

/** The snack once the server has restored the file. */
export function restoredText(answer: unknown): string {
  const tables = isRecord(answer) && isRecord(answer.tables) ? answer.tables : {};
  const n = (name: string) => (typeof tables[name] === 'number' ? (tables[name] as number) : 0);
  return `Backup restored: ${grouped.format(n('customers'))} customers, ${grouped.format(n('items'))} products, ${grouped.format(n('transactions'))} transactions`;
}
