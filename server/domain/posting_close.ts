import type { Db } from '../db/database';
import { centsOf, fromCents, movedBalance } from './exact_money';
import { NUMBER_PREFIX, nextDocumentNumber } from './numbering';

/**
 * The close of a posting: the writes to the rows that every posting of a company writes, its
 * money accounts and its number counters, and the stored answer the number goes into. Each of
 * the rows stays locked from its write to the commit, and the next posting waits for it, so they
 * are left to the end of the transaction (`Db.atCommit`), where they run together: on PostgreSQL
 * as one statement, so that the rows are held for that statement and the commit only, however
 * busy the server process is meanwhile.
 */

/** The account a move names: by id, or the company's first active account of a type. */
export type MovedAccount = { id: number } | { first: 'cash' | 'bank' };

interface AccountMove {
  tenantId: number;
  account: MovedAccount;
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

/** A create's answer, stored under its device UUID for the same request again. */
export interface AnswerToStore {
  tenantId: number;
  deviceUuid: string;
  status: number;
  json: string;
}

interface Close {
  moves: AccountMove[];
  numbers: PendingNumber[];
  answers: AnswerToStore[];
}

const CLOSE = Symbol('posting close');

/** This transaction's close, made and left for its commit on first use; null outside a transaction. */
function closeOf(db: Db): Close | null {
  return db.local(CLOSE, () => {
    const close: Close = { moves: [], numbers: [], answers: [] };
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
  else pending.numbered(await numberNow(db, pending, null));
}

/**
 * Stores a create's answer at the close, after the numbers it shows are taken: the statement that
 * takes a number writes it into the answer in place of its placeholder.
 */
export async function closeWithAnswer(db: Db, answer: AnswerToStore): Promise<void> {
  const close = closeOf(db);
  if (close) close.answers.push(answer);
  else await storeAnswer(db, answer, null);
}

/** The move's account in SQL, and its values: the company's first of a type is looked up in place. */
function accountSql(move: AccountMove): { sql: string; params: unknown[] } {
  return 'id' in move.account
    ? { sql: '?', params: [move.account.id] }
    : {
        sql: `(SELECT id FROM accounts WHERE tenant_id = ? AND type = ? AND status = 'active'
                ORDER BY is_default DESC, id LIMIT 1)`,
        params: [move.tenantId, move.account.first],
      };
}

function moveSql(move: AccountMove): { sql: string; params: unknown[] } {
  const account = accountSql(move);
  return {
    sql: `UPDATE accounts SET balance = ROUND(balance + ?, 2) WHERE id = ${account.sql} AND tenant_id = ?
          RETURNING name, balance`,
    params: [fromCents(move.deltaCents), ...account.params, move.tenantId],
  };
}

async function moveNow(db: Db, move: AccountMove): Promise<void> {
  const { sql, params } = moveSql(move);
  const row = await db.get<{ name: string; balance: number }>(sql, ...params);
  if (row) checkedMove(`The balance of "${row.name}"`, row.balance, move.deltaCents);
}

/** The stored answer, with `number` in place of its placeholder when one is given. */
async function storeAnswer(
  db: Db,
  answer: AnswerToStore,
  numbered: { placeholder: string; number: string } | null,
): Promise<void> {
  await db.run(
    `UPDATE device_requests SET status = 'done', response_status = ?, response_json = ?
      WHERE tenant_id = ? AND device_uuid = ?`,
    answer.status,
    numbered ? answer.json.split(numbered.placeholder).join(numbered.number) : answer.json,
    answer.tenantId,
    answer.deviceUuid,
  );
}

/** The answer of this close that shows the number's placeholder, taken out of the close's list. */
function answerShowing(close: Close | null, pending: PendingNumber): AnswerToStore | null {
  const at = close?.answers.findIndex((answer) => answer.json.includes(pending.placeholder)) ?? -1;
  return at < 0 ? null : close!.answers.splice(at, 1)[0]!;
}

async function numberNow(db: Db, pending: PendingNumber, close: Close | null): Promise<string> {
  const number = await nextDocumentNumber(db, pending.tenantId, pending.type);
  await db.run(
    'UPDATE transactions SET invoice_number = ? WHERE id = ? AND tenant_id = ?',
    number,
    pending.id,
    pending.tenantId,
  );
  const answer = answerShowing(close, pending);
  if (answer) await storeAnswer(db, answer, { placeholder: pending.placeholder, number });
  else if (pending.deviceUuid !== null)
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
  // One statement cannot change a row twice: two moves of one account run one after the other,
  // and so do moves by id beside moves by type, which may name the same account.
  const keys = close.moves.map(({ account }) => ('id' in account ? `id ${account.id}` : account.first));
  const byType = close.moves.filter(({ account }) => 'first' in account).length;
  const distinct = new Set(keys).size === keys.length && (byType === 0 || byType === keys.length);
  if (db.engine === 'postgres' && only && more.length === 0 && distinct) {
    const answer = answerShowing(close, only);
    for (const other of close.answers) await storeAnswer(db, other, null);
    only.numbered(await closeInOneStatement(db, close.moves, only, answer));
    return;
  }
  for (const move of close.moves) await moveNow(db, move);
  for (const pending of close.numbers) pending.numbered(await numberNow(db, pending, close));
  for (const answer of close.answers) await storeAnswer(db, answer, null);
}

/**
 * PostgreSQL: the moves, the next number, the number set on the transaction's row and into its
 * answer as it is stored, in one statement. The number is `PREFIX-000123`, six digits at least,
 * as `documentNumber` writes it.
 */
async function closeInOneStatement(
  db: Db,
  moves: AccountMove[],
  pending: PendingNumber,
  answer: AnswerToStore | null,
): Promise<string> {
  const prefix = NUMBER_PREFIX[pending.type] ?? 'DOC';
  const moved = moves.map(moveSql);
  const answered = answer
    ? {
        sql: `UPDATE device_requests SET status = 'done', response_status = ?,
                response_json = replace(?, ?, (SELECT invoice_number FROM numbered))
              WHERE tenant_id = ? AND device_uuid = ?`,
        params: [answer.status, answer.json, pending.placeholder, answer.tenantId, answer.deviceUuid],
      }
    : {
        sql: `UPDATE device_requests SET response_json = replace(response_json, ?, (SELECT invoice_number FROM numbered))
              WHERE tenant_id = ? AND device_uuid = ? AND response_json IS NOT NULL`,
        params: [pending.placeholder, pending.tenantId, pending.deviceUuid],
      };
  const row = await db.get<Record<string, unknown>>(
    `WITH ${moved.map((m, i) => `moved${i} AS (${m.sql}), `).join('')}counter AS (
       INSERT INTO number_sequences (tenant_id, prefix, last_value) VALUES (?, ?, 1)
       ON CONFLICT (tenant_id, prefix) DO UPDATE SET last_value = number_sequences.last_value + 1
       RETURNING last_value
     ), numbered AS (
       UPDATE transactions SET invoice_number = ? || '-' || CASE WHEN counter.last_value >= 1000000
           THEN counter.last_value::text ELSE lpad(counter.last_value::text, 6, '0') END
         FROM counter WHERE id = ? AND tenant_id = ?
       RETURNING invoice_number
     ), answered AS (${answered.sql})
     SELECT (SELECT invoice_number FROM numbered) AS invoice_number${moves
       .map(
         (_, i) =>
           `, (SELECT name FROM moved${i}) AS name${i}, (SELECT balance FROM moved${i}) AS balance${i}`,
       )
       .join('')}`,
    ...moved.flatMap((m) => m.params),
    pending.tenantId,
    prefix,
    prefix,
    pending.id,
    pending.tenantId,
    ...answered.params,
  );
  moves.forEach((move, i) => {
    const name = row?.[`name${i}`];
    const balance = row?.[`balance${i}`];
    if (typeof name === 'string' && typeof balance === 'number')
      checkedMove(`The balance of "${name}"`, balance, move.deltaCents);
  });
  return row!.invoice_number as string;
}
