import type { CustomerPaymentRequest, PaymentMethod as RequestPaymentMethod } from '../contract/requests';
import { fileStem } from '../services/report_pdf';
import { offsetIsoTime } from '../services/transaction_service';
import { money } from '../core/format';
import { palette } from '../core/theme';
import type { Customer } from '../models/customer';
import { readAmountAbove0 } from '../models/field_rules';
import type { StatementAnswer } from '../contract/answers';
import { asText, parseDecimal, received } from '../models/parse';
import type { StatementReceived } from '../models/statement';

export type PaymentMethod = RequestPaymentMethod;

/** A collection without its key and time (what a retry compares). */
export type CollectionContent = Omit<CustomerPaymentRequest, 'device_uuid' | 'made_at'>;
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'bank', 'card'];

export const NO_CASH_ACCOUNT = 'No cash account found. Please set up a cash account in Settings first.';
export const NO_BANK_ACCOUNT =
  'No bank account is set up for this company. Bank accounts are set up in the back office, not in the app; ' +
  'collect in cash or ask the office to add one.';
export { INVALID_AMOUNT } from '../models/field_rules';

/**
 * The balance the screen shows: the statement's "current_balance_due" when it has one that
 * reads as a number, otherwise the customer record's balance.
 */
export function shownBalance(
  statement: StatementReceived | null,
  customer: Pick<Customer, 'balanceDue'>,
): number {
  const summary = received<StatementAnswer['summary']>(statement?.summary);
  if (summary === null) return customer.balanceDue;
  const value = summary.current_balance_due;
  if (value === undefined || value === null) return customer.balanceDue;
  const parsed = typeof value === 'number' ? value : parseDecimal(asText(value));
  return parsed === null || !Number.isFinite(parsed) ? customer.balanceDue : parsed;
}

/** Red while something is owed, green when settled or in credit. */
export function balanceDueColor(balance: number): string {
  return balance > 0 ? palette.danger : palette.success;
}

/**
 * The amount offered in the collect dialog: the balance with two decimals and no thousands
 * separator, so that the prefilled text reads back as a valid amount ("1234.50").
 */
export function collectPrefill(balance: number): string {
  const text = Math.abs(balance).toFixed(2);
  return balance < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/** The typed amount, or why it cannot be collected (not a number above 0 within the server's bound). */
export function collectAmount(text: string): { amount: number } | { error: string } {
  return readAmountAbove0(text);
}

export type AccountChoice = { accountId: string } | { error: string };

/**
 * The account a collection is booked to. Cash goes to the cash account; bank and card to the
 * bank account. A bank collection without a bank account is refused rather than booked to the
 * cash drawer, where the money is not; a card collection falls back to the cash account.
 */
export function chooseAccount(
  method: PaymentMethod,
  cashAccountId: string,
  bankAccountId: string,
): AccountChoice {
  const cash = cashAccountId.trim();
  const bank = bankAccountId.trim();
  if (method === 'bank') return bank !== '' ? { accountId: bank } : { error: NO_BANK_ACCOUNT };
  if (method === 'card' && bank !== '') return { accountId: bank };
  return cash !== '' ? { accountId: cash } : { error: NO_CASH_ACCOUNT };
}

/**
 * The collection's body without its key, in the order of keys the server documents: the same
 * as the payments screen's, so the same collection entered on either is one intent.
 */
export function paymentContent(
  customerId: string,
  accountId: string,
  amount: number,
  method: PaymentMethod,
): CollectionContent {
  return { customer_id: customerId, account_id: accountId, amount, payment_method: method, notes: null };
}

/** The body sent: the content, its key and when the rep confirmed it ("made_at"). */
export function paymentBody(
  content: CollectionContent,
  deviceUuid: string,
  madeAt: Date = new Date(),
): CustomerPaymentRequest {
  return { ...content, device_uuid: deviceUuid, made_at: offsetIsoTime(madeAt) };
}

export function paymentRecordedMessage(amount: number): string {
  return `Payment of ${money(amount)} recorded`;
}

export function paymentQueuedMessage(amount: number): string {
  return `Payment of ${money(amount)} saved offline — will sync when online`;
}

/** The statement's file, named by the customer's letters, or by the id when the name has none. */
export function statementFileName(customer: Pick<Customer, 'id' | 'name'>): string {
  return `statement_${fileStem(customer.name) || fileStem(customer.id)}.pdf`;
}
