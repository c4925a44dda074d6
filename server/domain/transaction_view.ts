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

type ListedRow = TransactionRow & {
  customer_name: string | null;
  supplier_name: string | null;
  user_name: string | null;
  original_invoice_number: string | null;
};

const LISTED_COLUMNS = `t.*, c.name AS customer_name, s.name AS supplier_name, u.full_name AS user_name,
         o.invoice_number AS original_invoice_number`;

const LISTED_JOINS = `
    LEFT JOIN customers c ON c.id = t.customer_id AND c.tenant_id = t.tenant_id
    LEFT JOIN suppliers s ON s.id = t.supplier_id AND s.tenant_id = t.tenant_id
    LEFT JOIN users u ON u.id = t.user_id AND u.tenant_id = t.tenant_id
    LEFT JOIN transactions o ON o.id = t.original_id AND o.tenant_id = t.tenant_id`;

const CUSTOMER_TYPES = new Set(['sale', 'sale_return', 'customer_payment']);
const SUPPLIER_TYPES = new Set(['purchase', 'purchase_return', 'supplier_payment']);

/** The members of a transaction that lists show. */
export function listedJson(row: ListedRow) {
  const json = {
    id: row.id,
    type: row.type,
    status: row.status,
    invoice_number: row.invoice_number,
    date: row.date,
    // "date" is when the sale was made; these say when the server got it and what the phone said.
    received_at: row.created_at,
    device_sold_at: row.device_sold_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    customer_id: row.customer_id,
    customer_name: row.customer_name,
    supplier_id: row.supplier_id,
    supplier_name: row.supplier_name,
    user_id: row.user_id,
    user_name: row.user_name,
    account_id: row.account_id,
    subtotal: row.subtotal,
    discount_amount: row.discount_amount,
    total_amount: row.total_amount,
    profit_amount: row.profit_amount,
    payment_method: row.payment_method,
    cash_amount: row.cash_amount,
    bank_amount: row.bank_amount,
    credit_amount: row.credit_amount,
    notes: row.notes,
    original_id: row.original_id,
    original_invoice_number: row.original_invoice_number,
    partially_returned: row.partially_returned === 1,
    latitude: row.latitude,
    longitude: row.longitude,
  };
  // The party's balance before and after, as it stood when the transaction was recorded.
  const customerBalances =
    row.customer_id !== null && CUSTOMER_TYPES.has(row.type)
      ? { customer_previous_balance_due: row.party_previous_balance, customer_balance_due: row.party_balance }
      : {};
  const supplierBalances =
    row.supplier_id !== null && SUPPLIER_TYPES.has(row.type)
      ? { supplier_previous_balance_due: row.party_previous_balance, supplier_balance_due: row.party_balance }
      : {};
  return { ...json, ...customerBalances, ...supplierBalances };
}

export type ListedJson = ReturnType<typeof listedJson>;

interface TransactionRef {
  id: number;
  type: string;
  status: string;
  invoice_number: string;
  date: string;
  total_amount: number;
}

export type TransactionJson = ListedJson & {
  items: (LineRow & {
    item: ItemRow | { id: number; name: string; sku: string | null };
    returned_qty?: number;
  })[];
  customer: ReturnType<typeof customerJson> | null;
  supplier?: SupplierRow | null;
  user: { id: number; full_name: string | null } | null;
  returns: TransactionRef[];
  original: TransactionRef | null;
};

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

export function listTransactions(db: Db, tenantId: number, filter: ListFilter) {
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
  // A search first gathers the matching ids through indexes only, then reads just those rows:
  // parties are few, so their names are matched by a pass over them, and invoice numbers through
  // the trigram index of their parts (a text shorter than a trigram scans the numbers' index).
  const hits = filter.query ? searchHits(tenantId, filter.query) : null;
  const source = hits ? `WITH hits(id) AS (${hits.sql}) SELECT` : 'SELECT';
  const from = hits ? 'hits CROSS JOIN transactions t ON t.id = hits.id' : 'transactions t';
  const allParams = [...(hits?.params ?? []), ...params];
  // One row past the page tells whether another page follows, without counting them all.
  const pageSql = `ORDER BY t.date DESC, t.id DESC LIMIT ? OFFSET ?`;
  const pageParams = [filter.limit + 1, (filter.page - 1) * filter.limit];
  let rows: ListedRow[];
  if (hits) {
    // The page's ids first, from the bare rows; then the parties' names for those rows only,
    // reached by id ("+" keeps the planner off the tenant's date index, a walk of every row).
    const ids = db
      .prepare(`${source} t.id FROM ${from} WHERE ${whereSql} ${pageSql}`)
      .pluck()
      .all(...allParams, ...pageParams) as number[];
    rows =
      ids.length === 0
        ? []
        : (db
            .prepare(
              `SELECT ${LISTED_COLUMNS} FROM transactions t ${LISTED_JOINS}
                WHERE t.id IN (${ids.map(() => '?').join(', ')}) AND +t.tenant_id = ?
                ORDER BY t.date DESC, t.id DESC`,
            )
            .all(...ids, tenantId) as ListedRow[]);
  } else {
    rows = db
      .prepare(`SELECT ${LISTED_COLUMNS} FROM transactions t ${LISTED_JOINS} WHERE ${whereSql} ${pageSql}`)
      .all(...params, ...pageParams) as ListedRow[];
  }
  const hasMore = rows.length > filter.limit;
  const page = {
    transactions: rows.slice(0, filter.limit).map(listedJson),
    page: filter.page,
    limit: filter.limit,
    has_more: hasMore,
  };
  if (!filter.withTotal) return page;
  const total = (
    db.prepare(`${source} COUNT(*) AS n FROM ${from} WHERE ${whereSql}`).get(...allParams) as { n: number }
  ).n;
  return { ...page, total };
}

function searchHits(tenantId: number, query: string): { sql: string; params: unknown[] } {
  const pattern = containsPattern(query);
  const byNumber =
    [...query].length >= 3
      ? {
          sql: 'SELECT rowid FROM transaction_numbers WHERE transaction_numbers MATCH ?',
          params: [`invoice_number : "${query.replace(/"/g, '""')}"`],
        }
      : {
          sql: "SELECT id FROM transactions WHERE tenant_id = ? AND invoice_number LIKE ? ESCAPE '\\'",
          params: [tenantId, pattern],
        };
  return {
    sql: `SELECT id FROM transactions WHERE tenant_id = ? AND customer_id IN (SELECT id FROM customers
            WHERE tenant_id = ? AND (name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\'))
          UNION SELECT id FROM transactions WHERE tenant_id = ? AND supplier_id IN (SELECT id FROM suppliers
            WHERE tenant_id = ? AND name LIKE ? ESCAPE '\\')
          UNION ${byNumber.sql}`,
    params: [tenantId, tenantId, pattern, pattern, tenantId, tenantId, pattern, ...byNumber.params],
  };
}

export function findTransactionRow(db: Db, tenantId: number, id: number): TransactionRow | undefined {
  return db.prepare('SELECT * FROM transactions WHERE id = ? AND tenant_id = ?').get(id, tenantId) as
    TransactionRow | undefined;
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

/** A transaction in full: lines with their products, the party, its returns and its original. */
export function transactionJson(db: Db, tenantId: number, id: number): TransactionJson | null {
  const row = db
    .prepare(
      `SELECT ${LISTED_COLUMNS} FROM transactions t ${LISTED_JOINS} WHERE t.id = ? AND t.tenant_id = ?`,
    )
    .get(id, tenantId) as ListedRow | undefined;
  if (!row) return null;

  const lines = db
    .prepare(
      `SELECT id, line_no, item_id, name, sku, quantity, selling_price, cost_price, discount, line_total
         FROM transaction_lines WHERE transaction_id = ? AND tenant_id = ? ORDER BY line_no`,
    )
    .all(id, tenantId) as LineRow[];
  const itemStmt = db.prepare(`SELECT ${ITEM_COLUMNS} FROM items WHERE id = ? AND tenant_id = ?`);
  const returnedQty = returnedQuantities(db, tenantId, row);
  const items = lines.map((line) => {
    const item = itemStmt.get(line.item_id, tenantId) as ItemRow | undefined;
    return {
      ...line,
      item: item ?? { id: line.item_id, name: line.name, sku: line.sku },
      ...(returnedQty ? { returned_qty: returnedQty.get(line.item_id) ?? 0 } : {}),
    };
  });

  const customerRow =
    row.customer_id !== null
      ? (db
          .prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE id = ? AND tenant_id = ?`)
          .get(row.customer_id, tenantId) as CustomerRow | undefined)
      : undefined;
  const supplier =
    row.supplier_id !== null
      ? {
          supplier: (() => {
            const found = db
              .prepare(`SELECT ${SUPPLIER_COLUMNS} FROM suppliers WHERE id = ? AND tenant_id = ?`)
              .get(row.supplier_id, tenantId) as SupplierRow | undefined;
            return found ? supplierJson(found) : null;
          })(),
        }
      : {};
  const returns = db
    .prepare(
      `SELECT id, type, status, invoice_number, date, total_amount FROM transactions
        WHERE tenant_id = ? AND original_id = ? ORDER BY date, id`,
    )
    .all(tenantId, id) as TransactionRef[];
  const original =
    row.original_id !== null
      ? ((db
          .prepare(
            'SELECT id, type, status, invoice_number, date, total_amount FROM transactions WHERE id = ? AND tenant_id = ?',
          )
          .get(row.original_id, tenantId) as TransactionRef | undefined) ?? null)
      : null;
  return {
    ...listedJson(row),
    items,
    customer: customerRow ? customerJson(customerRow) : null,
    ...supplier,
    user: row.user_id !== null ? { id: row.user_id, full_name: row.user_name } : null,
    returns,
    original,
  };
}

/** For a sale or purchase: how much of each product its returns have taken back. */
export function returnedQuantities(
  db: Db,
  tenantId: number,
  row: TransactionRow,
): Map<number, number> | null {
  if (row.type !== 'sale' && row.type !== 'purchase') return null;
  const rows = db
    .prepare(
      `SELECT l.item_id, SUM(l.quantity) AS qty FROM transaction_lines l
         JOIN transactions r ON r.id = l.transaction_id AND r.tenant_id = l.tenant_id
        WHERE r.tenant_id = ? AND r.original_id = ? GROUP BY l.item_id`,
    )
    .all(tenantId, row.id) as { item_id: number; qty: number }[];
  return new Map(rows.map((r) => [r.item_id, r.qty]));
}
