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

/**
 * Reads a backup's head and counts its rows, a line at a time (a row to a line), or whole for a
 * file of the first format (one line); null when the text is no backup. The server checks the
 * file itself: this is only what the question shows.
 */
export function backupSummary(text: string): BackupSummary | null {
  const firstEnd = text.indexOf('\n');
  if (firstEnd < 0) {
    try {
      const whole = JSON.parse(text) as Record<string, unknown>;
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
  let head: Omit<BackupSummary, 'counts'> | null;
  try {
    head = headOf(JSON.parse(`${text.slice(0, firstEnd)}}}`));
  } catch {
    return null;
  }
  if (!head) return null;
  const counts = new Map<string, number>();
  let table: string | null = null;
  for (let start = firstEnd + 1; start < text.length;) {
    const end = text.indexOf('\n', start);
    const stop = end < 0 ? text.length : end;
    const first = text.charCodeAt(start) === 44 /* , */ ? start + 1 : start;
    if (table === null) {
      if (text.charCodeAt(first) === 34 /* " */ && text.endsWith(':[', stop)) {
        try {
          table = JSON.parse(text.slice(first, stop - 2)) as string;
          counts.set(table, 0);
        } catch {
          return null;
        }
      }
    } else if (stop - start === 1 && text.charCodeAt(start) === 93 /* ] */) {
      table = null;
    } else {
      counts.set(table, (counts.get(table) ?? 0) + 1);
    }
    start = stop + 1;
  }
  return { ...head, counts };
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
