import type { Db } from '../db/database';
import { containsAny } from '../domain/sql';
import { badRequest, notFound } from '../http/errors';
import { once, type StoredAnswer } from '../http/idempotency';
import { pathId } from '../http/params';

/** Where one kind of a tenant's records lives, and the word a refusal names it by. */
export interface RecordTable {
  table: 'customers' | 'suppliers' | 'items';
  columns: string;
  /** "Customer", as in "Customer not found." */
  what: string;
  /** The columns a list search looks in. */
  searched: readonly string[];
}

/** Reads of one kind of record, always within the signed-in tenant. */
export function tenantRecords<Row>(db: Db, spec: RecordTable) {
  const find = (tenantId: number, id: number) =>
    db.get<Row>(`SELECT ${spec.columns} FROM ${spec.table} WHERE id = ? AND tenant_id = ?`, id, tenantId);
  return {
    find,
    /** The record a path names; another tenant's record answers 404 as a missing one does. */
    async fromPath(tenantId: number, value: unknown): Promise<Row> {
      const row = await find(tenantId, pathId(value, spec.what));
      if (!row) throw notFound(`${spec.what} not found.`);
      return row;
    },
    /** In name order; with a query, only those holding it in a searched column. */
    list(tenantId: number, query: string | undefined, limit: number | null = null): Promise<Row[]> {
      const text = query?.trim();
      const search = text ? containsAny(spec.searched, text, db.ilike) : null;
      // lower() orders as SQLite's NOCASE does (Latin letters only), and alike on both engines.
      return db.all<Row>(
        `SELECT ${spec.columns} FROM ${spec.table} WHERE tenant_id = ?${search ? ` AND ${search.sql}` : ''}
            ORDER BY lower(name), id${limit === null ? '' : ' LIMIT ?'}`,
        tenantId,
        ...(search?.params ?? []),
        ...(limit === null ? [] : [limit]),
      );
    },
  };
}

/** The name a new record is listed by: trimmed, and required. */
export function requiredName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest('Name is required');
  return trimmed;
}

/**
 * Makes a record at most once per device UUID: the first request answers 201 with what `make`
 * returns, a repeat gets that stored answer again.
 */
export function createOnce<T>(
  db: Db,
  opts: { tenantId: number; route: string; body: { device_uuid?: string | null }; nowMs: number },
  make: () => Promise<T>,
): Promise<StoredAnswer<T>> {
  const { tenantId, route, body, nowMs } = opts;
  return once(db, { tenantId, deviceUuid: body.device_uuid ?? null, route, body, nowMs }, async () => ({
    status: 201,
    body: await make(),
  }));
}
