/*
 * Compares the columns of a migrated database with the interfaces the typed query builder relies
 * on. Types are gone at run time, so `DECLARED` spells them out as values: the compiler holds it
 * against the interfaces, and the test holds it against what the engine's own catalogue reports.
 * Each column is reduced to a short word, by `KindOf` on the type side and by `kindOf` on the
 * catalogue side, and the two must agree on what counts as a number, a text and a nullable column.
 */
import type { Selectable } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { testDatabase, TEST_ENGINE } from '../test_support';
import { openDatabase } from './open';
import type { Database } from './schema';

/** How a column reads: a number or a text, and whether it may be null. */
type Kind = 'number' | 'number?' | 'text' | 'text?';

/**
 * Null is tested first, because `null extends T` holds only where T admits null. So `number |
 * null` gives `number?` and `string` gives `text`. Whatever is not a number falls to text,
 * including a union such as `'cash' | 'bank'`.
 */
type KindOf<T> = null extends T
  ? NonNullable<T> extends number
    ? 'number?'
    : 'text?'
  : T extends number
    ? 'number'
    : 'text';

/**
 * Each column of `schema.ts` with the kind its type says, written out: the compiler checks this
 * against the interfaces (a column missing, extra or of another kind does not compile), and the
 * test below against each engine's migrated schema.
 */
type Declared = {
  /**
   * `Selectable` turns `Generated<number>` into the plain `number` a select returns, so a column
   * with a default is declared as it reads, not as it is inserted.
   */
  [T in keyof Database]: { [C in keyof Selectable<Database[T]>]: KindOf<Selectable<Database[T]>[C]> };
};

/**
 * A migration that changes a column needs the same change here and in `schema.ts`. Vitest strips
 * types without checking them, so a disagreement with the interfaces shows in a type check, and a
 * disagreement with the database shows when the test runs.
 */
const DECLARED: Declared = {
  tenants: {
    id: 'number',
    name: 'text',
    currency: 'text',
    country: 'text?',
    features: 'text',
    single_inventory: 'number',
    created_at: 'text',
    company_name: 'text?',
    phone: 'text?',
    address: 'text?',
    trn: 'text?',
    timezone: 'text?',
    catalogue_version: 'number',
    receipt_footer: 'text?',
  },
  users: {
    id: 'number',
    tenant_id: 'number',
    email: 'text',
    password_hash: 'text',
    full_name: 'text',
    role: 'text',
    phone: 'text?',
    avatar_url: 'text?',
    account_type: 'text',
    active: 'number',
    created_at: 'text',
    must_change_password: 'number',
  },
  session_families: {
    id: 'text',
    tenant_id: 'number',
    user_id: 'number',
    device_id: 'text?',
    created_at: 'text',
    revoked_at: 'text?',
    revoked_reason: 'text?',
  },
  refresh_tokens: {
    token_hash: 'text',
    family_id: 'text',
    tenant_id: 'number',
    issued_at: 'number',
    expires_at: 'number',
    used_at: 'number?',
    parent_hash: 'text?',
    retired_at: 'number?',
  },
  seed_steps: { name: 'text', applied_at: 'text' },
  schema_migrations: { version: 'number', name: 'text', applied_at: 'text' },
  items: {
    id: 'number',
    tenant_id: 'number',
    name: 'text',
    sku: 'text?',
    barcode: 'text?',
    unit_of_measure: 'text',
    cost_price: 'number?',
    selling_price: 'number',
    current_qty: 'number',
    min_stock_level: 'number?',
    category: 'text?',
    image_url: 'text?',
    status: 'text',
    created_at: 'text',
    updated_at: 'text',
  },
  item_cost_changes: {
    id: 'number',
    tenant_id: 'number',
    item_id: 'number',
    user_id: 'number?',
    old_cost: 'number?',
    new_cost: 'number',
    qty_on_hand: 'number',
    stock_value_change: 'number',
    changed_at: 'text',
  },
  customers: {
    id: 'number',
    tenant_id: 'number',
    name: 'text',
    phone: 'text?',
    area: 'text?',
    email: 'text?',
    address: 'text?',
    credit_limit: 'number',
    opening_balance: 'number',
    balance_due: 'number',
    custom_pricing: 'number',
    created_at: 'text',
  },
  suppliers: {
    id: 'number',
    tenant_id: 'number',
    name: 'text',
    phone: 'text?',
    contact_name: 'text?',
    email: 'text?',
    address: 'text?',
    balance_due: 'number',
    created_at: 'text',
  },
  accounts: {
    id: 'number',
    tenant_id: 'number',
    type: 'text',
    name: 'text',
    balance: 'number',
    created_at: 'text',
    is_default: 'number',
    status: 'text',
  },
  transactions: {
    id: 'number',
    tenant_id: 'number',
    type: 'text',
    status: 'text',
    invoice_number: 'text',
    date: 'text',
    customer_id: 'number?',
    supplier_id: 'number?',
    user_id: 'number?',
    account_id: 'number?',
    original_id: 'number?',
    subtotal: 'number',
    discount_amount: 'number',
    total_amount: 'number',
    profit_amount: 'number',
    payment_method: 'text',
    cash_amount: 'number',
    bank_amount: 'number',
    credit_amount: 'number',
    notes: 'text?',
    partially_returned: 'number',
    party_previous_balance: 'number?',
    party_balance: 'number?',
    latitude: 'number?',
    longitude: 'number?',
    device_uuid: 'text?',
    created_at: 'text',
    updated_at: 'text',
    device_sold_at: 'text?',
  },
  transaction_lines: {
    id: 'number',
    tenant_id: 'number',
    transaction_id: 'number',
    line_no: 'number',
    item_id: 'number',
    name: 'text',
    sku: 'text?',
    quantity: 'number',
    selling_price: 'number',
    cost_price: 'number',
    discount: 'number',
    line_total: 'number',
  },
  transaction_edits: {
    id: 'number',
    tenant_id: 'number',
    transaction_id: 'number',
    user_id: 'number?',
    edited_at: 'text',
    before_json: 'text',
    after_json: 'text',
  },
  number_sequences: { tenant_id: 'number', prefix: 'text', last_value: 'number' },
  device_requests: {
    tenant_id: 'number',
    device_uuid: 'text',
    route: 'text',
    body_hash: 'text',
    status: 'text',
    response_status: 'number?',
    response_json: 'text?',
    created_at: 'text',
  },
  vans: {
    id: 'number',
    tenant_id: 'number',
    user_id: 'number?',
    name: 'text',
    plate_number: 'text?',
    status: 'text',
    created_at: 'text',
  },
  van_loads: {
    id: 'number',
    tenant_id: 'number',
    van_id: 'number',
    status: 'text',
    opened_at: 'text',
    closed_at: 'text?',
    closed_by: 'number?',
  },
  van_load_lines: {
    load_id: 'number',
    tenant_id: 'number',
    item_id: 'number',
    loaded_qty: 'number',
    sold_qty: 'number?',
    returned_qty: 'number?',
    remaining_qty: 'number?',
  },
  shifts: {
    id: 'number',
    tenant_id: 'number',
    user_id: 'number',
    status: 'text',
    opened_at: 'text',
    closed_at: 'text?',
    opening_balance: 'number',
    closing_balance: 'number?',
    cash_sales: 'number?',
    cash_payments_in: 'number?',
    cash_refunds: 'number?',
    cash_purchases: 'number?',
    cash_payments_out: 'number?',
    expected_closing: 'number?',
    variance: 'number?',
    opening_notes: 'text?',
    closing_notes: 'text?',
    cash_split_sales: 'number?',
    cash_purchase_refunds: 'number?',
    close_recorded_at: 'text?',
  },
  sign_in_attempts: { id: 'number', key: 'text', at: 'number' },
};

/**
 * One row of either catalogue query below, whose aliases match these fields.
 */
interface ColumnInfo {
  table: string;
  column: string;
  type: string;
  /**
   * A real boolean from PostgreSQL, but 0 or 1 from SQLite despite the type, until the test
   * converts it.
   */
  nullable: boolean;
}

/**
 * Takes the spellings of both engines: PostgreSQL reports names such as `double precision` in
 * lower case, while SQLite returns the type as the table's definition wrote it, hence the `i`. A
 * type left out, such as `numeric`, fails the comparison.
 */
const NUMBER_TYPES = /^(integer|real|bigint|double precision)$/i;

/**
 * A type that is neither number nor text keeps its own name, which is why the result is wider than
 * `Kind`: a nullable `boolean` becomes `boolean?`, matches nothing in `DECLARED` and is shown by
 * that name in the failure.
 */
function kindOf(info: ColumnInfo): Kind | string {
  const base = NUMBER_TYPES.test(info.type) ? 'number' : /^text$/i.test(info.type) ? 'text' : info.type;
  return info.nullable ? `${base}?` : base;
}

it(`the typed schema names every table and column of the migrated ${TEST_ENGINE} schema, each of its kind`, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvik-schema-'));
  const database = await testDatabase();
  const db = await openDatabase({
    dataDir,
    databaseUrl: database.settings.databaseUrl ?? null,
    ...(database.settings.databaseSchema ? { databaseSchema: database.settings.databaseSchema } : {}),
  });
  try {
    // Each engine describes its tables in its own way, but both queries return the same four
    // aliases. PostgreSQL's is limited to `current_schema()`, so tables of other schemas in the
    // database stay out. In SQLite a primary key can report `notnull` as 0: an `id INTEGER PRIMARY
    // KEY` has `notnull` 0 and `pk` 1, and without the `pk = 0` condition it would read as
    // `number?` instead of `number`.
    const columns =
      db.engine === 'postgres'
        ? await db.all<ColumnInfo>(
            `SELECT table_name AS "table", column_name AS "column", data_type AS type, is_nullable = 'YES' AS nullable
               FROM information_schema.columns WHERE table_schema = current_schema()`,
          )
        : await db.all<ColumnInfo>(
            // The invoice-number index is SQLite's own search table, outside the typed schema.
            `SELECT m.name AS "table", c.name AS "column", c.type AS type,
                    (c."notnull" = 0 AND c.pk = 0) AS nullable
               FROM sqlite_master m, pragma_table_info(m.name) c
              WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE 'transaction_numbers%'`,
          );
    // Table to column to kind, the same shape as `DECLARED`, so that the two compare directly.
    const migrated: Record<string, Record<string, string>> = {};
    for (const info of columns) {
      // SQLite has no boolean type, so its flag is compared as a number.
      const nullable = db.engine === 'sqlite' ? Number(info.nullable) === 1 : Boolean(info.nullable);
      // The table's record is made at its first column and reused for the others, so rows may come
      // in any order. For `phone` of `tenants`, type `text` and nullable, this stores `text?`
      // under `migrated.tenants.phone`.
      (migrated[info.table] ??= {})[info.column] = kindOf({ ...info, nullable });
    }
    // Fails both ways: on a table or column the migrations made and `DECLARED` lacks, and on one
    // declared but not in the database.
    expect(migrated).toEqual(DECLARED);
  } finally {
    // Closed first, since the open database may still hold connections to the schema or files in
    // the directory removed next.
    await db.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
