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

export function vanOfUser(db: Db, tenantId: number, userId: number): Promise<VanRow | undefined> {
  return db.get<VanRow>(
    `SELECT id, user_id, name, plate_number, status FROM vans
        WHERE tenant_id = ? AND user_id = ? AND status = 'active' ORDER BY id LIMIT 1`,
    tenantId,
    userId,
  );
}

/** The van named in a request, when it is the caller's own or the caller is an administrator. */
export async function requireVan(
  db: Db,
  tenantId: number,
  vanId: number,
  callerId: number,
  isAdmin: boolean,
): Promise<VanRow> {
  const van = await db.get<VanRow>(
    'SELECT id, user_id, name, plate_number, status FROM vans WHERE id = ? AND tenant_id = ?',
    vanId,
    tenantId,
  );
  if (!van || (!isAdmin && van.user_id !== callerId)) throw notFound('Van not found.');
  return van;
}

function openLoad(db: Db, tenantId: number, vanId: number): Promise<LoadRow | undefined> {
  return db.get<LoadRow>(
    `SELECT id, van_id, opened_at FROM van_loads WHERE tenant_id = ? AND van_id = ? AND status = 'open'`,
    tenantId,
    vanId,
  );
}

/**
 * What the van's user sold and took back of each product since the load opened, by when each
 * sale or return was made: one queued offline before the load left with an earlier load's stock,
 * however late it reached the server.
 */
async function movementsSince(db: Db, tenantId: number, userId: number | null, sinceIso: string) {
  const rows = await db.all<{ type: string; item_id: number; qty: number }>(
    `SELECT t.type, l.item_id, SUM(l.quantity) AS qty
         FROM transactions t JOIN transaction_lines l ON l.transaction_id = t.id
        WHERE t.tenant_id = ? AND t.user_id IS NOT DISTINCT FROM ? AND t.date >= ? AND t.type IN ('sale', 'sale_return')
        GROUP BY t.type, l.item_id`,
    tenantId,
    userId,
    sinceIso,
  );
  const sold = new Map<number, number>();
  const returned = new Map<number, number>();
  for (const r of rows) (r.type === 'sale' ? sold : returned).set(r.item_id, r.qty);
  return { sold, returned };
}

async function liveLines(db: Db, tenantId: number, van: VanRow, load: LoadRow): Promise<VanLine[]> {
  const { sold, returned } = await movementsSince(db, tenantId, van.user_id, load.opened_at);
  const rows = await db.all<Omit<VanLine, 'sold_qty' | 'returned_qty' | 'remaining_qty'>>(
    `SELECT l.item_id, i.name AS item_name, i.sku, i.barcode, i.selling_price, l.loaded_qty
         FROM van_load_lines l JOIN items i ON i.id = l.item_id AND i.tenant_id = l.tenant_id
        WHERE l.load_id = ? AND l.tenant_id = ? ORDER BY i.name, i.id`,
    load.id,
    tenantId,
  );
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
      id: (await db.get<{ id: number }>(
        `INSERT INTO van_loads (tenant_id, van_id, status, opened_at) VALUES (?, ?, 'open', ?) RETURNING id`,
        tenantId,
        van.id,
        nowIso,
      ))!.id,
      van_id: van.id,
      opened_at: nowIso,
    } satisfies LoadRow);

  const onVans = await loadedOnVans(db, tenantId);
  const items = await db.all<{ id: number; current_qty: number }>(
    `SELECT id, current_qty FROM items WHERE tenant_id = ? AND status = 'active' AND current_qty > 0`,
    tenantId,
  );
  let lines = 0;
  let units = 0;
  for (const item of items) {
    const inWarehouse = round3(item.current_qty - (onVans.get(item.id) ?? 0));
    if (inWarehouse <= 0) continue;
    await db.run(
      `INSERT INTO van_load_lines (load_id, tenant_id, item_id, loaded_qty) VALUES (?, ?, ?, ?)
       ON CONFLICT (load_id, item_id) DO UPDATE SET loaded_qty = van_load_lines.loaded_qty + excluded.loaded_qty`,
      load.id,
      tenantId,
      item.id,
      inWarehouse,
    );
    lines += 1;
    units += inWarehouse;
  }
  return { lines, units: round3(units) };
}

/** What the open loads of every van still carry, per product (what is left of each load line). */
export async function loadedOnVans(db: Db, tenantId: number): Promise<Map<number, number>> {
  const onVans = new Map<number, number>();
  const loads = await db.all<
    LoadRow & {
      user_id: number | null;
      name: string;
      plate_number: string | null;
      status: string;
    }
  >(
    `SELECT l.id, l.van_id, l.opened_at, v.user_id, v.name, v.plate_number, v.status
         FROM van_loads l JOIN vans v ON v.id = l.van_id WHERE l.tenant_id = ? AND l.status = 'open'`,
    tenantId,
  );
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
    await db.run(
      `UPDATE van_load_lines SET sold_qty = ?, returned_qty = ?, remaining_qty = ?
        WHERE load_id = ? AND item_id = ? AND tenant_id = ?`,
      line.sold_qty,
      line.returned_qty,
      line.remaining_qty,
      load.id,
      line.item_id,
      tenantId,
    );
  }
  await db.run(
    `UPDATE van_loads SET status = 'closed', closed_at = ?, closed_by = ? WHERE id = ? AND tenant_id = ?`,
    nowIso,
    userId,
    load.id,
    tenantId,
  );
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
  return db.all(
    `SELECT v.id, v.name, v.plate_number, v.user_id, u.full_name AS driver_name
       FROM vans v LEFT JOIN users u ON u.id = v.user_id AND u.tenant_id = v.tenant_id
      WHERE v.tenant_id = ? AND v.status = 'active' ORDER BY lower(v.name), v.id`,
    tenantId,
  );
}
