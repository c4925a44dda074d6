import type {
  ListedTransactionAnswer,
  RecentSaleAnswer,
  TransactionAnswer,
  TransactionRefAnswer,
} from '../../src/contract/answers';
import type { Db } from '../db/database';
import { containsPattern } from './sql';
import {
  CUSTOMER_COLUMNS,
  customerJson,
  ITEM_COLUMNS,
  SUPPLIER_COLUMNS,
  supplierJson,
  type CustomerRow,
  type ItemRow,
  type SupplierRow,
} from './catalogue_json';

export interface TransactionRow {
  id: number;
  tenant_id: number;
  type: string;
  status: string;
  invoice_number: string;
  date: string;
  customer_id: number | null;
  supplier_id: number | null;
  user_id: number | null;
  account_id: number | null;
  original_id: number | null;
  subtotal: number;
  discount_amount: number;
  total_amount: number;
  profit_amount: number;
  payment_method: string;
  cash_amount: number;
  bank_amount: number;
  credit_amount: number;
  notes: string | null;
  partially_returned: number;
  party_previous_balance: number | null;
  party_balance: number | null;
  latitude: number | null;
  longitude: number | null;
  device_uuid: string | null;
  device_sold_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The columns a list shows, read as bare arrays: a row object of thirty-odd named columns costs
 * better-sqlite3 more than the query itself, so rows arrive as values in this order.
 */
const LISTED = [
  't.id',
  't.type',
  't.status',
  't.invoice_number',
  't.date',
  't.created_at',
  't.device_sold_at',
  't.updated_at',
  't.customer_id',
  'c.name',
  't.supplier_id',
  's.name',
  't.user_id',
  'u.full_name',
  't.account_id',
  't.subtotal',
  't.discount_amount',
  't.total_amount',
  't.profit_amount',
  't.payment_method',
  't.cash_amount',
  't.bank_amount',
  't.credit_amount',
  't.notes',
  't.original_id',
  'o.invoice_number',
  't.partially_returned',
  't.latitude',
  't.longitude',
  't.party_previous_balance',
  't.party_balance',
];

/** Columns named apart: several share a name (the parties' and the original's), and a row is read by position. */
const aliased = (columns: readonly string[]) => columns.map((column, i) => `${column} AS v${i}`).join(', ');

const LISTED_COLUMNS = aliased(LISTED);

const LISTED_JOINS = `
    LEFT JOIN customers c ON c.id = t.customer_id AND c.tenant_id = t.tenant_id
    LEFT JOIN suppliers s ON s.id = t.supplier_id AND s.tenant_id = t.tenant_id
    LEFT JOIN users u ON u.id = t.user_id AND u.tenant_id = t.tenant_id
    LEFT JOIN transactions o ON o.id = t.original_id AND o.tenant_id = t.tenant_id`;

const CUSTOMER_TYPES = new Set(['sale', 'sale_return', 'customer_payment']);
const SUPPLIER_TYPES = new Set(['purchase', 'purchase_return', 'supplier_payment']);

type Text = string;
type Id = number | null;

/** The members of a transaction that lists show, from a row of `LISTED_COLUMNS`. */
export function listedJson(values: readonly unknown[]): ListedTransactionAnswer {
  const v = values as [
    number,
    Text,
    Text,
    Text,
    Text,
    Text,
    Text | null,
    Text,
    Id,
    Text | null,
    Id,
    Text | null,
    Id,
    Text | null,
    Id,
    number,
    number,
    number,
    number,
    Text,
    number,
    number,
    number,
    Text | null,
    Id,
    Text | null,
    number,
    number | null,
    number | null,
    number | null,
    number | null,
  ];
  const json = {
    id: v[0],
    type: v[1],
    status: v[2],
    invoice_number: v[3],
    date: v[4],
    // "date" is when the sale was made; these say when the server got it and what the phone said.
    received_at: v[5],
    device_sold_at: v[6],
    created_at: v[5],
    updated_at: v[7],
    customer_id: v[8],
    customer_name: v[9],
    supplier_id: v[10],
    supplier_name: v[11],
    user_id: v[12],
    user_name: v[13],
    account_id: v[14],
    subtotal: v[15],
    discount_amount: v[16],
    total_amount: v[17],
    profit_amount: v[18],
    payment_method: v[19],
    cash_amount: v[20],
    bank_amount: v[21],
    credit_amount: v[22],
    notes: v[23],
    original_id: v[24],
    original_invoice_number: v[25],
    partially_returned: v[26] === 1,
    latitude: v[27],
    longitude: v[28],
  };
  // The party's balance before and after, as it stood when the transaction was recorded.
  const customerBalances =
    json.customer_id !== null && CUSTOMER_TYPES.has(json.type)
      ? { customer_previous_balance_due: v[29], customer_balance_due: v[30] }
      : {};
  const supplierBalances =
    json.supplier_id !== null && SUPPLIER_TYPES.has(json.type)
      ? { supplier_previous_balance_due: v[29], supplier_balance_due: v[30] }
      : {};
  return { ...json, ...customerBalances, ...supplierBalances };
}

type TransactionRef = TransactionRefAnswer;

export interface ListFilter {
  types: string[];
  statuses: string[];
  fromIso: string | null;
  toIso: string | null;
  query: string | null;
  customerId: number | null;
  page: number;
  limit: number;
  /** Count every matching row too (a pass over all of them). */
  withTotal: boolean;
}

export async function listTransactions(db: Db, tenantId: number, filter: ListFilter) {
  const where = ['t.tenant_id = ?'];
  const params: unknown[] = [tenantId];
  if (filter.types.length > 0) {
    where.push(`t.type IN (${filter.types.map(() => '?').join(', ')})`);
    params.push(...filter.types);
  }
  if (filter.statuses.length > 0) {
    where.push(`t.status IN (${filter.statuses.map(() => '?').join(', ')})`);
    params.push(...filter.statuses);
  }
  if (filter.fromIso) {
    where.push('t.date >= ?');
    params.push(filter.fromIso);
  }
  if (filter.toIso) {
    where.push('t.date < ?');
    params.push(filter.toIso);
  }
  if (filter.customerId !== null) {
    where.push('t.customer_id = ?');
    params.push(filter.customerId);
  }
  const whereSql = where.join(' AND ');
  // One row past the page tells whether another page follows, without counting them all.
  const pageSql = `LIMIT ? OFFSET ?`;
  const pageParams = [filter.limit + 1, (filter.page - 1) * filter.limit];
  let rows: unknown[][];
  let countSql: string;
  let countParams: unknown[];
  if (filter.query) {
    const hits = searchHits(db, tenantId, filter.query);
    const source = `WITH hits(id, date) AS (${hits.sql})`;
    // The hits carry their dates, so a search with no other filter orders them without reading
    // a single transaction row; other filters are checked on the rows themselves.
    const filtered = where.length > 1;
    // SQLite takes CROSS JOIN as "in this order": the hits first, then their rows by id.
    const join = db.engine === 'postgres' ? 'JOIN' : 'CROSS JOIN';
    const from = filtered ? `hits ${join} transactions t ON t.id = hits.id` : 'hits';
    const whereOfHits = filtered ? `WHERE ${whereSql}` : '';
    const hitParams = filtered ? [...hits.params, ...params] : hits.params;
    // The page of hits first, then its rows with their parties' names, reached by id, in one
    // statement ("+" keeps the planner off the tenant's date index, a walk of every row).
    rows = await valuesOf(
      db,
      `${source}, page AS MATERIALIZED (
         SELECT hits.id, hits.date FROM ${from} ${whereOfHits} ORDER BY hits.date DESC, hits.id DESC ${pageSql}
       )
       SELECT ${LISTED_COLUMNS} FROM page ${join} transactions t ON t.id = page.id ${LISTED_JOINS}
        WHERE +t.tenant_id = ? ORDER BY page.date DESC, page.id DESC`,
      ...hitParams,
      ...pageParams,
      tenantId,
    );
    countSql = `${source} SELECT COUNT(*) FROM ${from} ${whereOfHits}`;
    countParams = hitParams;
  } else {
    rows = await valuesOf(
      db,
      `SELECT ${LISTED_COLUMNS} FROM transactions t ${LISTED_JOINS} WHERE ${whereSql}
        ORDER BY t.date DESC, t.id DESC ${pageSql}`,
      ...params,
      ...pageParams,
    );
    countSql = `SELECT COUNT(*) FROM transactions t WHERE ${whereSql}`;
    countParams = params;
  }
  const page = {
    transactions: rows.slice(0, filter.limit).map(listedJson),
    page: filter.page,
    limit: filter.limit,
    has_more: rows.length > filter.limit,
  };
  if (!filter.withTotal) return page;
  const [total = 0] = await db.column<number>(countSql, ...countParams);
  return { ...page, total };
}

/** Each row's values in the order of its columns. */
async function valuesOf(db: Db, text: string, ...params: unknown[]): Promise<unknown[][]> {
  return (await db.all<Record<string, unknown>>(text, ...params)).map((row) => Object.values(row));
}

/** Characters of a number that a trigram search looks up; the rest are checked on the hits. */
const NUMBER_TRIGRAMS_LOOKED_UP = 2;

/**
 * The ids and dates of a tenant's transactions whose party's name or phone, or whose number,
 * contains the text. Parties are few, so their names are matched by a pass over them and their
 * transactions read from the party indexes, which hold the dates. Numbers are found through the
 * trigram index of their parts: the leading characters are a prefix that every number shares,
 * whose trigrams list nearly every row, so only the last trigrams (the counter's) are looked up
 * and the hits checked against the whole text. A text shorter than a trigram scans the numbers.
 */
function searchHits(db: Db, tenantId: number, query: string): { sql: string; params: unknown[] } {
  const pattern = containsPattern(query);
  const like = db.ilike;
  const trigrams = trigramsOf(query).slice(-NUMBER_TRIGRAMS_LOOKED_UP);
  // PostgreSQL's trigram index answers the LIKE itself; SQLite's is a table of its own to match.
  const byNumber =
    db.engine === 'postgres'
      ? {
          sql: `SELECT id, date FROM transactions WHERE tenant_id = ? AND invoice_number ${like} ? ESCAPE '\\'`,
          params: [tenantId, pattern],
        }
      : trigrams.length > 0
        ? {
            sql: `SELECT t.id, t.date FROM transaction_numbers f CROSS JOIN transactions t ON t.id = f.rowid
                 WHERE transaction_numbers MATCH ? AND t.tenant_id = ? AND t.invoice_number LIKE ? ESCAPE '\\'`,
            params: [trigrams.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND '), tenantId, pattern],
          }
        : {
            sql: "SELECT id, date FROM transactions WHERE tenant_id = ? AND invoice_number LIKE ? ESCAPE '\\'",
            params: [tenantId, pattern],
          };
  return {
    sql: `SELECT id, date FROM transactions WHERE tenant_id = ? AND customer_id IN (SELECT id FROM customers
            WHERE tenant_id = ? AND (name ${like} ? ESCAPE '\\' OR phone ${like} ? ESCAPE '\\'))
          UNION SELECT id, date FROM transactions WHERE tenant_id = ? AND supplier_id IN (SELECT id FROM suppliers
            WHERE tenant_id = ? AND name ${like} ? ESCAPE '\\')
          UNION ${byNumber.sql}`,
    params: [tenantId, tenantId, pattern, pattern, tenantId, tenantId, pattern, ...byNumber.params],
  };
}

/** The distinct three-character runs of a text, in the order they first occur. */
function trigramsOf(text: string): string[] {
  const chars = [...text];
  const runs = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) runs.add(chars.slice(i, i + 3).join(''));
  return [...runs];
}

export function findTransactionRow(
  db: Db,
  tenantId: number,
  id: number,
): Promise<TransactionRow | undefined> {
  return db.get<TransactionRow>('SELECT * FROM transactions WHERE id = ? AND tenant_id = ?', id, tenantId);
}

/**
 * The row, locked until the posting's transaction ends: returns and edits of one invoice take
 * turns, each seeing what the one before it returned.
 */
export function lockTransactionRow(
  db: Db,
  tenantId: number,
  id: number,
): Promise<TransactionRow | undefined> {
  return db.get<TransactionRow>(
    `SELECT * FROM transactions WHERE id = ? AND tenant_id = ?${db.forUpdate}`,
    id,
    tenantId,
  );
}

interface LineRow {
  id: number;
  line_no: number;
  item_id: number;
  name: string;
  sku: string | null;
  quantity: number;
  selling_price: number;
  cost_price: number;
  discount: number;
  line_total: number;
}

const LINE_COLUMNS = [
  'id',
  'line_no',
  'item_id',
  'name',
  'sku',
  'quantity',
  'selling_price',
  'cost_price',
  'discount',
  'line_total',
] as const;
const ITEM_FIELDS = ITEM_COLUMNS.split(', ');
const CUSTOMER_FIELDS = CUSTOMER_COLUMNS.split(', ');
const SUPPLIER_FIELDS = SUPPLIER_COLUMNS.split(', ');
const REF_FIELDS = ['id', 'type', 'status', 'invoice_number', 'date', 'total_amount'] as const;

/**
 * A transaction in full is one row per line (one row when it has none): the listed columns, then
 * whether it has returns, the key the phone made it under, its customer, supplier and original,
 * the line, and the line's product as it is now.
 */
const FULL = [
  ...LISTED,
  `CASE WHEN EXISTS (SELECT 1 FROM transactions r WHERE r.tenant_id = t.tenant_id AND r.original_id = t.id)
     THEN 1 ELSE 0 END`,
  't.device_uuid',
  ...CUSTOMER_FIELDS.map((f) => `c.${f}`),
  ...SUPPLIER_FIELDS.map((f) => `s.${f}`),
  ...REF_FIELDS.map((f) => `o.${f}`),
  ...LINE_COLUMNS.map((f) => `l.${f}`),
  ...ITEM_FIELDS.map((f) => `i.${f}`),
];
const AT = (() => {
  let at = LISTED.length;
  const take = (n: number) => {
    const start = at;
    at += n;
    return start;
  };
  return {
    hasReturns: take(1),
    deviceUuid: take(1),
    customer: take(CUSTOMER_FIELDS.length),
    supplier: take(SUPPLIER_FIELDS.length),
    original: take(REF_FIELDS.length),
    line: take(LINE_COLUMNS.length),
    item: take(ITEM_FIELDS.length),
  };
})();

const FULL_SQL = `SELECT ${aliased(FULL)} FROM transactions t ${LISTED_JOINS}
    LEFT JOIN transaction_lines l ON l.transaction_id = t.id AND l.tenant_id = t.tenant_id
    LEFT JOIN items i ON i.id = l.item_id AND i.tenant_id = t.tenant_id`;

/** The members `names` from `values`, from position `at` on; null when the joined row is absent. */
function rowAt<T>(values: readonly unknown[], at: number, names: readonly string[]): T | null {
  if (values[at] === null) return null;
  return Object.fromEntries(names.map((name, i) => [name, values[at + i]])) as T;
}

type InFull = TransactionAnswer & { device_uuid: string | null };

/**
 * Transactions in full, in one query: each with its lines and their products, its parties and its
 * original. Only those with returns need more (their returns, and what those took back), so a
 * transaction without returns is one statement and needs no snapshot; with returns, read outside
 * a transaction, the whole is read again in one snapshot. `selection` picks the rows of `t`.
 */
async function inFull(
  db: Db,
  tenantId: number,
  selection: { sql: string; params: unknown[] },
): Promise<InFull[]> {
  const rows = await valuesOf(
    db,
    `${FULL_SQL} WHERE ${selection.sql} AND t.tenant_id = ? ORDER BY t.date DESC, t.id DESC, l.line_no`,
    ...selection.params,
    tenantId,
  );
  const withReturns = [...new Set(rows.filter((v) => v[AT.hasReturns] === 1).map((v) => v[0] as number))];
  if (withReturns.length > 0 && !db.inTransaction)
    return db.readTransaction(() => inFull(db, tenantId, selection));
  const returns = await returnsOf(db, tenantId, withReturns);

  const found = new Map<number, InFull>();
  for (const values of rows) {
    const id = values[0] as number;
    let transaction = found.get(id);
    if (!transaction) {
      const row = listedJson(values);
      const customer = rowAt<CustomerRow>(values, AT.customer, CUSTOMER_FIELDS);
      const supplier = rowAt<SupplierRow>(values, AT.supplier, SUPPLIER_FIELDS);
      transaction = {
        ...row,
        items: [],
        customer: customer ? customerJson(customer) : null,
        ...(row.supplier_id !== null ? { supplier: supplier ? supplierJson(supplier) : null } : {}),
        user: row.user_id !== null ? { id: row.user_id, full_name: row.user_name } : null,
        returns: returns.refs.get(id) ?? [],
        original: rowAt<TransactionRef>(values, AT.original, REF_FIELDS),
        device_uuid: values[AT.deviceUuid] as string | null,
      };
      found.set(id, transaction);
    }
    const line = rowAt<LineRow>(values, AT.line, LINE_COLUMNS);
    if (!line) continue;
    const item = rowAt<ItemRow>(values, AT.item, ITEM_FIELDS);
    const taken = RETURNABLE_TYPES.has(transaction.type) ? (returns.quantities.get(id) ?? new Map()) : null;
    transaction.items.push({
      ...line,
      item: item ?? { id: line.item_id, name: line.name, sku: line.sku },
      ...(taken ? { returned_qty: taken.get(line.item_id) ?? 0 } : {}),
    });
  }
  return [...found.values()];
}

/** The types whose lines returns take back: sales and purchases. */
const RETURNABLE_TYPES = new Set(['sale', 'purchase']);

/** The returns of the transactions `ids`, and how much of each product they took back. */
async function returnsOf(db: Db, tenantId: number, ids: readonly number[]) {
  const refs = new Map<number, TransactionRef[]>();
  const quantities = new Map<number, Map<number, number>>();
  if (ids.length === 0) return { refs, quantities };
  const list = ids.map(() => '?').join(', ');
  const rows = await db.all<TransactionRef & { original_id: number }>(
    `SELECT original_id, ${REF_FIELDS.join(', ')} FROM transactions
      WHERE tenant_id = ? AND original_id IN (${list}) ORDER BY date, id`,
    tenantId,
    ...ids,
  );
  for (const { original_id, ...ref } of rows) refs.set(original_id, [...(refs.get(original_id) ?? []), ref]);
  const taken = await db.all<{ original_id: number; item_id: number; qty: number }>(
    `SELECT r.original_id, l.item_id, SUM(l.quantity) AS qty FROM transaction_lines l
       JOIN transactions r ON r.id = l.transaction_id AND r.tenant_id = l.tenant_id
      WHERE r.tenant_id = ? AND r.original_id IN (${list}) GROUP BY r.original_id, l.item_id`,
    tenantId,
    ...ids,
  );
  for (const { original_id, item_id, qty } of taken) {
    const byItem = quantities.get(original_id) ?? new Map<number, number>();
    byItem.set(item_id, qty);
    quantities.set(original_id, byItem);
  }
  return { refs, quantities };
}

/** A transaction in full: lines with their products, the party, its returns and its original. */
export async function transactionJson(
  db: Db,
  tenantId: number,
  id: number,
): Promise<TransactionAnswer | null> {
  const [found] = await inFull(db, tenantId, { sql: 't.id = ?', params: [id] });
  if (!found) return null;
  // The key the phone made it under is for its own recent sales, not for every answer.
  const transaction: TransactionAnswer & { device_uuid?: string | null } = found;
  delete transaction.device_uuid;
  return transaction;
}

/**
 * The active sales one user made since `fromIso`, newest first and at most `limit`, each in full
 * with its lines and what its returns have taken back, and the "device_uuid" the phone made it
 * under (a return queued on the phone against the sale before it was sent names it so).
 */
export function recentSalesOf(
  db: Db,
  tenantId: number,
  userId: number,
  fromIso: string,
  limit: number,
): Promise<RecentSaleAnswer[]> {
  return inFull(db, tenantId, {
    sql: `t.id IN (SELECT id FROM transactions
            WHERE tenant_id = ? AND user_id = ? AND date >= ? AND type = 'sale' AND status = 'active'
            ORDER BY date DESC, id DESC LIMIT ?)`,
    params: [tenantId, userId, fromIso, limit],
  });
}

/** For a sale or purchase: how much of each product its returns have taken back. */
export async function returnedQuantities(
  db: Db,
  tenantId: number,
  row: Pick<TransactionRow, 'id' | 'type'>,
): Promise<Map<number, number> | null> {
  if (row.type !== 'sale' && row.type !== 'purchase') return null;
  const rows = await db.all<{ item_id: number; qty: number }>(
    `SELECT l.item_id, SUM(l.quantity) AS qty FROM transaction_lines l
       JOIN transactions r ON r.id = l.transaction_id AND r.tenant_id = l.tenant_id
      WHERE r.tenant_id = ? AND r.original_id = ? GROUP BY l.item_id`,
    tenantId,
    row.id,
  );
  return new Map(rows.map((r) => [r.item_id, r.qty]));
}
