import type {
  CustomerAnswer,
  SupplierAnswer,
  TransactionAnswer,
  TransactionLineAnswer,
  TransactionRefAnswer,
} from '../contract/answers';
import {
  asBool,
  asDateTime,
  asDouble,
  asDoubleOrNull,
  asMap,
  asString,
  asStringOr,
  asText,
  isJsonMap,
  mapList,
  received,
  requireMap,
  requireMember,
  type JsonMap,
  type Received,
} from './parse';

/** The transaction types the server records. */
export type TxnType =
  'sale' | 'sale_return' | 'purchase' | 'purchase_return' | 'customer_payment' | 'supplier_payment';

export const TXN_TYPES: readonly TxnType[] = [
  'sale',
  'sale_return',
  'purchase',
  'purchase_return',
  'customer_payment',
  'supplier_payment',
];

/** `invoiceNumber` when there is one, else "#" and the first six characters of the id. */
const isReturnType = (type: string) => type === 'sale_return' || type === 'purchase_return';

/** What a transaction's number is called where it is shown: a return is not an invoice. */
export function numberLabel(type: string): string {
  return isReturnType(type) ? 'Return #' : 'Invoice #';
}

/**
 * What the credit part of a transaction is: on a sale what the customer owes; on a return what
 * came off the party's balance, which is no new debt.
 */
export function creditLabel(type: string): string {
  return isReturnType(type) ? 'Adjusted to credit' : 'Credit (due)';
}

function titleOf(invoiceNumber: string | null, id: string): string {
  return invoiceNumber ?? `#${id.slice(0, 6)}`;
}

/** A member that may be absent or null, falling back to a second key in both cases. */
function either<T>(json: Received<T>, key: keyof T, fallbackKey: keyof T): unknown {
  const value = json[key];
  return value === undefined || value === null ? json[fallbackKey] : value;
}

/**
 * What the app reads of a transaction: the server's answer, and where its "original_id" is
 * missing, the original under the name a return's request gives it.
 */
type TransactionRead = TransactionAnswer & { original_transaction_id?: unknown };

export interface TxnLineInit {
  itemId: string;
  name?: string;
  quantity?: number;
  sellingPrice?: number;
  costPrice?: number;
  discount?: number;
  lineTotal?: number;
  returnedQty?: number;
}

/** One line of a transaction: a product, how many, at what price. */
export class TxnLine {
  readonly itemId: string;
  readonly name: string;
  readonly quantity: number;
  /** The unit price charged. */
  readonly sellingPrice: number;
  /** The unit cost. */
  readonly costPrice: number;
  /** The line's discount as an amount, as the server gives it. */
  readonly discount: number;
  readonly lineTotal: number;
  /** How much of this line's product the returns of its transaction have taken back (0 when not told). */
  readonly returnedQty: number;

  constructor(init: TxnLineInit) {
    this.itemId = init.itemId;
    this.name = init.name ?? '';
    this.quantity = init.quantity ?? 0;
    this.sellingPrice = init.sellingPrice ?? 0;
    this.costPrice = init.costPrice ?? 0;
    this.discount = init.discount ?? 0;
    this.lineTotal = init.lineTotal ?? 0;
    this.returnedQty = init.returnedQty ?? 0;
  }

  /** Reads a line; its "item" member, when present, must be an object (the product). */
  static fromJson(value: unknown): TxnLine {
    const json: Received<TransactionLineAnswer> = requireMap(value, 'A transaction line');
    const rawItem = json.item;
    let item: Received<TransactionLineAnswer['item']> = {};
    if (isJsonMap(rawItem)) item = rawItem;
    else if (rawItem !== undefined && rawItem !== null) {
      throw new TypeError('The "item" of a transaction line is not an object');
    }
    return new TxnLine({
      itemId: asText(json.item_id ?? item.id),
      name: asString(item.name) ?? asString(json.name) ?? '',
      quantity: asDouble(json.quantity),
      sellingPrice: asDouble(json.selling_price),
      costPrice: asDouble(json.cost_price),
      discount: asDouble(json.discount),
      lineTotal: asDouble(json.line_total),
      returnedQty: asDouble(json.returned_qty),
    });
  }

  /** The unit value of this line in a transaction of `type`: cost for purchases, price otherwise. */
  rateFor(type: string): number {
    return type.startsWith('purchase') ? this.costPrice : this.sellingPrice;
  }
}

export interface TxnRefInit {
  id: string;
  invoiceNumber?: string | null;
  date?: Date | null;
  totalAmount?: number;
}

/** A short reference to another transaction: the original of a return, or a return of a sale. */
export class TxnRef {
  readonly id: string;
  readonly invoiceNumber: string | null;
  readonly date: Date | null;
  readonly totalAmount: number;

  constructor(init: TxnRefInit) {
    this.id = init.id;
    this.invoiceNumber = init.invoiceNumber ?? null;
    this.date = init.date ?? null;
    this.totalAmount = init.totalAmount ?? 0;
  }

  static fromJson(value: unknown): TxnRef {
    const json: Received<TransactionRefAnswer> = requireMap(value, 'A transaction reference');
    return new TxnRef({
      id: asText(json.id),
      invoiceNumber: asString(json.invoice_number),
      // A reference carries "date" only; "created_at" is not a fallback here.
      date: asDateTime(json.date),
      totalAmount: asDouble(json.total_amount),
    });
  }

  get title(): string {
    return titleOf(this.invoiceNumber, this.id);
  }
}

export interface TxnInit {
  id: string;
  type?: string;
  status?: string;
  invoiceNumber?: string | null;
  date?: Date | null;
  customerId?: string | null;
  customerName?: string | null;
  supplierName?: string | null;
  userName?: string | null;
  subtotal?: number;
  discountAmount?: number;
  totalAmount?: number;
  profitAmount?: number;
  paymentMethod?: string;
  cashAmount?: number;
  bankAmount?: number;
  creditAmount?: number;
  notes?: string | null;
  items?: readonly TxnLine[];
  customer?: JsonMap | null;
  customerPreviousBalanceDue?: number | null;
  customerBalanceDue?: number | null;
  originalId?: string | null;
  originalInvoiceNumber?: string | null;
  original?: TxnRef | null;
  returns?: readonly TxnRef[];
  partiallyReturned?: boolean;
}

/**
 * A transaction as the server stores it: sale, sale return, purchase, purchase return, customer
 * payment or supplier payment. Amounts are in the tenant's currency.
 */
export class Txn {
  readonly id: string;
  /** One of `TXN_TYPES`; kept as text so that a type this build does not know still reads. */
  readonly type: string;
  /** "active" or "returned" (the ones the app tests for). */
  readonly status: string;
  readonly invoiceNumber: string | null;
  /** Local date-time. */
  readonly date: Date | null;
  readonly customerId: string | null;
  readonly customerName: string | null;
  readonly supplierName: string | null;
  readonly userName: string | null;
  readonly subtotal: number;
  readonly discountAmount: number;
  readonly totalAmount: number;
  readonly profitAmount: number;
  readonly paymentMethod: string;
  readonly cashAmount: number;
  readonly bankAmount: number;
  readonly creditAmount: number;
  readonly notes: string | null;
  readonly items: readonly TxnLine[];
  /** The customer object as the server sent it. */
  readonly customer: JsonMap | null;
  readonly customerPreviousBalanceDue: number | null;
  readonly customerBalanceDue: number | null;
  readonly originalId: string | null;
  readonly originalInvoiceNumber: string | null;
  readonly original: TxnRef | null;
  readonly returns: readonly TxnRef[];
  readonly partiallyReturned: boolean;

  constructor(init: TxnInit) {
    this.id = init.id;
    this.type = init.type ?? 'sale';
    this.status = init.status ?? 'active';
    this.invoiceNumber = init.invoiceNumber ?? null;
    this.date = init.date ?? null;
    this.customerId = init.customerId ?? null;
    this.customerName = init.customerName ?? null;
    this.supplierName = init.supplierName ?? null;
    this.userName = init.userName ?? null;
    this.subtotal = init.subtotal ?? 0;
    this.discountAmount = init.discountAmount ?? 0;
    this.totalAmount = init.totalAmount ?? 0;
    this.profitAmount = init.profitAmount ?? 0;
    this.paymentMethod = init.paymentMethod ?? 'cash';
    this.cashAmount = init.cashAmount ?? 0;
    this.bankAmount = init.bankAmount ?? 0;
    this.creditAmount = init.creditAmount ?? 0;
    this.notes = init.notes ?? null;
    this.items = Object.freeze([...(init.items ?? [])]);
    this.customer = init.customer ?? null;
    this.customerPreviousBalanceDue = init.customerPreviousBalanceDue ?? null;
    this.customerBalanceDue = init.customerBalanceDue ?? null;
    this.originalId = init.originalId ?? null;
    this.originalInvoiceNumber = init.originalInvoiceNumber ?? null;
    this.original = init.original ?? null;
    this.returns = Object.freeze([...(init.returns ?? [])]);
    this.partiallyReturned = init.partiallyReturned ?? false;
  }

  /**
   * Reads a transaction. Missing or odd members take their defaults; "items" or "returns" that
   * are present but not lists of objects, or a line whose "item" is not an object, throw.
   */
  static fromJson(value: unknown): Txn {
    const json: Received<TransactionRead> = requireMap(value, 'A transaction');
    const customer = received<CustomerAnswer>(json.customer);
    const supplier = received<SupplierAnswer>(json.supplier);
    const user = received<NonNullable<TransactionAnswer['user']>>(json.user);
    const original = json.original;
    return new Txn({
      id: asText(json.id),
      type: asStringOr(json.type, 'sale'),
      status: asStringOr(json.status, 'active'),
      invoiceNumber: asString(json.invoice_number),
      date: asDateTime(either(json, 'date', 'created_at')),
      customerId: asString(json.customer_id),
      customerName: asString(json.customer_name) ?? (customer ? asString(customer.name) : null),
      supplierName: asString(json.supplier_name) ?? (supplier ? asString(supplier.name) : null),
      userName: asString(json.user_name) ?? (user ? asString(user.full_name) : null),
      subtotal: asDouble(json.subtotal),
      discountAmount: asDouble(json.discount_amount),
      totalAmount: asDouble(json.total_amount),
      profitAmount: asDouble(json.profit_amount),
      paymentMethod: asStringOr(json.payment_method, 'cash'),
      cashAmount: asDouble(json.cash_amount),
      bankAmount: asDouble(json.bank_amount),
      creditAmount: asDouble(json.credit_amount),
      notes: asString(json.notes),
      items: mapList(json.items, '"items"').map((line) => TxnLine.fromJson(line)),
      customer: asMap(customer),
      customerPreviousBalanceDue: asDoubleOrNull(json.customer_previous_balance_due),
      customerBalanceDue: asDoubleOrNull(json.customer_balance_due),
      originalId: asString(either(json, 'original_id', 'original_transaction_id')),
      originalInvoiceNumber: asString(json.original_invoice_number),
      original: isJsonMap(original) ? TxnRef.fromJson(original) : null,
      returns: mapList(json.returns, '"returns"').map((ref) => TxnRef.fromJson(ref)),
      partiallyReturned: asBool(json.partially_returned),
    });
  }

  /** How every list row, message and dialog names this transaction. */
  get title(): string {
    return titleOf(this.invoiceNumber, this.id);
  }

  /**
   * Who the paper names: the supplier on a purchase, its return or a supplier payment, else the
   * customer; none when the transaction names nobody.
   */
  get receiptParty(): { label: 'Customer' | 'Supplier'; name: string } | null {
    const supplierSide = this.type.startsWith('purchase') || this.type === 'supplier_payment';
    if (supplierSide)
      return this.supplierName === null ? null : { label: 'Supplier', name: this.supplierName };
    return this.customerName === null ? null : { label: 'Customer', name: this.customerName };
  }
}

/** The outcome of creating a sale: the stored transaction, or none when the sale was queued offline. */
export class SaleResult {
  constructor(
    readonly transaction: Txn | null,
    readonly offline: boolean,
  ) {}

  /** The server's answer to a posted sale: its "transaction" object, which must be there. */
  static fromJson(answer: unknown): SaleResult {
    return new SaleResult(Txn.fromJson(requireMember(answer, 'transaction')), false);
  }

  static queued(): SaleResult {
    return new SaleResult(null, true);
  }
}

/** The "transaction" object of an answer, read as a `Txn`. */
export function txnFromAnswer(answer: unknown): Txn {
  return Txn.fromJson(requireMember(answer, 'transaction'));
}
