/*
 * Follows a payment from typed text to a printed slip. The typed amount and the account chosen for
 * the method go into paymentContent, paymentBody adds the key and the time, and queuedPaymentTxn
 * turns that body into a receipt, which is printed to bytes and read back as text lines. The
 * history cases apply load outcomes through historyAfter and ask historyView what to show. The
 * currency is shared state, set once for all the tests.
 */
import { describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { decodeEscPos } from '../decoders/escpos_decoder';
import { Txn } from '../models/transaction';
import { EscPosTextBuilder } from '../services/escpos_text_builder';
import { ReceiptBranding } from '../services/receipt_branding';
import {
  chooseAccount,
  historyAfter,
  historyRow,
  historyView,
  INITIAL_HISTORY,
  joinHistory,
  paymentBody,
  paymentContent,
  printFailedMessage,
  queuedPaymentTxn,
  readAmount,
  recordedMessage,
} from './payments_screen_logic';

// Runs while the module loads, before any test body; expected texts such as "QAR 1,234.50" depend
// on it.
setCurrencyCode('QAR');

describe('amount', () => {
  // Outer spaces are dropped but the third decimal of 12.345 stays, since rounding to cents waits
  // for the receipt. A decimal comma gets its own hint, and 1e308 is a finite number, so it fails
  // on the upper bound and not as unreadable.
  it.each([
    { text: '25', expected: { amount: 25 } },
    { text: ' 12.345 ', expected: { amount: 12.345 } },
    { text: '0', expected: { error: 'Enter a valid amount' } },
    { text: '-5', expected: { error: 'Enter a valid amount' } },
    { text: '12abc', expected: { error: 'Enter a valid amount' } },
    { text: '', expected: { error: 'Enter a valid amount' } },
    { text: '12,50', expected: { error: 'Amount: Use a point for decimals: 5.50' } },
    { text: '1e308', expected: { error: 'Amount: At most 10,000,000,000' } },
  ])('"$text"', ({ text, expected }) => {
    expect(readAmount(text)).toEqual(expected);
  });
});

describe('account', () => {
  const NO_CASH = 'No cash account found. Please set up a cash account in Settings first.';
  const NO_BANK = 'No bank account found. Please set up a bank account in Settings first.';
  // Card is the one method with a fallback: bank first, then cash. With both ids empty it ends at
  // the cash check, so it is refused with the cash message. Bank is refused without its own
  // account even when a cash account exists.
  it.each([
    { method: 'cash', cash: '1', bank: '2', expected: { accountId: '1' } },
    { method: 'bank', cash: '1', bank: '2', expected: { accountId: '2' } },
    { method: 'card', cash: '1', bank: '2', expected: { accountId: '2' } },
    { method: 'card', cash: '1', bank: '', expected: { accountId: '1' } },
    { method: 'bank', cash: '1', bank: '', expected: { error: NO_BANK } },
    { method: 'cash', cash: '', bank: '2', expected: { error: NO_CASH } },
    { method: 'card', cash: '', bank: '', expected: { error: NO_CASH } },
  ] as const)('$method with cash "$cash" and bank "$bank"', ({ method, cash, bank, expected }) => {
    expect(chooseAccount(method, cash, bank)).toEqual(expected);
  });
});

describe('body', () => {
  it('keys in order; notes of only spaces are null', () => {
    const body = paymentBody(paymentContent('customer_payment', '5', '1', 80, 'cash', '   '), 'u-1');
    // toEqual ignores key order, so the order is checked separately. The party id leads because
    // paymentContent spreads the other fields after it; paymentBody appends the key and the time
    // last.
    expect(Object.keys(body)).toEqual([
      'customer_id',
      'account_id',
      'amount',
      'payment_method',
      'notes',
      'device_uuid',
      'made_at',
    ]);
    expect(body).toEqual({
      customer_id: '5',
      account_id: '1',
      amount: 80,
      payment_method: 'cash',
      notes: null,
      device_uuid: 'u-1',
      made_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/),
    });
    expect(paymentContent('supplier_payment', '9', '2', 5, 'bank', ' ref 12 ')).toEqual({
      supplier_id: '9',
      account_id: '2',
      amount: 5,
      payment_method: 'bank',
      notes: 'ref 12',
    });
  });

  it('messages', () => {
    expect(recordedMessage(1234.5)).toBe('Payment of QAR 1,234.50 recorded');
    // An Error contributes its message alone; String(error) would put "Error: " in front of it.
    expect(printFailedMessage(new Error('Printer not connected'))).toBe(
      'Print failed: Printer not connected',
    );
  });
});

describe('history', () => {
  const t = (id: string, type: string, date?: string, extra: Record<string, unknown> = {}) =>
    Txn.fromJson({ id, type, ...(date ? { date } : {}), ...extra });

  // The expected order interleaves the two lists: 6 March, 5 March, 1 March, then c2, whose
  // missing date counts as year 0.
  it('joins both kinds newest first, an undated one last', () => {
    const joined = joinHistory(
      [t('c1', 'customer_payment', '2024-03-05T10:00:00'), t('c2', 'customer_payment')],
      [
        t('s1', 'supplier_payment', '2024-03-06T09:00:00'),
        t('s2', 'supplier_payment', '2024-03-01T09:00:00'),
      ],
    );
    expect(joined.map((x) => x.id)).toEqual(['s1', 'c1', 's2', 'c2']);
  });

  it.each([
    { name: 'first load', steps: [], view: 'loading' },
    { name: 'failed first load: the error with Retry', steps: [{ error: 'Network down' }], view: 'error' },
    { name: 'loaded empty', steps: [{ history: [] }], view: 'empty' },
    {
      name: 'loaded, then a failed reload keeps the list',
      steps: [{ history: ['x'] }, { error: 'Network down' }],
      view: 'list',
    },
    {
      name: 'loaded empty, then a failed reload stays empty',
      steps: [{ history: [] }, { error: 'Network down' }],
      view: 'empty',
    },
  ])('$name: $view', ({ steps, view }) => {
    let state = INITIAL_HISTORY;
    for (const step of steps) {
      const outcome =
        'history' in step ? { history: (step.history ?? []).map((id) => t(id, 'customer_payment')) } : step;
      // Marks the state as loading before each outcome, as a reload would. A failure spreads the
      // old state, so history and loaded survive it, and historyView then passes over the error
      // because a load has already succeeded.
      state = historyAfter({ ...state, loading: true }, outcome);
    }
    expect(historyView(state)).toBe(view);
  });

  // The title falls back from customer name to supplier name to a dash; a missing date also shows
  // as a dash.
  it.each([
    {
      txn: {
        type: 'customer_payment',
        customer_name: 'Al Noor',
        date: '2024-03-05T14:07:00',
        total_amount: 80,
      },
      row: {
        collected: true,
        title: 'Al Noor',
        subtitle: 'Collected  •  05 Mar, 14:07',
        amount: 'QAR 80.00',
      },
    },
    {
      txn: { type: 'supplier_payment', supplier_name: 'Gulf Foods', total_amount: 5 },
      row: { collected: false, title: 'Gulf Foods', subtitle: 'Paid  •  -', amount: 'QAR 5.00' },
    },
    {
      txn: { type: 'supplier_payment', total_amount: 0 },
      row: { collected: false, title: '-', subtitle: 'Paid  •  -', amount: 'QAR 0.00' },
    },
  ])('row of $txn.type', ({ txn, row }) => {
    expect(historyRow(Txn.fromJson({ id: 1, ...txn }))).toEqual(row);
  });
});

describe('the receipt of a payment that waits in the outbox', () => {
  const branding = new ReceiptBranding({ companyName: 'Gulf Traders', paperWidth: 80 });
  // Padding at the line ends is trimmed because toContain on an array needs a whole line to match.
  const printed = async (txn: Txn) =>
    decodeEscPos(await new EscPosTextBuilder().build(txn, branding)).lines.map((l) => l.text.trimEnd());
  // The body keeps 120.755 as typed; the receipt made from it rounds to 120.76. Months count from
  // 0, so 11 is December, matching the online receipt's date.
  const body = (method: 'cash' | 'card', account: string) =>
    paymentBody(
      paymentContent('customer_payment', '42', account, 120.755, method, ''),
      'k-pay',
      new Date(2026, 11, 21, 9, 15),
    );

  it('prints what the online receipt prints, numbered OFFLINE and without the balance only the server knows', async () => {
    const queued = await printed(queuedPaymentTxn(body('cash', '1'), 'Al Noor Grocery', 'Sara Rep', '1'));
    // The same payment as the server answers it once booked: 120.755 is booked as 120.76.
    const online = await printed(
      Txn.fromJson({
        id: 901,
        type: 'customer_payment',
        invoice_number: 'RCPT-000901',
        date: '2026-12-21T09:15:00.000',
        customer_id: 42,
        customer_name: 'Al Noor Grocery',
        user_name: 'Sara Rep',
        subtotal: 120.76,
        total_amount: 120.76,
        payment_method: 'cash',
        cash_amount: 120.76,
        bank_amount: 0,
        customer_previous_balance_due: 200,
        customer_balance_due: 79.24,
      }),
    );
    expect(queued).toContain('Invoice: OFFLINE');
    // The total prints double width, a space after each character.
    expect(queued.map((l) => l.replace(/ /g, ''))).toContain('TOTALQAR120.76');
    expect(queued.some((l) => /Due/.test(l))).toBe(false);
    const numberAndDues = (l: string) => l.startsWith('Invoice:') || /Due/.test(l);
    // A row of dashes directly after a number or balance line is dropped with it. The fallback to
    // '' serves the first line, which has no line before it.
    const withoutDues = online.filter(
      (l, i) => !numberAndDues(l) && !(numberAndDues(online[i - 1] ?? '') && /^-+$/.test(l)),
    );
    expect(queued.filter((l) => !numberAndDues(l))).toEqual(withoutDues);
  });

  it('goes to the bank when the payment went to the bank account', async () => {
    // Account '2' is not the cash account '1', so the whole amount counts as bank money: the split
    // follows the account, not the payment method.
    const txn = queuedPaymentTxn(body('card', '2'), 'Al Noor Grocery', null, '1');
    expect(txn).toMatchObject({ cashAmount: 0, bankAmount: 120.76, paymentMethod: 'card', status: 'queued' });
    expect(await printed(txn)).toContain('Payment: CARD');
  });
});
