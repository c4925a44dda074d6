/*
 * The bodies the app sends with each write, as the server takes them. The app builds them with
 * these types and the server's schemas are checked against them (server/http/contract_check.ts),
 * so a member renamed on one side fails the typecheck of both. Types only: nothing here runs.
 *
 * Members marked optional may be left out; `| null` ones may also be sent as null. A record id
 * is text or a number, as the app holds it.
 */

/** A record id in a body. */
export type BodyId = string | number;

export type SalePaymentMethod = 'cash' | 'bank' | 'credit' | 'split';
export type RefundMethod = 'cash' | 'bank' | 'credit';
export type PurchasePaymentMethod = 'cash' | 'bank' | 'credit';
export type PaymentMethod = 'cash' | 'bank' | 'card';

export type SaleLineRequest = {
  item_id: BodyId;
  quantity: number;
  selling_price: number;
  /** The discount of the whole line, as an amount. */
  discount?: number | null;
};

/** What a sale and an edit of it both say. */
type SaleContent = {
  customer_id?: BodyId | null;
  payment_method: SalePaymentMethod;
  cash_amount?: number | null;
  bank_amount?: number | null;
  credit_amount?: number | null;
  items: SaleLineRequest[];
  notes?: string | null;
  /** When the rep confirmed the sale on the phone, with its offset from UTC. */
  sold_at?: string | null;
};

/** `POST /transactions/sale`. */
export type SaleRequest = SaleContent & {
  van_id?: BodyId | null;
  device_uuid: string;
  latitude?: number | null;
  longitude?: number | null;
};

/** `PUT /transactions/:id/edit`. */
export type SaleEditRequest = SaleContent;

/** `POST /transactions/sale-return` and `/transactions/purchase-return`. */
export type ReturnRequest = {
  original_transaction_id: BodyId | null;
  /** A return made offline against a sale still on the phone names it by the sale's own key. */
  original_device_uuid?: string | null;
  made_at?: string | null;
  refund_method: RefundMethod;
  device_uuid: string;
  notes?: string | null;
  items: { item_id: BodyId; quantity: number }[];
};

/** `POST /transactions/purchase`. */
export type PurchaseRequest = {
  supplier_id?: BodyId | null;
  payment_method: PurchasePaymentMethod;
  device_uuid: string;
  notes?: string | null;
  items: { item_id: BodyId; quantity: number; cost_price: number }[];
};

type PaymentContent = {
  /** The cash or bank account the money goes into or out of. */
  account_id: BodyId | null;
  amount: number;
  payment_method?: PaymentMethod | null;
  notes?: string | null;
  device_uuid: string;
  made_at?: string | null;
};

/** `POST /transactions/customer-payment`: a collection. */
export type CustomerPaymentRequest = PaymentContent & { customer_id: BodyId | null };

/** `POST /transactions/supplier-payment`. */
export type SupplierPaymentRequest = PaymentContent & { supplier_id: BodyId | null };

/** `POST /shifts/open`. */
export type ShiftOpenRequest = {
  opening_balance: number;
  notes?: string | null;
  device_uuid?: string | null;
  opened_at?: string | null;
};

/** `POST /shifts/:id/close`. */
export type ShiftCloseRequest = {
  closing_balance: number;
  notes?: string | null;
  device_uuid?: string | null;
  /** When the rep counted the drawer. */
  closed_at?: string | null;
};

/** `POST /shifts/close`: a close queued on a phone that opened the shift offline names it by its open's key. */
export type ShiftCloseByOpenRequest = ShiftCloseRequest & { open_device_uuid: string };

/** `POST /customers`. */
export type CustomerRequest = {
  name: string;
  phone?: string | null;
  area?: string | null;
  email?: string | null;
  address?: string | null;
  credit_limit?: number | null;
  /** The opening balance: what the customer owes, or (below 0) what the business owes them. */
  balance_due?: number | null;
  custom_pricing?: boolean | null;
  device_uuid?: string | null;
};

/** `PUT /customers/:id`: what an edit may change (never the balance); an absent member stays. */
export type CustomerUpdateRequest = Partial<Omit<CustomerRequest, 'balance_due' | 'device_uuid'>>;

/** `POST /suppliers`. */
export type SupplierRequest = {
  name: string;
  phone?: string | null;
  contact_name?: string | null;
  email?: string | null;
  address?: string | null;
  device_uuid?: string | null;
};

/** What a product's create and update both may say. */
type ItemFields = {
  name: string;
  sku?: string | null;
  barcode?: string | null;
  unit_of_measure?: string | null;
  cost_price?: number | null;
  selling_price?: number | null;
  category?: string | null;
  min_stock_level?: number | null;
  image_url?: string | null;
};

/** `POST /items`. */
export type ItemRequest = ItemFields & { current_qty?: number | null; device_uuid?: string | null };

/** `PUT /items/:id`: an absent member stays; the stock on hand moves only through transactions. */
export type ItemUpdateRequest = Partial<ItemFields>;

/** `POST /auth/login`. */
export type LoginRequest = {
  email: string;
  password: string;
  device_id?: string | null;
  /** What an earlier sign-in of this device to this account answered as its device token. */
  device_token?: string | null;
};

/**
 * `PUT /tenant/settings` (administrators): an absent member stays. A null header text clears it;
 * a null `company_name` prints the company's name.
 */
export type TenantSettingsRequest = {
  tenant_name?: string;
  time_zone?: string;
  currency?: string;
  company_name?: string | null;
  phone?: string | null;
  address?: string | null;
  trn?: string | null;
  receipt_footer?: string | null;
};
