import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { containsAnyTerm } from '../domain/sql';
import { badRequest, notFound } from '../http/errors';
import { once, type StoredAnswer } from '../http/idempotency';
import { pathId } from '../http/params';

type RecordTableName = 'customers' | 'suppliers' | 'items';

/** Where one kind of a tenant's records lives, and the word a refusal names it by. */
export interface RecordTable<T extends RecordTableName, C extends keyof Selectable<Database[T]> & string> {
  table: T;
  /** The columns a record is read with. */
  columns: readonly C[];
  /** "Customer", as in "Customer not found." */
  what: string;
  /** The columns a list search looks in. */
  searched: readonly (keyof Database[T] & string)[];
}

/** Reads of one kind of record, always within the signed-in tenant. */
export function tenantRecords<T extends RecordTableName, C extends keyof Selectable<Database[T]> & string>(
  db: Db,
  kind: RecordTable<T, C>,
) {
  type Row = Pick<Selectable<Database[T]>, C>;
  // One builder for the three kinds: each kind's columns are type-checked against its table where the kind is declared.
  const select = () =>
    db.query
      .selectFrom(kind.table as RecordTableName)
      .select(kind.columns.map((column) => db.query.dynamic.ref(column)));
  const find = async (tenantId: number, id: number) =>
    (await select().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()) as
      Row | undefined;
  return {
    find,
    /** The record a path names; another tenant's record answers 404 as a missing one does. */
    async fromPath(tenantId: number, value: unknown): Promise<Row> {
      const row = await find(tenantId, pathId(value, kind.what));
      if (!row) throw notFound(`${kind.what} not found.`);
      return row;
    },
    /** In name order; with a query, only those holding it in a searched column. */
    async list(tenantId: number, query: string | undefined, limit: number | null = null): Promise<Row[]> {
      const text = query?.trim();
      const rows = await select()
        .where('tenant_id', '=', tenantId)
        .$if(Boolean(text), (q) => q.where(containsAnyTerm(kind.searched, text!, db.ilike)))
        // lower() orders as SQLite's NOCASE does (Latin letters only), and alike on both engines.
        .orderBy(sql`lower(name)`)
        .orderBy('id')
        .$if(limit !== null, (q) => q.limit(limit!))
        .execute();
      return rows as Row[];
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
