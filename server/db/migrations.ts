export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * The schema, one numbered step at a time. A shipped step is never edited: a change is a new step.
 * Every business row carries its tenant so that each query can be scoped by it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'tenants, users and sessions',
    sql: `
      CREATE TABLE tenants (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        currency TEXT NOT NULL,
        country TEXT,
        features TEXT NOT NULL DEFAULT '[]',
        single_inventory INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        email TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT NOT NULL,
        full_name TEXT NOT NULL,
        role TEXT NOT NULL,
        phone TEXT,
        avatar_url TEXT,
        account_type TEXT NOT NULL DEFAULT 'company',
        active INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE INDEX users_tenant ON users(tenant_id);
      -- One family per sign-in; every refresh token issued from it belongs to it.
      CREATE TABLE session_families (
        id TEXT PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        device_id TEXT,
        created_at TEXT NOT NULL,
        revoked_at TEXT,
        revoked_reason TEXT
      );
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        family_id TEXT NOT NULL REFERENCES session_families(id),
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
      -- Named one-time data steps (the demo seed), so a restart never seeds twice.
      CREATE TABLE seed_steps (
        name TEXT PRIMARY KEY,
        applied_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'catalogue, parties, accounts and transactions',
    sql: `
      ALTER TABLE tenants ADD COLUMN company_name TEXT;
      ALTER TABLE tenants ADD COLUMN phone TEXT;
      ALTER TABLE tenants ADD COLUMN address TEXT;
      ALTER TABLE tenants ADD COLUMN trn TEXT;
      -- IANA zone in which zone-less times sent by the app are read; null: the server's own zone.
      ALTER TABLE tenants ADD COLUMN timezone TEXT;

      CREATE TABLE items (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        name TEXT NOT NULL,
        sku TEXT,
        barcode TEXT,
        unit_of_measure TEXT NOT NULL DEFAULT 'unit',
        cost_price REAL,
        selling_price REAL NOT NULL DEFAULT 0,
        current_qty REAL NOT NULL DEFAULT 0,
        min_stock_level REAL,
        category TEXT,
        image_url TEXT,
        status TEXT NOT NULL DEFAULT 'active',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX items_tenant_name ON items(tenant_id, name);
      CREATE UNIQUE INDEX items_tenant_barcode ON items(tenant_id, barcode) WHERE barcode IS NOT NULL;
      CREATE UNIQUE INDEX items_tenant_sku ON items(tenant_id, sku) WHERE sku IS NOT NULL;

      -- Every change of a product's cost, with what it did to the value of the stock on hand.
      CREATE TABLE item_cost_changes (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        item_id INTEGER NOT NULL REFERENCES items(id),
        user_id INTEGER REFERENCES users(id),
        old_cost REAL,
        new_cost REAL NOT NULL,
        qty_on_hand REAL NOT NULL,
        stock_value_change REAL NOT NULL,
        changed_at TEXT NOT NULL
      );
      CREATE INDEX item_cost_changes_tenant ON item_cost_changes(tenant_id, changed_at);

      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        name TEXT NOT NULL,
        phone TEXT,
        area TEXT,
        email TEXT,
        address TEXT,
        credit_limit REAL NOT NULL DEFAULT 0,
        opening_balance REAL NOT NULL DEFAULT 0,
        balance_due REAL NOT NULL DEFAULT 0,
        custom_pricing INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX customers_tenant_name ON customers(tenant_id, name);

      CREATE TABLE suppliers (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        name TEXT NOT NULL,
        phone TEXT,
        contact_name TEXT,
        email TEXT,
        address TEXT,
        balance_due REAL NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX suppliers_tenant_name ON suppliers(tenant_id, name);

      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        type TEXT NOT NULL CHECK (type IN ('cash', 'bank')),
        name TEXT NOT NULL,
        balance REAL NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX accounts_tenant ON accounts(tenant_id);

      CREATE TABLE transactions (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        type TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'active',
        invoice_number TEXT NOT NULL,
        date TEXT NOT NULL,
        customer_id INTEGER REFERENCES customers(id),
        supplier_id INTEGER REFERENCES suppliers(id),
        user_id INTEGER REFERENCES users(id),
        account_id INTEGER REFERENCES accounts(id),
        original_id INTEGER REFERENCES transactions(id),
        subtotal REAL NOT NULL DEFAULT 0,
        discount_amount REAL NOT NULL DEFAULT 0,
        total_amount REAL NOT NULL DEFAULT 0,
        profit_amount REAL NOT NULL DEFAULT 0,
        payment_method TEXT NOT NULL DEFAULT 'cash',
        cash_amount REAL NOT NULL DEFAULT 0,
        bank_amount REAL NOT NULL DEFAULT 0,
        credit_amount REAL NOT NULL DEFAULT 0,
        notes TEXT,
        partially_returned INTEGER NOT NULL DEFAULT 0,
        party_previous_balance REAL,
        party_balance REAL,
        latitude REAL,
        longitude REAL,
        device_uuid TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX transactions_tenant_number ON transactions(tenant_id, invoice_number);
      CREATE INDEX transactions_tenant_type_date ON transactions(tenant_id, type, date);
      CREATE INDEX transactions_tenant_customer ON transactions(tenant_id, customer_id, date);
      CREATE INDEX transactions_tenant_supplier ON transactions(tenant_id, supplier_id, date);
      CREATE INDEX transactions_original ON transactions(tenant_id, original_id);

      CREATE TABLE transaction_lines (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        transaction_id INTEGER NOT NULL REFERENCES transactions(id),
        line_no INTEGER NOT NULL,
        item_id INTEGER NOT NULL REFERENCES items(id),
        name TEXT NOT NULL,
        sku TEXT,
        quantity REAL NOT NULL,
        selling_price REAL NOT NULL,
        cost_price REAL NOT NULL,
        discount REAL NOT NULL DEFAULT 0,
        line_total REAL NOT NULL
      );
      CREATE INDEX transaction_lines_txn ON transaction_lines(transaction_id, line_no);

      -- The invoice history: each in-place edit with the transaction before and after it.
      CREATE TABLE transaction_edits (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        transaction_id INTEGER NOT NULL REFERENCES transactions(id),
        user_id INTEGER REFERENCES users(id),
        edited_at TEXT NOT NULL,
        before_json TEXT NOT NULL,
        after_json TEXT NOT NULL
      );
      CREATE INDEX transaction_edits_txn ON transaction_edits(tenant_id, transaction_id);

      CREATE TABLE number_sequences (
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        prefix TEXT NOT NULL,
        last_value INTEGER NOT NULL,
        PRIMARY KEY (tenant_id, prefix)
      );

      -- One row per create request carrying a device UUID: the body's fingerprint and the answer.
      CREATE TABLE device_requests (
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        device_uuid TEXT NOT NULL,
        route TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        status TEXT NOT NULL,
        response_status INTEGER,
        response_json TEXT,
        created_at TEXT NOT NULL,
        PRIMARY KEY (tenant_id, device_uuid)
      );
    `,
  },
  {
    version: 3,
    name: 'refresh-token lineage',
    sql: `
      -- The token whose use handed this one out, so that a lost answer can be told from a copy.
      ALTER TABLE refresh_tokens ADD COLUMN parent_hash TEXT;
      -- Set when an unused token was replaced because its predecessor was presented again.
      ALTER TABLE refresh_tokens ADD COLUMN retired_at INTEGER;
      CREATE INDEX refresh_tokens_parent ON refresh_tokens(parent_hash);
      `,
  },
  {
    version: 4,
    name: 'transaction list indexes and invoice-number search',
    sql: `
      -- The list without a type filter reads newest first straight from this index (ids follow the date).
      CREATE INDEX transactions_tenant_date ON transactions(tenant_id, date);
      -- An invoice's returns, in date order, without falling back to the date index above.
      DROP INDEX transactions_original;
      CREATE INDEX transactions_original ON transactions(tenant_id, original_id, date);

      -- Invoice numbers by any part of three characters or more, so that a search never scans the table.
      -- Contentless: the rowid is the transaction's id, and the number is kept in the table only.
      CREATE VIRTUAL TABLE transaction_numbers USING fts5(invoice_number, content='', tokenize='trigram');
      INSERT INTO transaction_numbers (rowid, invoice_number) SELECT id, invoice_number FROM transactions;
      CREATE TRIGGER transaction_numbers_insert AFTER INSERT ON transactions BEGIN
        INSERT INTO transaction_numbers (rowid, invoice_number) VALUES (new.id, new.invoice_number);
      END;
      CREATE TRIGGER transaction_numbers_delete AFTER DELETE ON transactions BEGIN
        INSERT INTO transaction_numbers (transaction_numbers, rowid, invoice_number)
          VALUES ('delete', old.id, old.invoice_number);
      END;
      CREATE TRIGGER transaction_numbers_update AFTER UPDATE OF invoice_number ON transactions BEGIN
        INSERT INTO transaction_numbers (transaction_numbers, rowid, invoice_number)
          VALUES ('delete', old.id, old.invoice_number);
        INSERT INTO transaction_numbers (rowid, invoice_number) VALUES (new.id, new.invoice_number);
      END;
    `,
  },
  {
    version: 5,
    name: 'vans, van loads and cash shifts',
    sql: `
      CREATE TABLE vans (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        user_id INTEGER REFERENCES users(id),
        name TEXT NOT NULL,
        plate_number TEXT,
        status TEXT NOT NULL DEFAULT 'active',
        created_at TEXT NOT NULL
      );
      CREATE INDEX vans_tenant_user ON vans(tenant_id, user_id);

      -- One load from "Load Van" to "End of Day"; its lines freeze what was sold and left at closing.
      CREATE TABLE van_loads (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        van_id INTEGER NOT NULL REFERENCES vans(id),
        status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
        opened_at TEXT NOT NULL,
        closed_at TEXT,
        closed_by INTEGER REFERENCES users(id)
      );
      CREATE UNIQUE INDEX van_loads_one_open ON van_loads(tenant_id, van_id) WHERE status = 'open';
      CREATE TABLE van_load_lines (
        load_id INTEGER NOT NULL REFERENCES van_loads(id),
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        item_id INTEGER NOT NULL REFERENCES items(id),
        loaded_qty REAL NOT NULL,
        sold_qty REAL,
        returned_qty REAL,
        remaining_qty REAL,
        PRIMARY KEY (load_id, item_id)
      );

      -- A cash shift; its figures are computed while open and frozen when it closes.
      CREATE TABLE shifts (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
        opened_at TEXT NOT NULL,
        closed_at TEXT,
        opening_balance REAL NOT NULL,
        closing_balance REAL,
        cash_sales REAL,
        cash_payments_in REAL,
        cash_refunds REAL,
        cash_purchases REAL,
        cash_payments_out REAL,
        expected_closing REAL,
        variance REAL,
        opening_notes TEXT,
        closing_notes TEXT
      );
      CREATE UNIQUE INDEX shifts_one_open ON shifts(tenant_id, user_id) WHERE status = 'open';
      CREATE INDEX shifts_tenant_opened ON shifts(tenant_id, opened_at);
      CREATE INDEX transactions_tenant_user_date ON transactions(tenant_id, user_id, date);
    `,
  },
  {
    version: 6,
    name: 'the sale time a phone sent',
    sql: `
      -- A sale's "date" is when it was made (the phone's time when plausible) and "created_at"
      -- when the server received it; this keeps the phone's own text, also when it was not taken.
      ALTER TABLE transactions ADD COLUMN device_sold_at TEXT;
    `,
  },
  {
    version: 7,
    name: 'every cash term of a shift, and when its close reached the server',
    sql: `
      -- Cash taken in split sales, and cash got back on purchase returns, each on its own line.
      -- Shifts closed before this step keep them inside cash_sales and cash_purchases (net).
      ALTER TABLE shifts ADD COLUMN cash_split_sales REAL;
      ALTER TABLE shifts ADD COLUMN cash_purchase_refunds REAL;
      -- closed_at is when the shift was closed (a close queued on the phone keeps its own time);
      -- this is when the server recorded it: what reached the server later arrived after close.
      ALTER TABLE shifts ADD COLUMN close_recorded_at TEXT;
    `,
  },
  {
    version: 8,
    name: "a version of each tenant's catalogue",
    sql: `
      -- Moves on with every change of a product row (name, price, category, stock, a product
      -- added or deleted), so a phone that names the version it holds is answered "not modified"
      -- while nothing changed. Triggers, so that no write of a product can forget it.
      ALTER TABLE tenants ADD COLUMN catalogue_version INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER items_version_insert AFTER INSERT ON items BEGIN
        UPDATE tenants SET catalogue_version = catalogue_version + 1 WHERE id = NEW.tenant_id;
      END;
      CREATE TRIGGER items_version_update AFTER UPDATE ON items BEGIN
        UPDATE tenants SET catalogue_version = catalogue_version + 1 WHERE id IN (OLD.tenant_id, NEW.tenant_id);
      END;
      CREATE TRIGGER items_version_delete AFTER DELETE ON items BEGIN
        UPDATE tenants SET catalogue_version = catalogue_version + 1 WHERE id = OLD.tenant_id;
      END;
    `,
  },
  {
    version: 9,
    name: 'sign-in attempts that every server process counts',
    sql: `
      -- One row per attempt counted against a key (an account, an address, the pair, a device),
      -- kept for the window the attempts are counted over.
      CREATE TABLE sign_in_attempts (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_attempts_key ON sign_in_attempts(key, at);
    `,
  },
  {
    version: 10,
    name: 'a password the user must change',
    sql: `
      -- Set when an administrator hands out a one-time password: the user's next sign-in leads
      -- to choosing their own before anything else.
      ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 11,
    name: 'default and retired accounts',
    sql: `
      -- The account a kind's payments go to when none is named, and accounts taken out of use.
      ALTER TABLE accounts ADD COLUMN is_default INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN status TEXT NOT NULL DEFAULT 'active';
    `,
  },
  {
    version: 12,
    name: 'the receipt footer a new phone takes',
    sql: `
      -- The line a new phone's receipts end with, kept with the rest of the receipt header.
      ALTER TABLE tenants ADD COLUMN receipt_footer TEXT;
    `,
  },
  {
    version: 13,
    name: 'the catalogue version moved at commit, and party searches from the index alone',
    sql: `
      -- Nothing to change here: SQLite has one writer, so its triggers hold up no other
      -- transaction, and its indexes hold the row id already. The step is PostgreSQL's.
      SELECT 1;
    `,
  },
  {
    version: 14,
    name: 'indexes under the columns that refer to other rows',
    sql: `
      -- A row deleted from a table that others refer to is looked up in each of them: without an
      -- index on the referring column that is a scan of the whole table per row, which made
      -- replacing a large company's rows (a restore) run for many minutes.
      CREATE INDEX transactions_original_ref ON transactions(original_id) WHERE original_id IS NOT NULL;
      CREATE INDEX transactions_customer_ref ON transactions(customer_id) WHERE customer_id IS NOT NULL;
      CREATE INDEX transactions_supplier_ref ON transactions(supplier_id) WHERE supplier_id IS NOT NULL;
      CREATE INDEX transaction_lines_item_ref ON transaction_lines(item_id);
      CREATE INDEX transaction_edits_txn_ref ON transaction_edits(transaction_id);
      CREATE INDEX item_cost_changes_item_ref ON item_cost_changes(item_id);
      CREATE INDEX van_load_lines_item_ref ON van_load_lines(item_id);
    `,
  },
  {
    version: 15,
    name: 'a notice to every server process when a sign-in may have changed',
    sql: `
      -- Nothing to change here: on SQLite one process serves, and it reads each session as it
      -- is. The step is PostgreSQL's.
      SELECT 1;
    `,
  },
  {
    version: 16,
    name: 'invoice numbers searched without a pending list',
    sql: `
      -- Nothing to change here: SQLite's trigram table takes new numbers into the index itself.
      -- The step is PostgreSQL's.
      SELECT 1;
    `,
  },
];
