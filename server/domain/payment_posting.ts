/*
 * Books one payment and returns the id of its transaction row. The amount and the account are
 * checked before any write; then the party's balance moves, the account's move is handed to the
 * posting's close, and the row is stored with the balance before and after. An unknown party
 * throws, so the caller's database transaction must be open to undo a failed posting.
 */
import type { Db } from '../db/database';
import { unprocessable } from './errors';
import { centsOf, fromCents } from './exact_money';
import {
  insertTransaction,
  moveAccount,
  moveCustomerBalance,
  moveSupplierBalance,
  type PostingContext,
} from './ledger';

/** Money a customer pays in, or the company pays a supplier, through one of its accounts. */

async function requireAccount(db: Db, tenantId: number, accountId: number) {
  // An inactive account, or one of another tenant, counts as not found.
  const row = await db.get<{ id: number; type: 'cash' | 'bank' }>(
    "SELECT id, type FROM accounts WHERE id = ? AND tenant_id = ? AND status = 'active'",
    accountId,
    tenantId,
  );
  if (!row) throw unprocessable('Account not found. Choose a cash or bank account in Settings.');
  return row;
}

export async function postPayment(
  ctx: PostingContext,
  input: {
    kind: 'customer_payment' | 'supplier_payment';
    partyId: number;
    accountId: number;
    amount: number;
    paymentMethod: string;
    notes: string | null;
    deviceUuid: string | null;
    date?: string;
  },
): Promise<number> {
  // 0.004 is more than 0 but would be booked as a receipt of 0.00.
  const amountCents = input.amount > 0 ? centsOf(input.amount) : 0;
  if (!(amountCents > 0)) throw unprocessable('Enter a valid amount');
  // Every step below books this rounded figure, so balance, account and row agree.
  const amount = fromCents(amountCents);
  const account = await requireAccount(ctx.db, ctx.tenantId, input.accountId);
  // Money said to go through the bank must not be booked to the cash drawer, where it is not.
  if (input.paymentMethod === 'bank' && account.type !== 'bank')
    throw unprocessable(
      'A bank payment needs a bank account. Bank accounts are set up in the back office, not in the app.',
    );
  const isCustomer = input.kind === 'customer_payment';
  // A payment lowers what is due for either party: 80.00 due and 30.00 paid gives before 80.00,
  // after 50.00.
  const balance = isCustomer
    ? await moveCustomerBalance(ctx.db, ctx.tenantId, input.partyId, -amount)
    : await moveSupplierBalance(ctx.db, ctx.tenantId, input.partyId, -amount);
  await moveAccount(ctx.db, ctx.tenantId, { id: account.id }, isCustomer ? amount : -amount);
  // The cash and bank figures follow the account's type, not `paymentMethod`.
  return insertTransaction(ctx, {
    type: input.kind,
    date: input.date ?? ctx.now,
    customerId: isCustomer ? input.partyId : null,
    supplierId: isCustomer ? null : input.partyId,
    accountId: account.id,
    subtotal: amount,
    discount: 0,
    total: amount,
    profit: 0,
    paymentMethod: input.paymentMethod,
    cash: account.type === 'cash' ? amount : 0,
    bank: account.type === 'bank' ? amount : 0,
    credit: 0,
    notes: input.notes,
    partyBefore: balance.before,
    partyAfter: balance.after,
    deviceUuid: input.deviceUuid,
  });
}
