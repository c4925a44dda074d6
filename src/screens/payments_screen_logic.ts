import type {
  PaymentMethod as RequestPaymentMethod,
  CustomerPaymentRequest,
  SupplierPaymentRequest,
} from '../contract/requests';
import { cents, dateTimeShort, money } from '../core/format';
import { offsetIsoTime } from '../services/transaction_service';
import type { WaitingRow } from '../services/outbox_view';
import { readAmountAbove0 } from '../models/field_rules';
import { asDateTime } from '../models/parse';
import { Txn } from '../models/transaction';

/** The rules of the payments screen, apart from its drawing. */

export type PaymentKind = 'customer_payment' | 'supplier_payment';
export type PaymentMethod = RequestPaymentMethod;
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'bank', 'card'];

export { INVALID_AMOUNT } from '../models/field_rules';
export const NO_CASH_ACCOUNT = 'No cash account found. Please set up a cash account in Settings first.';
export const NO_BANK_ACCOUNT = 'No bank account found. Please set up a bank account in Settings first.';

/** The amount typed, or the refusal: it must read as a number above 0, within the server's bound. */
export function readAmount(text: string): { amount: number } | { error: string } {
  return readAmountAbove0(text);
}

/**
 * The account a payment is booked to. Cash to the cash account; bank to the bank account, and
 * refused without one (the money is not in the cash drawer); card to the bank account when
 * there is one, else to cash.
 */
export function chooseAccount(
  method: PaymentMethod,
  cashAccountId: string,
  bankAccountId: string,
): { accountId: string } | { error: string } {
  const bank = bankAccountId.trim();
  const cash = cashAccountId.trim();
  if (method === 'bank') return bank !== '' ? { accountId: bank } : { error: NO_BANK_ACCOUNT };
  if (method === 'card' && bank !== '') return { accountId: bank };
  return cash !== '' ? { accountId: cash } : { error: NO_CASH_ACCOUNT };
}

/** A payment without its key and time (what a retry compares): a collection or a supplier payment. */
export type PaymentContent =
  | Omit<CustomerPaymentRequest, 'device_uuid' | 'made_at'>
  | Omit<SupplierPaymentRequest, 'device_uuid' | 'made_at'>;

/** The payment without its device UUID (what a retry compares). */
export function paymentContent(
  kind: PaymentKind,
  partyId: string,
  accountId: string,
  amount: number,
  method: PaymentMethod,
  notes: string,
): PaymentContent {
  const trimmed = notes.trim();
  const rest = {
    account_id: accountId,
    amount,
    payment_method: method,
    notes: trimmed === '' ? null : trimmed,
  };
  // The party's id goes first, as the server documents the body.
  return kind === 'customer_payment' ? { customer_id: partyId, ...rest } : { supplier_id: partyId, ...rest };
}

/** The body sent: the content, its key and when the rep confirmed it ("made_at"). */
export function paymentBody(
  content: PaymentContent,
  deviceUuid: string,
  madeAt: Date = new Date(),
): CustomerPaymentRequest | SupplierPaymentRequest {
  return { ...content, device_uuid: deviceUuid, made_at: offsetIsoTime(madeAt) };
}

/** The intent a payment's key is kept under: one per party, for the life of the app. */
export function paymentIntent(kind: PaymentKind, partyId: string): string {
  return `${kind}:${partyId}`;
}

/**
 * The receipt of a payment that waits in the outbox, printed as an online one is: numbered
 * "OFFLINE", as a queued sale's receipt is, so the paper says it has not reached the office yet;
 * dated when the rep confirmed it; the amount as the server books it (whole cents) on the
 * account it goes to. It carries no balance: what the party owes once it is booked is the
 * server's to say.
 */
export function queuedPaymentTxn(
  body: CustomerPaymentRequest | SupplierPaymentRequest,
  partyName: string,
  userName: string | null,
  cashAccountId: string,
): Txn {
  const amount = cents(body.amount) / 100;
  const toCash = String(body.account_id) === cashAccountId.trim();
  const customer = 'customer_id' in body;
  return new Txn({
    id: body.device_uuid,
    type: customer ? 'customer_payment' : 'supplier_payment',
    status: 'queued',
    invoiceNumber: 'OFFLINE',
    date: asDateTime(body.made_at) ?? new Date(),
    customerId: customer ? String(body.customer_id) : null,
    customerName: customer ? partyName : null,
    supplierName: customer ? null : partyName,
    userName,
    subtotal: amount,
    totalAmount: amount,
    paymentMethod: body.payment_method ?? 'cash',
    cashAmount: toCash ? amount : 0,
    bankAmount: toCash ? 0 : amount,
    notes: body.notes ?? null,
  });
}

export function recordedMessage(amount: number): string {
  return `Payment of ${money(amount)} recorded`;
}

export function queuedMessage(amount: number): string {
  return `Payment of ${money(amount)} saved offline — will sync when online`;
}

/** The payments that wait in the outbox, newest first as the history is. */
export function waitingPayments(rows: readonly WaitingRow[]): WaitingRow[] {
  const time = (r: WaitingRow) => r.date?.getTime() ?? NO_DATE;
  return rows
    .filter((r) => r.unreadable === null && (r.kind === 'customer_payment' || r.kind === 'supplier_payment'))
    .sort((a, b) => time(b) - time(a));
}

/** "Collected  •  12/20/26 9:15 AM" for a payment not yet sent (its pill says "Waiting"). */
export function waitingSubtitle(row: WaitingRow): string {
  return `${row.kind === 'customer_payment' ? 'Collected' : 'Paid'}  •  ${dateTimeShort(row.date)}`;
}

export function printFailedMessage(error: unknown): string {
  return `Print failed: ${error instanceof Error ? error.message : String(error)}`;
}

const NO_DATE = new Date(0, 0, 1).setFullYear(0);

/** Both kinds together, newest first; an undated payment goes last. */
export function joinHistory(customer: readonly Txn[], supplier: readonly Txn[]): Txn[] {
  const time = (t: Txn) => t.date?.getTime() ?? NO_DATE;
  return [...customer, ...supplier].sort((a, b) => time(b) - time(a));
}

export interface HistoryState {
  history: Txn[];
  loading: boolean;
  /** The last load's failure; shown only while nothing has loaded. */
  error: string | null;
  loaded: boolean;
}

export const INITIAL_HISTORY: HistoryState = { history: [], loading: true, error: null, loaded: false };

export function historyAfter(
  state: HistoryState,
  outcome: { history: Txn[] } | { error: string },
): HistoryState {
  if ('history' in outcome) return { history: outcome.history, loading: false, error: null, loaded: true };
  return { ...state, loading: false, error: outcome.error };
}

/** What the body shows: a failure with "Retry" only when there is no history to keep showing. */
export function historyView(state: HistoryState): 'loading' | 'error' | 'empty' | 'list' {
  if (state.loading && !state.loaded) return 'loading';
  if (!state.loaded && state.error !== null) return 'error';
  if (state.history.length === 0) return state.loading ? 'loading' : 'empty';
  return 'list';
}

export function historyRow(txn: Txn) {
  const collected = txn.type === 'customer_payment';
  return {
    collected,
    title: txn.customerName ?? txn.supplierName ?? '-',
    subtitle: `${collected ? 'Collected' : 'Paid'}  •  ${dateTimeShort(txn.date)}`,
    amount: money(txn.totalAmount),
  };
}
