import type { Generated } from 'kysely';

/**
 * The server's tables as the typed query builder (`Db.query`) sees them: each column as both
 * engines return it. A flag is an INTEGER 0 or 1 on both (never a boolean), a time is ISO text,
 * or milliseconds where the column says `_at` and holds a number. `Generated` marks a column the
 * database fills when an insert leaves it out (an identity key, a default).
 *
 * `schema.test.ts` holds this against the migrated schema of each engine: a migration that adds,
 * drops or changes a column fails it until the table's interface here says the same.
 */

export interface TenantsTable {
  id: Generated<number>;
  name: string;
  currency: string;
  country: string | null;
  features: Generated<string>;
  single_inventory: Generated<number>;
  created_at: string;
  company_name: string | null;
  phone: string | null;
  address: string | null;
  trn: string | null;
  /** IANA zone of the company's days; null: the server's own. */
  timezone: string | null;
  /** Moved by the database itself on every change of a product row. */
  catalogue_version: Generated<number>;
  receipt_footer: string | null;
}

export interface UsersTable {
  id: Generated<number>;
  tenant_id: number;
  email: string;
  password_hash: string;
  full_name: string;
  role: string;
  phone: string | null;
  avatar_url: string | null;
  account_type: Generated<string>;
  active: Generated<number>;
  created_at: string;
  must_change_password: Generated<number>;
}

export interface SessionFamiliesTable {
  id: string;
  tenant_id: number;
  user_id: number;
  device_id: string | null;
  created_at: string;
  revoked_at: string | null;
  revoked_reason: string | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  family_id: string;
  tenant_id: number;
  /** Milliseconds since the epoch, as are the other times of a token. */
  issued_at: number;
  expires_at: number;
  used_at: number | null;
  parent_hash: string | null;
  retired_at: number | null;
}

export interface SeedStepsTable {
  name: string;
  applied_at: string;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

export interface ItemsTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  sku: string | null;
  barcode: string | null;
  unit_of_measure: Generated<string>;
  cost_price: number | null;
  selling_price: Generated<number>;
  current_qty: Generated<number>;
  min_stock_level: number | null;
  category: string | null;
  image_url: string | null;
  status: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface ItemCostChangesTable {
  id: Generated<number>;
  tenant_id: number;
  item_id: number;
  user_id: number | null;
  old_cost: number | null;
  new_cost: number;
  qty_on_hand: number;
  stock_value_change: number;
  changed_at: string;
}

export interface CustomersTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  phone: string | null;
  area: string | null;
  email: string | null;
  address: string | null;
  credit_limit: Generated<number>;
  opening_balance: Generated<number>;
  balance_due: Generated<number>;
  custom_pricing: Generated<number>;
  created_at: string;
}

export interface SuppliersTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  phone: string | null;
  contact_name: string | null;
  email: string | null;
  address: string | null;
  balance_due: Generated<number>;
  created_at: string;
}

export interface AccountsTable {
  id: Generated<number>;
  tenant_id: number;
  type: 'cash' | 'bank';
  name: string;
  balance: Generated<number>;
  created_at: string;
  is_default: Generated<number>;
  status: Generated<string>;
}

export interface TransactionsTable {
  id: Generated<number>;
  tenant_id: number;
  type: string;
  status: Generated<string>;
  invoice_number: string;
  /** When it was made (ISO); `created_at` is when the server received it. */
  date: string;
  customer_id: number | null;
  supplier_id: number | null;
  user_id: number | null;
  account_id: number | null;
  original_id: number | null;
  subtotal: Generated<number>;
  discount_amount: Generated<number>;
  total_amount: Generated<number>;
  profit_amount: Generated<number>;
  payment_method: Generated<string>;
  cash_amount: Generated<number>;
  bank_amount: Generated<number>;
  credit_amount: Generated<number>;
  notes: string | null;
  partially_returned: Generated<number>;
  party_previous_balance: number | null;
  party_balance: number | null;
  latitude: number | null;
  longitude: number | null;
  device_uuid: string | null;
  created_at: string;
  updated_at: string;
  device_sold_at: string | null;
}

export interface TransactionLinesTable {
  id: Generated<number>;
  tenant_id: number;
  transaction_id: number;
  line_no: number;
  item_id: number;
  name: string;
  sku: string | null;
  quantity: number;
  selling_price: number;
  cost_price: number;
  discount: Generated<number>;
  line_total: number;
}

export interface TransactionEditsTable {
  id: Generated<number>;
  tenant_id: number;
  transaction_id: number;
  user_id: number | null;
  edited_at: string;
  before_json: string;
  after_json: string;
}

export interface NumberSequencesTable {
  tenant_id: number;
  prefix: string;
  last_value: number;
}

export interface DeviceRequestsTable {
  tenant_id: number;
  device_uuid: string;
  route: string;
  body_hash: string;
  status: string;
  response_status: number | null;
  response_json: string | null;
  created_at: string;
}

export interface VansTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number | null;
  name: string;
  plate_number: string | null;
  status: Generated<string>;
  created_at: string;
}

export interface VanLoadsTable {
  id: Generated<number>;
  tenant_id: number;
  van_id: number;
  status: 'open' | 'closed';
  opened_at: string;
  closed_at: string | null;
  closed_by: number | null;
}

export interface VanLoadLinesTable {
  load_id: number;
  tenant_id: number;
  item_id: number;
  loaded_qty: number;
  sold_qty: number | null;
  returned_qty: number | null;
  remaining_qty: number | null;
}

export interface ShiftsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  status: 'open' | 'closed';
  opened_at: string;
  closed_at: string | null;
  opening_balance: number;
  closing_balance: number | null;
  cash_sales: number | null;
  cash_payments_in: number | null;
  cash_refunds: number | null;
  cash_purchases: number | null;
  cash_payments_out: number | null;
  expected_closing: number | null;
  variance: number | null;
  opening_notes: string | null;
  closing_notes: string | null;
  cash_split_sales: number | null;
  cash_purchase_refunds: number | null;
  close_recorded_at: string | null;
}

export interface SignInAttemptsTable {
  id: Generated<number>;
  key: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Every table of the server's schema, by name. */
export interface Database {
  tenants: TenantsTable;
  users: UsersTable;
  session_families: SessionFamiliesTable;
  refresh_tokens: RefreshTokensTable;
  seed_steps: SeedStepsTable;
  schema_migrations: SchemaMigrationsTable;
  items: ItemsTable;
  item_cost_changes: ItemCostChangesTable;
  customers: CustomersTable;
  suppliers: SuppliersTable;
  accounts: AccountsTable;
  transactions: TransactionsTable;
  transaction_lines: TransactionLinesTable;
  transaction_edits: TransactionEditsTable;
  number_sequences: NumberSequencesTable;
  device_requests: DeviceRequestsTable;
  vans: VansTable;
  van_loads: VanLoadsTable;
  van_load_lines: VanLoadLinesTable;
  shifts: ShiftsTable;
  sign_in_attempts: SignInAttemptsTable;
}
