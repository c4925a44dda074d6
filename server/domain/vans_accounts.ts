/*
 * Adds, changes and retires a tenant's vans and its cash or bank accounts. Changes and retirements
 * run in a transaction that first fetches the active row through lockRows, so the checks after it
 * work on a row that was found for this tenant. Retiring keeps the row and sets its status to
 * 'retired', after which these functions answer "not found" for it. Refusals are thrown as errors
 * from ./errors, and the writes that depend on a check come after it.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { assignVan } from './company_users';
import { conflict, invalid, notFound, unprocessable } from './errors';
import { round2 } from './money';

export const VAN_HOLDS_STOCK =
  'This van still holds stock: close its day (End of Day) so the stock goes back, then retire it.';
export const ACCOUNT_HAS_BALANCE =
  'This account still has a balance: move the money out until it is 0.00, then retire it.';
export const LAST_ACCOUNT = 'This is the last account of its kind: add another before retiring it.';

/**
 * Returns the trimmed name, so " Van 1 " is stored as "Van 1"; a name of spaces only is refused
 * like an empty one.
 */
function requiredName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw invalid('Name is required');
  return trimmed;
}

/**
 * A van of another tenant, a retired one and an unknown id all end in the same "not found". The
 * returned user_id is the driver before any change, which changeVan compares with later.
 */
async function activeVan(db: Db, tenantId: number, vanId: number) {
  const van = await db
    .lockRows(
      db.query
        .selectFrom('vans')
        .select(['id', 'user_id'])
        .where('id', '=', vanId)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', sql.lit('active')),
    )
    .executeTakeFirst();
  if (!van) throw notFound('Van not found.');
  return van;
}

export async function addVan(
  db: Db,
  tenantId: number,
  input: { name: string; plate_number?: string | null },
  nowIso: string,
): Promise<number> {
  const name = requiredName(input.name);
  const row = await db.query
    .insertInto('vans')
    .values({
      tenant_id: tenantId,
      name,
      plate_number: input.plate_number?.trim() || null,
      status: 'active',
      created_at: nowIso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Renames a van, or gives it to a driver (one van per driver; null: no driver). */
export function changeVan(
  db: Db,
  tenantId: number,
  vanId: number,
  change: { name?: string; plate_number?: string | null; user_id?: number | null },
): Promise<void> {
  return db.transaction(async () => {
    const van = await activeVan(db, tenantId, vanId);
    // The type allows user_id only as null here: giving the van to a driver has to go through
    // assignVan.
    const update = (set: { name?: string; plate_number?: string | null; user_id?: null }) =>
      db.query
        .updateTable('vans')
        .set(set)
        .where('id', '=', vanId)
        .where('tenant_id', '=', tenantId)
        .execute();
    if (change.name !== undefined) await update({ name: requiredName(change.name) });
    // An undefined plate leaves the stored one alone, while null or blank text clears it.
    if (change.plate_number !== undefined)
      await update({ plate_number: change.plate_number?.trim() || null });
    if (change.user_id === undefined) return;
    if (change.user_id === null) {
      await update({ user_id: null });
      return;
    }
    // The new driver must be an active user of the same tenant, since the id comes from the
    // caller.
    const driver = await db.query
      .selectFrom('users')
      .select('id')
      .where('id', '=', change.user_id)
      .where('tenant_id', '=', tenantId)
      .where('active', '=', sql.lit(1))
      .executeTakeFirst();
    if (!driver) throw notFound('User not found.');
    // Nothing is reassigned when the van already has this driver.
    if (van.user_id !== change.user_id) await assignVan(db, tenantId, change.user_id, vanId);
  });
}

/** Takes a van out of use; one that holds stock (an open load) is refused. */
export function retireVan(db: Db, tenantId: number, vanId: number): Promise<void> {
  return db.transaction(async () => {
    await activeVan(db, tenantId, vanId);
    const open = await db.query
      .selectFrom('van_loads')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('van_id', '=', vanId)
      .where('status', '=', sql.lit('open'))
      .executeTakeFirst();
    if (open) throw unprocessable(VAN_HOLDS_STOCK);
    // Clearing user_id along with the status keeps a retired van from holding on to its driver.
    await db.query
      .updateTable('vans')
      .set({ status: 'retired', user_id: null })
      .where('id', '=', vanId)
      .where('tenant_id', '=', tenantId)
      .execute();
  });
}

async function activeAccount(db: Db, tenantId: number, accountId: number) {
  const row = await db
    .lockRows(
      db.query
        .selectFrom('accounts')
        .select(['id', 'type', 'balance', 'is_default'])
        .where('id', '=', accountId)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', sql.lit('active')),
    )
    .executeTakeFirst();
  if (!row) throw notFound('Account not found.');
  return row;
}

async function makeDefault(
  db: Db,
  tenantId: number,
  accountId: number,
  type: 'cash' | 'bank',
): Promise<void> {
  // One statement sets the chosen account to 1 and the tenant's others of that type to 0. With
  // cash accounts 3, 4 and 5 and accountId 4, the flags become 0, 1, 0; bank accounts are
  // untouched.
  await db.query
    .updateTable('accounts')
    .set((eb) => ({
      is_default: eb.case().when('id', '=', accountId).then(sql.lit(1)).else(sql.lit(0)).end(),
    }))
    .where('tenant_id', '=', tenantId)
    .where('type', '=', type)
    .execute();
}

export function addAccount(
  db: Db,
  tenantId: number,
  input: { type: 'cash' | 'bank'; name: string; is_default?: boolean },
  nowIso: string,
): Promise<number> {
  const name = requiredName(input.name);
  return db.transaction(async () => {
    // Names are compared without regard to case and across both types: a bank account "Main"
    // blocks a cash account "main". Retired accounts don't count, so their names can be used
    // again.
    const same = await db.query
      .selectFrom('accounts')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('status', '=', sql.lit('active'))
      .where((eb) => eb(eb.fn('lower', ['name']), '=', eb.fn('lower', [eb.val(name)])))
      .executeTakeFirst();
    if (same) throw conflict('An account with this name already exists.');
    const row = await db.query
      .insertInto('accounts')
      .values({ tenant_id: tenantId, type: input.type, name, balance: 0, created_at: nowIso })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Runs after the insert because it needs the new id, and takes the flag from the previous
    // default of this type.
    if (input.is_default) await makeDefault(db, tenantId, row.id, input.type);
    return row.id;
  });
}

export function changeAccount(
  db: Db,
  tenantId: number,
  accountId: number,
  change: { name?: string; is_default?: boolean },
): Promise<void> {
  return db.transaction(async () => {
    const account = await activeAccount(db, tenantId, accountId);
    const update = (set: { name?: string; is_default?: number }) =>
      db.query
        .updateTable('accounts')
        .set(set)
        .where('id', '=', accountId)
        .where('tenant_id', '=', tenantId)
        .execute();
    if (change.name !== undefined) await update({ name: requiredName(change.name) });
    if (change.is_default === true) await makeDefault(db, tenantId, accountId, account.type);
    // Clears the flag on this account only; no other account is made default in its place.
    if (change.is_default === false) await update({ is_default: 0 });
  });
}

/** Takes an account out of use: only once its balance is nil, and never the last of its kind. */
export function retireAccount(db: Db, tenantId: number, accountId: number): Promise<void> {
  return db.transaction(async () => {
    const account = await activeAccount(db, tenantId, accountId);
    // The balance is rounded before the comparison, so the test is on the amount round2 gives, not
    // the raw stored number.
    if (round2(account.balance) !== 0) throw unprocessable(ACCOUNT_HAS_BALANCE);
    const others = await db.query
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tenant_id', '=', tenantId)
      .where('type', '=', account.type)
      .where('status', '=', sql.lit('active'))
      .where('id', '<>', accountId)
      .executeTakeFirst();
    // Only active accounts of the same type count: a last cash account is refused (n is 0) even if
    // there are three bank accounts. Number() is needed because some database drivers return a
    // count as text or a bigint, whatever the type parameter says.
    if (Number(others?.n ?? 0) === 0) throw unprocessable(LAST_ACCOUNT);
    // The default flag goes with the status, so a retired account is not left as the default of
    // its type.
    await db.query
      .updateTable('accounts')
      .set({ status: 'retired', is_default: 0 })
      .where('id', '=', accountId)
      .where('tenant_id', '=', tenantId)
      .execute();
  });
}
