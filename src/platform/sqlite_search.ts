import type { ContainsPage, ContainsSearch, SqliteDatabase, SqlRow, SqlValue } from './sqlite_port';

/** Runs one statement that reads rows, there and then. */
export type ReadNow = (sql: string, params: readonly SqlValue[]) => SqlRow[];

/** A value that moves whenever `table` may have changed. */
export type TableStamp = (table: string) => string;

const UPPER_ASCII = /[A-Z]+/g;

/** Text as LIKE compares it: A to Z made lower case, everything else as it is. */
export function foldLikeCase(text: string): string {
  return text.replace(UPPER_ASCII, (run) => run.toLowerCase());
}

/** The LIKE argument for "contains", used with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Answers kept per table for the texts typed last: enough to step back over a word. */
const RECENT_ANSWERS = 16;

/** A table's rows as a search reads them, and the matches of the texts searched lately. */
interface TableRows {
  /** What the database had seen when these were read: any write since makes them stale. */
  stamp: string;
  rowids: number[];
  /** Per column, each row's folded text (null for NULL), in the search's order. */
  texts: (string | null)[][];
  /** Folded text → the places (in `rowids`) of the rows that match it; the newest last. */
  recent: Map<string, Int32Array>;
}

/**
 * Product and customer searches of one open database, answered where the database runs. A table's
 * searched columns are read once, in order, and kept until the database changes; a search is then
 * one pass over them that counts every match and keeps the page's. A text that contains one
 * searched lately (the rep typed one more letter) is looked for only among that one's matches, and
 * a text searched lately again (a letter deleted) is answered from its kept matches. Only the
 * rows of the page are then read whole.
 */
export class ContainsSearches {
  private readonly tables = new Map<string, TableRows>();

  /**
   * `stampOf` tells when a table's rows read here are stale; without it, any row written on this
   * connection (or any commit of another one) makes every table's stale.
   */
  constructor(
    private readonly read: ReadNow,
    private readonly stampOf: TableStamp = () => this.anyChange(),
  ) {}

  search(search: ContainsSearch): ContainsPage {
    const rows = this.rowsOf(search);
    const text = foldLikeCase(search.text);
    const matches = text === '' ? null : this.matchesOf(rows, text);
    const total = matches === null ? rows.rowids.length : matches.length;
    const start = Math.max(0, search.offset);
    const end = Math.min(total, start + Math.max(0, search.limit));
    const page: number[] = [];
    for (let i = start; i < end; i++) page.push(rows.rowids[matches === null ? i : matches[i]!]!);
    return { values: this.valuesOf(search, page), total };
  }

  /** Forgets every table read (the database is closing). */
  clear(): void {
    this.tables.clear();
  }

  private anyChange(): string {
    // total_changes() moves with every row this connection writes, data_version with every
    // commit of another connection to the same file.
    const row = this.read(
      'SELECT total_changes() AS c, (SELECT data_version FROM pragma_data_version) AS v',
      [],
    )[0];
    return `${String(row?.['c'])}:${String(row?.['v'])}`;
  }

  private rowsOf(search: ContainsSearch): TableRows {
    const key = `${search.table}(${search.columns.join(',')}) by ${search.orderBy.join(',')}`;
    const stamp = this.stampOf(search.table);
    const kept = this.tables.get(key);
    if (kept !== undefined && kept.stamp === stamp) return kept;
    const picked = search.columns.map((column, i) => `${column} AS c${i}`).join(', ');
    const order = [...search.orderBy, 'rowid'].join(', ');
    const read = this.read(`SELECT rowid AS r, ${picked} FROM ${search.table} ORDER BY ${order}`, []);
    const rowids = new Array<number>(read.length);
    const texts = search.columns.map(() => new Array<string | null>(read.length));
    for (let i = 0; i < read.length; i++) {
      const row = read[i]!;
      rowids[i] = Number(row['r']);
      for (let c = 0; c < texts.length; c++) {
        const value = row[`c${c}`];
        texts[c]![i] = value === null || value === undefined ? null : foldLikeCase(String(value));
      }
    }
    const rows: TableRows = { stamp, rowids, texts, recent: new Map() };
    this.tables.set(key, rows);
    return rows;
  }

  /** The places of the rows matching `text` (folded, not empty), in order. */
  private matchesOf(rows: TableRows, text: string): Int32Array {
    const known = rows.recent.get(text);
    if (known !== undefined) {
      rows.recent.delete(text);
      rows.recent.set(text, known);
      return known;
    }
    // Only rows that hold a shorter text can hold this one: start from the fewest of those.
    let among: Int32Array | null = null;
    for (const [earlier, found] of rows.recent) {
      if (text.includes(earlier) && (among === null || found.length < among.length)) among = found;
    }
    const count = among === null ? rows.rowids.length : among.length;
    const found = new Int32Array(count);
    let n = 0;
    for (let k = 0; k < count; k++) {
      const i = among === null ? k : among[k]!;
      for (const column of rows.texts) {
        const value = column[i];
        if (value !== null && value !== undefined && value.includes(text)) {
          found[n++] = i;
          break;
        }
      }
    }
    const matches = found.slice(0, n);
    rows.recent.set(text, matches);
    if (rows.recent.size > RECENT_ANSWERS) rows.recent.delete(rows.recent.keys().next().value!);
    return matches;
  }

  private valuesOf(search: ContainsSearch, rowids: readonly number[]): SqlValue[] {
    if (rowids.length === 0) return [];
    const read = this.read(
      `SELECT rowid AS r, ${search.select} AS v FROM ${search.table} WHERE rowid IN (${rowids.map(() => '?').join(', ')})`,
      rowids,
    );
    const byRowid = new Map<number, SqlValue>();
    for (const row of read) byRowid.set(Number(row['r']), row['v'] ?? null);
    const values: SqlValue[] = [];
    for (const rowid of rowids) {
      const value = byRowid.get(rowid);
      if (value !== undefined) values.push(value);
    }
    return values;
  }
}

/**
 * The same search in SQL, as two statements (the count of all and the page): for a database that
 * runs its statements elsewhere (a native plugin), where reading the searched columns across
 * would cost more than it saves.
 */
export async function searchBySql(db: SqliteDatabase, search: ContainsSearch): Promise<ContainsPage> {
  const like = search.columns.map((column) => `${column} LIKE ? ESCAPE '\\'`).join(' OR ');
  const where = search.text === '' ? '' : `WHERE ${like}`;
  const args = search.text === '' ? [] : search.columns.map(() => containsPattern(search.text));
  const order = [...search.orderBy, 'rowid'].join(', ');
  const [counted, rows] = await Promise.all([
    db.query(`SELECT count(*) AS n FROM ${search.table} ${where}`, args),
    db.query(
      `SELECT ${search.select} AS v FROM ${search.table} ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
      [...args, search.limit, search.offset],
    ),
  ]);
  return { total: Number(counted[0]?.['n'] ?? 0), values: rows.map((row) => row['v'] ?? null) };
}
