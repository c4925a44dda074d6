import type { Db } from '../db/database';
import { assignVan } from './company_users';
import { conflict, invalid, notFound, unprocessable } from './errors';
import { round2 } from './money';

export const VAN_HOLDS_STOCK =
  'This van still holds stock: close its day (End of Day) so the stock goes back, then retire it.';
export const ACCOUNT_HAS_BALANCE =
  'This account still has a balance: move the money out until it is 0.00, then retire it.';
export const LAST_ACCOUNT = 'This is the last account of its kind: add another before retiring it.';

function requiredName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw invalid('Name is required');
  return trimmed;
}

async function activeVan(db: Db, tenantId: number, vanId: number) {
  const van = await db.get<{ id: number; user_id: number | null }>(
    `SELECT id, user_id FROM vans WHERE id = ? AND tenant_id = ? AND status = 'active'${db.forUpdate}`,
    vanId,
    tenantId,
  );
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
  const row = await db.get<{ id: number }>(
    "INSERT INTO vans (tenant_id, name, plate_number, status, created_at) VALUES (?, ?, ?, 'active', ?) RETURNING id",
    tenantId,
    name,
    input.plate_number?.trim() || null,
    nowIso,
  );
  return row!.id;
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
    if (change.name !== undefined)
      await db.run('UPDATE vans SET name = ? WHERE id = ?', requiredName(change.name), vanId);
    if (change.plate_number !== undefined)
      await db.run(
        'UPDATE vans SET plate_number = ? WHERE id = ?',
        change.plate_number?.trim() || null,
        vanId,
      );
    if (change.user_id === undefined) return;
    if (change.user_id === null) {
      await db.run('UPDATE vans SET user_id = NULL WHERE id = ?', vanId);
      return;
    }
    const driver = await db.get(
      'SELECT id FROM users WHERE id = ? AND tenant_id = ? AND active = 1',
      change.user_id,
      tenantId,
    );
    if (!driver) throw notFound('User not found.');
    if (van.user_id !== change.user_id) await assignVan(db, tenantId, change.user_id, vanId);
  });
}

/** Takes a van out of use; one that holds stock (an open load) is refused. */
export function retireVan(db: Db, tenantId: number, vanId: number): Promise<void> {
  return db.transaction(async () => {
    await activeVan(db, tenantId, vanId);
    const open = await db.get(
      "SELECT id FROM van_loads WHERE tenant_id = ? AND van_id = ? AND status = 'open'",
      tenantId,
      vanId,
    );
    if (open) throw unprocessable(VAN_HOLDS_STOCK);
    await db.run("UPDATE vans SET status = 'retired', user_id = NULL WHERE id = ?", vanId);
  });
}

async function activeAccount(db: Db, tenantId: number, accountId: number) {
  const row = await db.get<{ id: number; type: string; balance: number; is_default: number }>(
    `SELECT id, type, balance, is_default FROM accounts
      WHERE id = ? AND tenant_id = ? AND status = 'active'${db.forUpdate}`,
    accountId,
    tenantId,
  );
  if (!row) throw notFound('Account not found.');
  return row;
}

async function makeDefault(db: Db, tenantId: number, accountId: number, type: string): Promise<void> {
  await db.run(
    'UPDATE accounts SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE tenant_id = ? AND type = ?',
    accountId,
    tenantId,
    type,
  );
}

export function addAccount(
  db: Db,
  tenantId: number,
  input: { type: 'cash' | 'bank'; name: string; is_default?: boolean },
  nowIso: string,
): Promise<number> {
  const name = requiredName(input.name);
  return db.transaction(async () => {
    const same = await db.get(
      "SELECT id FROM accounts WHERE tenant_id = ? AND status = 'active' AND lower(name) = lower(?)",
      tenantId,
      name,
    );
    if (same) throw conflict('An account with this name already exists.');
    const row = await db.get<{ id: number }>(
      'INSERT INTO accounts (tenant_id, type, name, balance, created_at) VALUES (?, ?, ?, 0, ?) RETURNING id',
      tenantId,
      input.type,
      name,
      nowIso,
    );
    if (input.is_default) await makeDefault(db, tenantId, row!.id, input.type);
    return row!.id;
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
    if (change.name !== undefined)
      await db.run('UPDATE accounts SET name = ? WHERE id = ?', requiredName(change.name), accountId);
    if (change.is_default === true) await makeDefault(db, tenantId, accountId, account.type);
    if (change.is_default === false)
      await db.run('UPDATE accounts SET is_default = 0 WHERE id = ?', accountId);
  });
}

/** Takes an account out of use: only once its balance is nil, and never the last of its kind. */
export function retireAccount(db: Db, tenantId: number, accountId: number): Promise<void> {
  return db.transaction(async () => {
    const account = await activeAccount(db, tenantId, accountId);
    if (round2(account.balance) !== 0) throw unprocessable(ACCOUNT_HAS_BALANCE);
    const others = await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM accounts WHERE tenant_id = ? AND type = ? AND status = 'active' AND id <> ?",
      tenantId,
      account.type,
      accountId,
    );
    if (Number(others?.n ?? 0) === 0) throw unprocessable(LAST_ACCOUNT);
    await db.run("UPDATE accounts SET status = 'retired', is_default = 0 WHERE id = ?", accountId);
  });
}
