/*
 * The answers the server gives and the app reads, declared once. The server's answer schemas
 * (server/http/answers.ts) are checked to name exactly these members and its builders of
 * transactions and shifts return these types; the app reads an answer through `Received<T>` of
 * these (src/models/parse.ts), so a member renamed on either side fails the typecheck of both.
 * Types only: nothing here runs.
 *
 * A member marked optional is sent only where it applies; `| null` ones are always sent.
 */

export type CustomerAnswer = {
  id: number;
  name: string;
  phone: string | null;
  area: string | null;
  email: string | null;
  address: string | null;
  credit_limit: number;
  balance_due: number;
  custom_pricing: boolean;
};

export type ItemAnswer = {
  id: number;
  name: string;
  sku: string | null;
  barcode: string | null;
  unit_of_measure: string;
  cost_price: number | null;
  selling_price: number;
  current_qty: number;
  min_stock_level: number | null;
  category: string | null;
  image_url: string | null;
  status: string;
};

export type SupplierAnswer = {
  id: number;
  name: string;
  phone: string | null;
  contact_name: string | null;
  email: string | null;
  address: string | null;
  balance_due: number;
};

/** `GET /items/meta`: the categories in use, with how many products carry each, and the units. */
export type ItemMetaAnswer = {
  categories: { name: string; count: number }[];
  units: string[];
};

/** The change of stock value when a product's cost price changes. */
export type RevaluationAnswer = {
  old_cost: number | null;
  new_cost: number;
  qty_on_hand: number;
  stock_value_change: number;
};

/** `PUT /items/:id`: the product as stored, and the revaluation its new cost caused, if any. */
export type ItemUpdateAnswer = { item: ItemAnswer; revaluation: RevaluationAnswer | null };

/** A transaction as lists show it. */
export type ListedTransactionAnswer = {
  id: number;
  type: string;
  status: string;
  invoice_number: string;
  /** When it was made (a sale queued offline keeps the phone's time). */
  date: string;
  /** When the server got it. */
  received_at: string;
  /** The time the phone said, as it said it. */
  device_sold_at: string | null;
  customer_id: number | null;
  customer_name: string | null;
  supplier_id: number | null;
  supplier_name: string | null;
  subtotal: number;
  discount_amount: number;
  total_amount: number;
  payment_method: string;
  cash_amount: number;
  bank_amount: number;
  credit_amount: number;
  notes: string | null;
  partially_returned: boolean;
  created_at: string;
  updated_at: string;
  user_id: number | null;
  user_name: string | null;
  account_id: number | null;
  profit_amount: number;
  original_id: number | null;
  original_invoice_number: string | null;
  latitude: number | null;
  longitude: number | null;
  /** The party's balance before and after, on the transactions that move it. */
  customer_previous_balance_due?: number | null;
  customer_balance_due?: number | null;
  supplier_previous_balance_due?: number | null;
  supplier_balance_due?: number | null;
};

/** One line of a transaction in full. */
export type TransactionLineAnswer = {
  id: number;
  line_no: number;
  item_id: number;
  /** The product's name and code as they were when the line was written. */
  name: string;
  sku: string | null;
  quantity: number;
  selling_price: number;
  cost_price: number;
  discount: number;
  line_total: number;
  /** The product as it is now; only its id, name and code when it has since been deleted. */
  item: ItemAnswer | { id: number; name: string; sku: string | null };
  /** On a sale or purchase: how much of the product its returns have taken back. */
  returned_qty?: number;
};

/** Another transaction named by one: a return's original, or a return of a sale. */
export type TransactionRefAnswer = {
  id: number;
  type: string;
  status: string;
  invoice_number: string;
  date: string;
  total_amount: number;
};

/** A transaction in full: lines with their products, the party, its returns and its original. */
export type TransactionAnswer = ListedTransactionAnswer & {
  items: TransactionLineAnswer[];
  customer: CustomerAnswer | null;
  /** On a transaction with a supplier. */
  supplier?: SupplierAnswer | null;
  user: { id: number; full_name: string | null } | null;
  returns: TransactionRefAnswer[];
  original: TransactionRefAnswer | null;
};

/** The answer to every write of a transaction (sale, edit, return, purchase, payment) and to a read of one. */
export type OneTransactionAnswer = { transaction: TransactionAnswer };

/** One of the rep's recent sales that the phone keeps, with the key the phone made it under. */
export type RecentSaleAnswer = TransactionAnswer & { device_uuid: string | null };

/** A page of the invoice list or of a search. */
export type TransactionPageAnswer = {
  transactions: ListedTransactionAnswer[];
  page: number;
  limit: number;
  has_more: boolean;
  /** When it was asked for. */
  total?: number;
};

/** Every term of a shift's expected cash: what moved, never negative (the app knows which way). */
export type ShiftCashTerms = {
  /** Cash taken in sales paid in cash (or with cash beside another method), split sales apart. */
  cash_sales: number;
  /** The cash part of split sales. */
  cash_split_sales: number;
  /** Collections from customers into a cash account. */
  cash_payments_in: number;
  /** Cash paid back on sales returns. */
  cash_refunds: number;
  /** Cash paid for purchases. */
  cash_purchases: number;
  /** Cash got back on purchase returns. */
  cash_purchase_refunds: number;
  /** Cash paid to suppliers. */
  cash_payments_out: number;
};

/** A shift: an open one with its figures so far, a closed one as it closed. */
export type ShiftAnswer = {
  id: number;
  status: 'open' | 'closed';
  user_id: number;
  user_name: string | null;
  opened_at: string;
  closed_at: string | null;
  opening_balance: number;
} & ShiftCashTerms & {
    expected_closing: number | null;
    closing_balance: number | null;
    variance: number | null;
    notes: string | null;
  };

/** `GET /shifts/current`. */
export type CurrentShiftAnswer = { shift: ShiftAnswer | null; mode: string };

/** `POST /shifts/open` and the closes. */
export type OneShiftAnswer = { shift: ShiftAnswer };

/** The totals of a shift's report, by kind of transaction. */
export type ShiftTotalsAnswer = {
  invoice_count: number;
  sales: number;
  sale_returns: number;
  purchases: number;
  purchase_returns: number;
  payments_in: number;
  payments_out: number;
};

/** A transaction as a shift's report lists it. */
export type ShiftReportTransaction = {
  id: number;
  date: string;
  type: string;
  invoice_number: string;
  payment_method: string;
  total_amount: number;
  cash_amount: number;
  party_name: string | null;
};

/** `GET /shifts/:id/report`. */
export type ShiftReportAnswer = {
  shift: ShiftAnswer;
  totals: ShiftTotalsAnswer;
  transactions: ShiftReportTransaction[];
  /**
   * On a closed shift: what was made during it but reached the server after it closed, apart
   * from the figures frozen at the close.
   */
  arrived_after_close?: {
    count: number;
    /** The cash it moved, in and out netted. */
    cash: number;
    totals: ShiftTotalsAnswer;
    transactions: ShiftReportTransaction[];
  };
};

/** The signed-in user as the server describes them. */
export type UserAnswer = {
  id: number;
  email: string;
  full_name: string;
  role: string;
  tenant_id: number;
  tenant_name: string;
  /** The tenant's currency code ("QAR"). */
  currency: string;
  phone: string | null;
  avatar_url: string | null;
  account_type: string;
  single_inventory: boolean;
  country: string | null;
  /** Signed in with a one-time password: only choosing a password of one's own is open. */
  must_change_password: boolean;
};

/** `POST /auth/login`. */
export type LoginAnswer = {
  user: UserAnswer;
  token: string;
  refresh_token: string;
  /** When the sign-in named its device: what that device shows at its next sign-in. */
  device_token?: string;
};

/** One line of a customer's or a supplier's statement. */
export type StatementLineAnswer = {
  id: number;
  type: string;
  invoice_number: string;
  date: string;
  total_amount: number;
  /** What the line did to the balance: + raises what is owed, - lowers it. */
  balance_change: number;
  /** The balance after the line. */
  running_balance: number;
};

type StatementTotals = {
  /** The balance the statement starts from (an opening balance, or what came before). */
  opening_balance: number;
  total_returns: number;
  total_payments: number;
  transaction_count: number;
  current_balance_due: number;
};

/** `GET /customers/:id/statement`. */
export type CustomerStatementAnswer = {
  customer: CustomerAnswer;
  transactions: StatementLineAnswer[];
  summary: StatementTotals & { total_sales: number };
};

/** `GET /suppliers/:id/statement`. */
export type SupplierStatementAnswer = {
  supplier: SupplierAnswer;
  transactions: StatementLineAnswer[];
  summary: StatementTotals & { total_purchases: number };
};

/** What either statement says, as the app reads both alike. */
export type StatementAnswer = {
  transactions: StatementLineAnswer[];
  summary: StatementTotals & Partial<{ total_sales: number; total_purchases: number }>;
};

/** `GET /reports/profit-loss`: sales less sales returns in the period. */
export type ProfitLossAnswer = {
  from: string;
  to: string;
  sales: number;
  returns: number;
  invoice_count: number;
  revenue: number;
  cogs: number;
  grossProfit: number;
  /** The gain or loss of the stock on hand from changes of products' costs. */
  revaluation: number;
  revaluation_count: number;
  netProfit: number;
};

/** `GET /reports/stock`. */
export type StockReportAnswer = {
  total_stock_value: number;
  items: {
    id: number;
    name: string;
    sku: string | null;
    category: string | null;
    current_qty: number;
    cost_price: number | null;
    stock_value: number;
  }[];
};

/** A party whose balance is not settled; in credit when below 0. */
export type DuePartyAnswer = { id: number; name: string; phone: string | null; balance_due: number };

/** `GET /reports/customer-due`. */
export type CustomerDueAnswer = { customers: DuePartyAnswer[] };

/** `GET /reports/supplier-due`. */
export type SupplierDueAnswer = { suppliers: DuePartyAnswer[] };

/** `GET /reports/sales-by-rep`: per user, sales net of the returns they took, and the profit left. */
export type SalesByRepAnswer = {
  from: string;
  to: string;
  reps: {
    id: number;
    name: string;
    role: string;
    transaction_count: number;
    total_sales: number;
    total_profit: number;
  }[];
};

/** `GET /reports/profit-loss/days`: each day of the period, for the chart. */
export type ProfitLossDaysAnswer = {
  from: string;
  to: string;
  days: { date: string; revenue: number; cogs: number; grossProfit: number; invoice_count: number }[];
};

/**
 * `GET` and `PUT /tenant/settings`: the company's settings. `tenant_name` is the name the company
 * goes by in the app; `company_name`, `phone`, `address`, `trn` and `receipt_footer` are the receipt
 * header a phone takes while it has none of its own.
 */
export type TenantSettingsAnswer = {
  company_name: string;
  tenant_name: string;
  phone: string | null;
  address: string | null;
  trn: string | null;
  receipt_footer: string | null;
  currency: string;
  country: string | null;
  /** The IANA zone whose days are the company's ("today", a day's report, a zone-less time). */
  time_zone: string;
  /** True once the company has transactions: its currency then stays as it is. */
  currency_locked: boolean;
};

/** `GET /accounts`: the money accounts payments go to. */
export type AccountsAnswer = {
  /** Active accounts only; `is_default`: where a kind's payments go when none is named. */
  accounts: { id: number; type: string; name: string; balance: number; is_default: boolean }[];
};
