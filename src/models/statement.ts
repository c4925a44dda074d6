import { dateTimeShort, money, signedMoney } from '../core/format';
import type { StatementAnswer, StatementLineAnswer } from '../contract/answers';
import { asDateTime, asDouble, asText, isJsonMap, parseDecimal, received, type Received } from './parse';

/** A statement as it arrives, a customer's or a supplier's. */
export type StatementReceived = Received<StatementAnswer>;

/** The type of the first line of every statement: the balance it starts from. */
export const BROUGHT_FORWARD = 'brought_forward';

/** One line of a customer's or a supplier's statement, as the screen, the PDF and the printout show it. */
export interface StatementRow {
  /** The transaction's id; "" on the brought-forward line, which opens nothing. */
  id: string;
  type: string;
  /** "customer_payment" → "CUSTOMER PAYMENT". */
  title: string;
  isPayment: boolean;
  date: Date | null;
  /** The transaction's total (on the brought-forward line, the balance brought forward). */
  amount: number;
  /** What the line did to the balance: + raises what is owed, - lowers it. */
  change: number;
  runningBalance: number;
}

function transactionsOf(statement: StatementReceived | null): Received<StatementLineAnswer>[] {
  const list = statement?.transactions;
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/** A figure that may come as a number or a numeric text; null when it is neither. */
function readFigure(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  return parseDecimal(value.trim());
}

/**
 * The balance the statement starts from: its summary's "opening_balance", else what the first
 * line's balance was before it, else 0.
 */
export function openingBalance(statement: StatementReceived | null): number {
  const summary = received<StatementAnswer['summary']>(statement?.summary);
  const kept = summary === null ? null : readFigure(summary.opening_balance);
  if (kept !== null) return kept;
  const first = transactionsOf(statement)[0];
  if (first === undefined) return 0;
  const running = readFigure(first.running_balance);
  const change = readFigure(first.balance_change);
  return running !== null && change !== null ? running - change : 0;
}

/**
 * The statement's lines: the balance brought forward, then each transaction with its signed
 * change and the balance after it, so that each balance is the one above plus the change. A
 * change the server did not send is read off the two balances. None before it is loaded.
 */
export function statementRows(statement: StatementReceived | null): StatementRow[] {
  if (statement === null) return [];
  const opening = openingBalance(statement);
  let before = opening;
  const lines = transactionsOf(statement).map((t): StatementRow => {
    const type = asText(t.type ?? '');
    const running = asDouble(t.running_balance);
    const change = readFigure(t.balance_change) ?? running - before;
    before = running;
    return {
      id: asText(t.id),
      type,
      title: type.replaceAll('_', ' ').toUpperCase(),
      isPayment: type.includes('payment'),
      date: asDateTime(t.date),
      amount: asDouble(t.total_amount),
      change,
      runningBalance: running,
    };
  });
  const broughtForward: StatementRow = {
    id: '',
    type: BROUGHT_FORWARD,
    title: 'BROUGHT FORWARD',
    isPayment: false,
    date: null,
    amount: opening,
    change: opening,
    runningBalance: opening,
  };
  return [broughtForward, ...lines];
}

export interface StatementPdf {
  title: string;
  headers: string[];
  rows: string[][];
  summary: [string, string][];
}

/**
 * The statement as a table for the PDF: the brought-forward line first, then each transaction's
 * total, its signed change and the balance after it. Its "Current Balance Due" is the balance
 * the screen shows (a statement without a summary would otherwise say nothing is owed).
 */
export function statementPdf(partyName: string, rows: StatementRow[], balance: number): StatementPdf {
  return {
    title: `Statement - ${partyName}`,
    headers: ['Date', 'Type', 'Amount', 'Change', 'Balance'],
    rows: rows.map((r) =>
      r.type === BROUGHT_FORWARD
        ? ['', 'Brought forward', '', '', money(r.runningBalance)]
        : [
            r.date === null ? '' : dateTimeShort(r.date),
            r.type.replaceAll('_', ' '),
            money(r.amount),
            signedMoney(r.change),
            money(r.runningBalance),
          ],
    ),
    summary: [['Current Balance Due', money(balance)]],
  };
}
