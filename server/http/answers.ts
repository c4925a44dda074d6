import { Type, type TSchema } from 'typebox';
import type * as Contract from '../../src/contract/answers';
import { checked } from './contract_check';

/**
 * The members of each answer that the app reads. Each answer object also keeps any further
 * member the server adds (additionalProperties), so a schema here never silently drops one; what
 * it gives is a check on the members named and a faster serialiser. Each is checked against the
 * shape the app reads (src/contract/answers.ts).
 */
const open = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: true });

// A type list rather than anyOf: the serialiser writes a type list at once, but tries each
// choice of an anyOf against the value with a validator, for every member of every row
// (five times the cost, more than reading a page of invoices).
const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const NullableNumber = Type.Unsafe<number | null>({ type: ['number', 'null'] });
const NullableId = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

export const CustomerAnswer = checked<Contract.CustomerAnswer>()(
  open({
    id: Type.Integer(),
    name: Type.String(),
    phone: NullableText,
    area: NullableText,
    email: NullableText,
    address: NullableText,
    credit_limit: Type.Number(),
    balance_due: Type.Number(),
    custom_pricing: Type.Boolean(),
  }),
);

export const ItemAnswer = checked<Contract.ItemAnswer>()(
  open({
    id: Type.Integer(),
    name: Type.String(),
    sku: NullableText,
    barcode: NullableText,
    unit_of_measure: Type.String(),
    cost_price: NullableNumber,
    selling_price: Type.Number(),
    current_qty: Type.Number(),
    min_stock_level: NullableNumber,
    category: NullableText,
    image_url: NullableText,
    status: Type.String(),
  }),
);

export const SupplierAnswer = checked<Contract.SupplierAnswer>()(
  open({
    id: Type.Integer(),
    name: Type.String(),
    phone: NullableText,
    contact_name: NullableText,
    email: NullableText,
    address: NullableText,
    balance_due: Type.Number(),
  }),
);

/** A transaction as lists show it; the full one adds its lines, party and returns. */
const listedMembers = {
  id: Type.Integer(),
  type: Type.String(),
  status: Type.String(),
  invoice_number: Type.String(),
  date: Type.String(),
  // "date" is when the sale was made; these say when the server got it and what the phone said.
  received_at: Type.String(),
  device_sold_at: NullableText,
  customer_id: NullableId,
  customer_name: NullableText,
  supplier_id: NullableId,
  supplier_name: NullableText,
  subtotal: Type.Number(),
  discount_amount: Type.Number(),
  total_amount: Type.Number(),
  payment_method: Type.String(),
  cash_amount: Type.Number(),
  bank_amount: Type.Number(),
  credit_amount: Type.Number(),
  notes: NullableText,
  partially_returned: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
  user_id: NullableId,
  user_name: NullableText,
  account_id: NullableId,
  profit_amount: Type.Number(),
  original_id: NullableId,
  original_invoice_number: NullableText,
  latitude: NullableNumber,
  longitude: NullableNumber,
  // The party's balance before and after, on the transactions that move it.
  customer_previous_balance_due: Type.Optional(NullableNumber),
  customer_balance_due: Type.Optional(NullableNumber),
  supplier_previous_balance_due: Type.Optional(NullableNumber),
  supplier_balance_due: Type.Optional(NullableNumber),
};

export { NullableText, NullableNumber };

export const ListedTransactionAnswer = checked<Contract.ListedTransactionAnswer>()(open(listedMembers));

/** Of a line, the members every answer carries are checked; the rest pass as they are. */
type CheckedLine = Pick<
  Contract.TransactionLineAnswer,
  'item_id' | 'quantity' | 'selling_price' | 'line_total'
>;

export const TransactionAnswer = checked<Contract.ListedTransactionAnswer & { items: CheckedLine[] }>()(
  open({
    ...listedMembers,
    items: Type.Array(
      open({
        item_id: Type.Integer(),
        quantity: Type.Number(),
        selling_price: Type.Number(),
        line_total: Type.Number(),
      }),
    ),
  }),
);

export const OneTransaction = Type.Object({ transaction: TransactionAnswer });

/** The signed-in rep's recent sales in full, newest first (what the phone keeps for offline returns). */
export const RecentSales = Type.Object({
  transactions: Type.Array(TransactionAnswer),
});

/** A page of the invoice list or of a search. */
export const TransactionPage = checked<Contract.TransactionPageAnswer>()(
  Type.Object({
    transactions: Type.Array(ListedTransactionAnswer),
    page: Type.Integer(),
    limit: Type.Integer(),
    has_more: Type.Boolean(),
    total: Type.Optional(Type.Integer()),
  }),
);
export const OneCustomer = Type.Object({ customer: CustomerAnswer });
export const OneItem = Type.Object({ item: ItemAnswer });
export const OneSupplier = Type.Object({ supplier: SupplierAnswer });

/** A record the same transaction has just written: its absence is a fault of the server. */
export function mustExist<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('A record just written could not be read back.');
  return value;
}

/** A party's statement lines: each transaction with its signed change and the balance after it. */
export const StatementLines = checked<Contract.StatementLineAnswer[]>()(
  Type.Array(
    Type.Object(
      {
        id: Type.Integer(),
        type: Type.String(),
        invoice_number: Type.String(),
        date: Type.String(),
        total_amount: Type.Number(),
        balance_change: Type.Number(),
        running_balance: Type.Number(),
      },
      { additionalProperties: true },
    ),
  ),
);
