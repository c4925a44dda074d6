import type { Db } from '../db/database';
import { centsOf, fromCents, movedBalance } from './exact_money';
import { NUMBER_PREFIX, nextDocumentNumber } from './numbering';

/**
 * The close of a posting: the writes to the rows that every posting of a company writes, its
 * money accounts and its number counters. Each of them stays locked from its write to the
 * commit, and the next posting waits for it, so they are left to the end of the transaction
 * (`Db.atCommit`), where they run together: on PostgreSQL as one statement, so that the rows are
 * held for that statement and the commit only, however busy the server process is meanwhile.
 */

interface AccountMove {
  tenantId: number;
  accountId: number;
  deltaCents: number;
}

export interface PendingNumber {
  tenantId: number;
  /** The transaction's id, and the placeholder its row holds until it is numbered. */
  id: number;
  type: string;
  placeholder: string;
  /** The device UUID whose stored answer (written before, with the placeholder) gets the number too. */
  deviceUuid: string | null;
  numbered: (number: string) => void;
}

interface Close {
  moves: AccountMove[];
  numbers: PendingNumber[];
}

const CLOSE = Symbol('posting close');

/** This transaction's close, made and left for its commit on first use; null outside a transaction. */
function closeOf(db: Db): Close | null {
  return db.local(CLOSE, () => {
    const close: Close = { moves: [], numbers: [] };
    void db.atCommit(() => runClose(db, close));
    return close;
  });
}

/** The balance a move of `deltaCents` left, checked against the bounds of a balance. */
export function checkedMove(
  figure: string,
  afterValue: number,
  deltaCents: number,
): { before: number; after: number } {
  const afterCents = centsOf(afterValue);
  const beforeCents = afterCents - deltaCents;
  // Refused only when the move takes the balance further out of bounds (see `movedBalance`).
  movedBalance(figure, beforeCents, deltaCents);
  return { before: fromCents(beforeCents), after: fromCents(afterCents) };
}

/** Moves a money account by `deltaCents` at the close (at once outside a transaction). */
export async function closeWithMove(db: Db, move: AccountMove): Promise<void> {
  const close = closeOf(db);
  if (close) close.moves.push(move);
  else await moveNow(db, move);
}

/** Numbers a transaction at the close (at once outside a transaction). */
export async function closeWithNumber(db: Db, pending: PendingNumber): Promise<void> {
  const close = closeOf(db);
  if (close) close.numbers.push(pending);
  else pending.numbered(await numberNow(db, pending));
}

const MOVE_SQL =
  'UPDATE accounts SET balance = ROUND(balance + ?, 2) WHERE id = ? AND tenant_id = ? RETURNING name, balance';

async function moveNow(db: Db, move: AccountMove): Promise<void> {
  const row = await db.get<{ name: string; balance: number }>(
    MOVE_SQL,
    fromCents(move.deltaCents),
    move.accountId,
    move.tenantId,
  );
  if (row) checkedMove(`The balance of "${row.name}"`, row.balance, move.deltaCents);
}

async function numberNow(db: Db, pending: PendingNumber): Promise<string> {
  const number = await nextDocumentNumber(db, pending.tenantId, pending.type);
  await db.run(
    'UPDATE transactions SET invoice_number = ? WHERE id = ? AND tenant_id = ?',
    number,
    pending.id,
    pending.tenantId,
  );
  if (pending.deviceUuid !== null)
    await db.run(
      `UPDATE device_requests SET response_json = replace(response_json, ?, ?)
        WHERE tenant_id = ? AND device_uuid = ? AND response_json IS NOT NULL`,
      pending.placeholder,
      number,
      pending.tenantId,
      pending.deviceUuid,
    );
  return number;
}

async function runClose(db: Db, close: Close): Promise<void> {
  const [only, ...more] = close.numbers;
  // One statement cannot change a row twice: two moves of one account run one after the other.
  const accounts = new Set(close.moves.map((m) => m.accountId));
  if (db.engine === 'postgres' && only && more.length === 0 && accounts.size === close.moves.length) {
    only.numbered(await closeInOneStatement(db, close.moves, only));
    return;
  }
  for (const move of close.moves) await moveNow(db, move);
  for (const pending of close.numbers) pending.numbered(await numberNow(db, pending));
}

/**
 * PostgreSQL: the moves, the next number, the number set on the transaction's row and into its
 * stored answer, in one statement. The number is `PREFIX-000123`, six digits at least, as
 * `documentNumber` writes it.
 */
async function closeInOneStatement(db: Db, moves: AccountMove[], pending: PendingNumber): Promise<string> {
  const prefix = NUMBER_PREFIX[pending.type] ?? 'DOC';
  const moved = moves.map((_, i) => `moved${i} AS (${MOVE_SQL})`);
  const row = await db.get<Record<string, unknown>>(
    `WITH ${moved.map((m) => `${m}, `).join('')}counter AS (
       INSERT INTO number_sequences (tenant_id, prefix, last_value) VALUES (?, ?, 1)
       ON CONFLICT (tenant_id, prefix) DO UPDATE SET last_value = number_sequences.last_value + 1
       RETURNING last_value
     ), numbered AS (
       UPDATE transactions SET invoice_number = ? || '-' || CASE WHEN counter.last_value >= 1000000
           THEN counter.last_value::text ELSE lpad(counter.last_value::text, 6, '0') END
         FROM counter WHERE id = ? AND tenant_id = ?
       RETURNING invoice_number
     ), answered AS (
       UPDATE device_requests SET response_json = replace(response_json, ?, (SELECT invoice_number FROM numbered))
        WHERE tenant_id = ? AND device_uuid = ? AND response_json IS NOT NULL
     )
     SELECT (SELECT invoice_number FROM numbered) AS invoice_number${moves
       .map(
         (_, i) =>
           `, (SELECT name FROM moved${i}) AS name${i}, (SELECT balance FROM moved${i}) AS balance${i}`,
       )
       .join('')}`,
    ...moves.flatMap((m) => [fromCents(m.deltaCents), m.accountId, m.tenantId]),
    pending.tenantId,
    prefix,
    prefix,
    pending.id,
    pending.tenantId,
    pending.placeholder,
    pending.tenantId,
    pending.deviceUuid,
  );
  moves.forEach((move, i) => {
    const name = row?.[`name${i}`];
    const balance = row?.[`balance${i}`];
    if (typeof name === 'string' && typeof balance === 'number')
      checkedMove(`The balance of "${name}"`, balance, move.deltaCents);
  });
  return row!.invoice_number as string;
}
