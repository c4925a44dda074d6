/*
 * Checks the rules behind the customer account screen: balance colours, which balance is shown,
 * how an amount is offered and read back, which account a payment goes to, the request body and
 * the statement's file name. Several cases also compare these rules with the customer list and the
 * payments screen, where a difference may be intended (the colours) or must not exist (the
 * request). The cases are tables of inputs and wanted results, run without rendering anything.
 */
import { offsetIsoTime } from '../services/transaction_service';
import { paymentBody as paymentsBody, paymentContent as paymentsContent } from './payments_screen_logic';
import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { palette } from '../core/theme';
import { Customer } from '../models/customer';
import {
  chooseAccount,
  collectAmount,
  collectPrefill,
  paymentBody,
  paymentContent,
  shownBalance,
  statementFileName,
  balanceDueColor,
} from './customer_detail_logic';
import { balanceColor } from './customers_logic';

beforeAll(() => setCurrencyCode('QAR'));

describe('balance styles', () => {
  // Both colours turn red strictly above zero, so 0.01 is already red. They part at zero and
  // below, where the list is grey and the detail green.
  it.each([
    { balance: 500, list: palette.danger, detail: palette.danger, why: 'owed: red in both' },
    { balance: 0.01, list: palette.danger, detail: palette.danger, why: 'a cent owed is owed' },
    { balance: 0, list: palette.muted, detail: palette.success, why: 'settled: grey row, green detail' },
    { balance: -25, list: palette.muted, detail: palette.success, why: 'in credit: grey row, green detail' },
  ])('$balance ($why)', ({ balance, list, detail }) => {
    expect(balanceColor(balance)).toBe(list);
    expect(balanceDueColor(balance)).toBe(detail);
  });
});

/**
 * The record's 120 appears in none of the summaries below, so the result tells which source was
 * used.
 */
const customer = new Customer({ id: '7', name: 'Star Baqala', balanceDue: 120 });

describe('the balance shown', () => {
  // Numeric text counts as a balance: "1234.5" is read as 1234.5. Text such as "n/a" falls back to
  // the record's 120 instead of showing zero or NaN.
  it.each([
    { name: 'the summary wins', statement: { summary: { current_balance_due: 80.5 } }, want: 80.5 },
    { name: 'numeric text is read', statement: { summary: { current_balance_due: '1234.5' } }, want: 1234.5 },
    { name: 'no summary: the record', statement: { transactions: [] }, want: 120 },
    { name: 'unreadable: the record', statement: { summary: { current_balance_due: 'n/a' } }, want: 120 },
    { name: 'not loaded: the record', statement: null, want: 120 },
  ])('$name', ({ statement, want }) => {
    expect(shownBalance(statement, customer)).toBe(want);
  });
});

describe('collecting', () => {
  // For -0.001 the rounded text is "0.00", which has no digit from 1 to 9, so the minus sign is
  // left off; -40 keeps its sign.
  it.each([
    { balance: 1234.5, want: '1234.50', why: 'no thousands separator, so it reads back' },
    { balance: 0, want: '0.00', why: 'nothing owed' },
    { balance: -40, want: '-40.00', why: 'in credit' },
    { balance: -0.001, want: '0.00', why: 'never "-0.00"' },
  ])('prefill of $balance is $want ($why)', ({ balance, want }) => {
    expect(collectPrefill(balance)).toBe(want);
    // The prefilled text goes back through the reader: "1234.50" returns 1234.5, while zero and
    // negative balances are offered but refused if confirmed unedited.
    expect(collectAmount(want)).toEqual(
      balance > 0 ? { amount: Number(want) } : { error: 'Enter a valid amount' },
    );
  });

  // A comma is refused with a hint and never interpreted, so "12,5" cannot turn into 125. "1e308"
  // is a finite number and fails on the upper bound instead. Outer spaces are ignored, and a third
  // decimal is kept as typed.
  it.each<[string, { amount: number } | { error: string }]>([
    ['500', { amount: 500 }],
    [' 12.345 ', { amount: 12.345 }],
    ['0', { error: 'Enter a valid amount' }],
    ['-5', { error: 'Enter a valid amount' }],
    ['12,5', { error: 'Amount: Use a point for decimals: 5.50' }],
    ['1,234.50', { error: 'Amount: Use a point for decimals: 5.50' }],
    ['1e308', { error: 'Amount: At most 10,000,000,000' }],
    ['abc', { error: 'Enter a valid amount' }],
    ['', { error: 'Enter a valid amount' }],
  ])('typed amount "%s" reads as %j', (text, want) => expect(collectAmount(text)).toEqual(want));

  // Card and bank differ only when the bank account is missing: card falls back to the cash
  // account, bank is refused. Cash never goes to the bank account, even when that is the only one.
  it.each([
    { method: 'cash', cash: 'c1', bank: 'b1', want: { accountId: 'c1' } },
    { method: 'bank', cash: 'c1', bank: 'b1', want: { accountId: 'b1' } },
    { method: 'card', cash: 'c1', bank: 'b1', want: { accountId: 'b1' } },
    { method: 'card', cash: 'c1', bank: '', want: { accountId: 'c1' } },
    // A refusal says what is missing and where it is set up: bank accounts only in the back office.
    { method: 'bank', cash: 'c1', bank: '', want: { error: /^No bank account .*in the back office/ } },
    { method: 'cash', cash: '', bank: 'b1', want: { error: /^No cash account found/ } },
    { method: 'card', cash: '', bank: '', want: { error: /^No cash account found/ } },
  ] as const)('$method with cash "$cash" and bank "$bank"', ({ method, cash, bank, want }) => {
    const chosen = chooseAccount(method, cash, bank);
    // A choice has either an account or an error. The errors are matched by pattern, so the rest
    // of their wording may change.
    if ('accountId' in want) expect(chosen).toEqual(want);
    else expect(chosen).toEqual({ error: expect.stringMatching(want.error) });
  });

  it('builds the body in the documented order with the key and the time made last', () => {
    const made = new Date('2026-12-20T09:15:00.250Z');
    const body = paymentBody(paymentContent('7', 'b1', 12.345, 'card'), 'u-1', made);
    // Compared as a list of entries because toEqual ignores the order of keys in an object but not
    // the order of a list. The wanted time comes from the same formatter, so the result does not
    // depend on the machine's time zone.
    expect(Object.entries(body)).toEqual([
      ['customer_id', '7'],
      ['account_id', 'b1'],
      ['amount', 12.345],
      ['payment_method', 'card'],
      ['notes', null],
      ['device_uuid', 'u-1'],
      ['made_at', offsetIsoTime(made)],
    ]);
    // The same collection entered on the payments screen is the same request.
    expect(
      paymentsBody(paymentsContent('customer_payment', '7', 'b1', 12.345, 'card', ''), 'u-1', made),
    ).toEqual(body);
  });
});

describe('the statement file', () => {
  // Letters outside the Latin alphabet are kept. A name of only a dash leaves an empty stem, so
  // the id is used and "c-42" becomes "c_42".
  it.each([
    { name: 'Star Baqala', want: 'statement_star_baqala.pdf' },
    { name: 'شركة الخليج', want: 'statement_شركة_الخليج.pdf' },
    { name: '—', want: 'statement_c_42.pdf' },
  ])('the statement of "$name" is shared as $want', ({ name, want }) => {
    expect(statementFileName({ id: 'c-42', name })).toBe(want);
  });
});
