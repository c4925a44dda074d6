import { sql } from 'kysely';
import type { Db } from '../db/database';
import { notFound, unprocessable } from './errors';
import { round3 } from './money';

/**
 * A van carries part of the one company stock (items.current_qty stays the whole stock). A load
 * runs from "Load Van" to "End of Day"; what its user sells while it is open comes off the van,
 * and what is left at closing goes back to the warehouse simply by the load ending.
 */

export interface VanRow {
  id: number;
  user_id: number | null;
  name: string;
  plate_number: string | null;
  status: string;
}

interface LoadRow {
  id: number;
  van_id: number;
  opened_at: string;
}

export interface VanLine {
  item_id: number;
  item_name: string;
  sku: string | null;
  barcode: string | null;
  selling_price: number;
  loaded_qty: number;
  sold_qty: number;
  returned_qty: number;
  remaining_qty: number;
}

const VAN_COLUMNS = ['id', 'user_id', 'name', 'plate_number', 'status'] as const;

export function vanOfUser(db: Db, tenantId: number, userId: number): Promise<VanRow | undefined> {
  return db.query
    .selectFrom('vans')
    .select(VAN_COLUMNS)
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('status', '=', sql.lit('active'))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** The van named in a request, when it is the caller's own or the caller is an administrator. */
export async function requireVan(
  db: Db,
  tenantId: number,
  vanId: number,
  callerId: number,
  isAdmin: boolean,
): Promise<VanRow> {
  const van = await db.query
    .selectFrom('vans')
    .select(VAN_COLUMNS)
    .where('id', '=', vanId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!van || (!isAdmin && van.user_id !== callerId)) throw notFound('Van not found.');
  return van;
}

function openLoad(db: Db, tenantId: number, vanId: number): Promise<LoadRow | undefined> {
  return db.query
    .selectFrom('van_loads')
    .select(['id', 'van_id', 'opened_at'])
    .where('tenant_id', '=', tenantId)
    .where('van_id', '=', vanId)
    .where('status', '=', sql.lit('open'))
    .executeTakeFirst();
}

/**
 * What the van's user sold and took back of each product since the load opened, by when each
 * sale or return was made: one queued offline before the load left with an earlier load's stock,
 * however late it reached the server.
 */
async function movementsSince(db: Db, tenantId: number, userId: number | null, sinceIso: string) {
  const rows = await db.query
    .selectFrom('transactions as t')
    .innerJoin('transaction_lines as l', 'l.transaction_id', 't.id')
    .select(['t.type', 'l.item_id', (eb) => eb.fn.sum<number>('l.quantity').as('qty')])
    .where('t.tenant_id', '=', tenantId)
    .where('t.user_id', 'is not distinct from', userId)
    .where('t.date', '>=', sinceIso)
    .where('t.type', 'in', [sql.lit('sale'), sql.lit('sale_return')])
    .groupBy(['t.type', 'l.item_id'])
    .execute();
  const sold = new Map<number, number>();
  const returned = new Map<number, number>();
  for (const r of rows) (r.type === 'sale' ? sold : returned).set(r.item_id, r.qty);
  return { sold, returned };
}

async function liveLines(db: Db, tenantId: number, van: VanRow, load: LoadRow): Promise<VanLine[]> {
  const { sold, returned } = await movementsSince(db, tenantId, van.user_id, load.opened_at);
  const rows = await db.query
    .selectFrom('van_load_lines as l')
    .innerJoin('items as i', (join) =>
      join.onRef('i.id', '=', 'l.item_id').onRef('i.tenant_id', '=', 'l.tenant_id'),
    )
    .select(['l.item_id', 'i.name as item_name', 'i.sku', 'i.barcode', 'i.selling_price', 'l.loaded_qty'])
    .where('l.load_id', '=', load.id)
    .where('l.tenant_id', '=', tenantId)
    .orderBy('i.name')
    .orderBy('i.id')
    .execute();
  return rows.map((r) => {
    const soldQty = round3(sold.get(r.item_id) ?? 0);
    const returnedQty = round3(returned.get(r.item_id) ?? 0);
    return {
      ...r,
      sold_qty: soldQty,
      returned_qty: returnedQty,
      remaining_qty: round3(r.loaded_qty - soldQty + returnedQty),
    };
  });
}

/** The reply of "/vans/mine": the caller's van and the lines of its open load (none after End of Day). */
export async function myVan(
  db: Db,
  tenantId: number,
  userId: number,
): Promise<{ van: VanRow | null; items: VanLine[] }> {
  const van = await vanOfUser(db, tenantId, userId);
  if (!van) return { van: null, items: [] };
  const load = await openLoad(db, tenantId, van.id);
  return { van, items: load ? await liveLines(db, tenantId, van, load) : [] };
}

/**
 * "Load Van": everything in the warehouse goes onto the van. The warehouse holds the stock that
 * no open load carries, so two vans can never be loaded with the same units.
 */
export async function loadAll(
  db: Db,
  tenantId: number,
  van: VanRow,
  nowIso: string,
): Promise<{ lines: number; units: number }> {
  const load =
    (await openLoad(db, tenantId, van.id)) ??
    ({
      id: (
        await db.query
          .insertInto('van_loads')
          .values({ tenant_id: tenantId, van_id: van.id, status: 'open', opened_at: nowIso })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
      van_id: van.id,
      opened_at: nowIso,
    } satisfies LoadRow);

  const onVans = await loadedOnVans(db, tenantId);
  const items = await db.query
    .selectFrom('items')
    .select(['id', 'current_qty'])
    .where('tenant_id', '=', tenantId)
    .where('status', '=', sql.lit('active'))
    .where('current_qty', '>', 0)
    .execute();
  let lines = 0;
  let units = 0;
  for (const item of items) {
    const inWarehouse = round3(item.current_qty - (onVans.get(item.id) ?? 0));
    if (inWarehouse <= 0) continue;
    await db.query
      .insertInto('van_load_lines')
      .values({ load_id: load.id, tenant_id: tenantId, item_id: item.id, loaded_qty: inWarehouse })
      .onConflict((conflict) =>
        conflict.columns(['load_id', 'item_id']).doUpdateSet((eb) => ({
          loaded_qty: eb('van_load_lines.loaded_qty', '+', eb.ref('excluded.loaded_qty')),
        })),
      )
      .execute();
    lines += 1;
    units += inWarehouse;
  }
  return { lines, units: round3(units) };
}

/** What the open loads of every van still carry, per product (what is left of each load line). */
export async function loadedOnVans(db: Db, tenantId: number): Promise<Map<number, number>> {
  const onVans = new Map<number, number>();
  const loads = await db.query
    .selectFrom('van_loads as l')
    .innerJoin('vans as v', 'v.id', 'l.van_id')
    .select(['l.id', 'l.van_id', 'l.opened_at', 'v.user_id', 'v.name', 'v.plate_number', 'v.status'])
    .where('l.tenant_id', '=', tenantId)
    .where('l.status', '=', sql.lit('open'))
    .execute();
  for (const l of loads) {
    const other: VanRow = {
      id: l.van_id,
      user_id: l.user_id,
      name: l.name,
      plate_number: l.plate_number,
      status: l.status,
    };
    for (const line of await liveLines(db, tenantId, other, l)) {
      onVans.set(line.item_id, (onVans.get(line.item_id) ?? 0) + Math.max(0, line.remaining_qty));
    }
  }
  return onVans;
}

/** "End of Day": the load closes with its figures frozen; what is left is warehouse stock again. */
export async function closeLoad(
  db: Db,
  tenantId: number,
  van: VanRow,
  userId: number,
  nowIso: string,
): Promise<void> {
  const load = await openLoad(db, tenantId, van.id);
  if (!load) throw unprocessable('The van has no open load to close.');
  for (const line of await liveLines(db, tenantId, van, load)) {
    await db.query
      .updateTable('van_load_lines')
      .set({ sold_qty: line.sold_qty, returned_qty: line.returned_qty, remaining_qty: line.remaining_qty })
      .where('load_id', '=', load.id)
      .where('item_id', '=', line.item_id)
      .where('tenant_id', '=', tenantId)
      .execute();
  }
  await db.query
    .updateTable('van_loads')
    .set({ status: 'closed', closed_at: nowIso, closed_by: userId })
    .where('id', '=', load.id)
    .where('tenant_id', '=', tenantId)
    .execute();
}

/** The company's vans for the office: its active ones, with who drives each. */
export function listVans(
  db: Db,
  tenantId: number,
): Promise<
  {
    id: number;
    name: string;
    plate_number: string | null;
    user_id: number | null;
    driver_name: string | null;
  }[]
> {
  return db.query
    .selectFrom('vans as v')
    .leftJoin('users as u', (join) =>
      join.onRef('u.id', '=', 'v.user_id').onRef('u.tenant_id', '=', 'v.tenant_id'),
    )
    .select(['v.id', 'v.name', 'v.plate_number', 'v.user_id', 'u.full_name as driver_name'])
    .where('v.tenant_id', '=', tenantId)
    .where('v.status', '=', sql.lit('active'))
    .orderBy((eb) => eb.fn('lower', ['v.name']))
    .orderBy('v.id')
    .execute();
}
