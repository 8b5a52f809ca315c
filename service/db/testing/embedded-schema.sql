-- The embedded database schema as data folders were made before the query layer (one statement per entry).
CREATE TABLE check_schemes (
        scheme_id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        scheme_name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

CREATE TABLE fees (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        fees_name TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        remark TEXT NOT NULL DEFAULT '',
        enable_share INTEGER NOT NULL DEFAULT 0,
        share_price_cents INTEGER NOT NULL DEFAULT 0,
        checks INTEGER NOT NULL CHECK (checks > 0),
        days INTEGER NOT NULL CHECK (days > 0),
        share_bonus_checks INTEGER NOT NULL DEFAULT 0,
        sort INTEGER NOT NULL DEFAULT 0,
        CHECK (enable_share = 0 OR (share_price_cents > 0 AND share_price_cents <= price_cents))
      );

CREATE TABLE invoices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        payment_id INTEGER NOT NULL UNIQUE REFERENCES payments(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL DEFAULT '',
        company_name TEXT NOT NULL,
        taxation TEXT NOT NULL,
        project_name TEXT NOT NULL DEFAULT '',
        spec_model TEXT NOT NULL DEFAULT '',
        unit TEXT NOT NULL DEFAULT '',
        quantity TEXT NOT NULL DEFAULT '',
        unit_price TEXT NOT NULL DEFAULT '',
        remark TEXT NOT NULL DEFAULT '',
        img TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        issued_at TEXT
      );

CREATE TABLE keyword_categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        cate_name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

CREATE TABLE keywords (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        cate_id INTEGER NOT NULL REFERENCES keyword_categories(id) ON DELETE CASCADE,
        key_name TEXT NOT NULL,
        match_key TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (cate_id, match_key)
      );

CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        order_type TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        file_name TEXT NOT NULL,
        problems INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      , result_token TEXT);

CREATE TABLE payments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        fees_id INTEGER NOT NULL REFERENCES fees(id),
        payment_method TEXT NOT NULL,
        provider TEXT NOT NULL,
        provider_ref TEXT NOT NULL DEFAULT '',
        -- SHA-256 of the secret in the payment code; the code itself is never stored
        code_hash TEXT UNIQUE,
        amount_cents INTEGER NOT NULL,
        original_cents INTEGER NOT NULL,
        -- 1 when this payment starts a group; share_of names the group a joining payment belongs to
        enable_share INTEGER NOT NULL DEFAULT 0,
        share_of INTEGER REFERENCES payments(id),
        share_status INTEGER NOT NULL DEFAULT 0,
        payment_status INTEGER NOT NULL DEFAULT 0,
        credited INTEGER NOT NULL DEFAULT 0,
        invoice_status INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        paid_at TEXT
      , trade_no TEXT, expires_at TEXT, refund_no TEXT, refunded_at TEXT);

CREATE TABLE public_files (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        storage_key TEXT NOT NULL,
        file_name TEXT NOT NULL,
        media_type TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);

CREATE TABLE scheme_items (
        scheme_id INTEGER NOT NULL REFERENCES check_schemes(scheme_id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        id INTEGER NOT NULL,
        pid INTEGER NOT NULL,
        item_code TEXT NOT NULL,
        display_name TEXT NOT NULL,
        item_value TEXT,
        is_select INTEGER NOT NULL,
        PRIMARY KEY (scheme_id, position)
      );

CREATE TABLE stored_contents (
        md5 TEXT PRIMARY KEY,
        storage_key TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );

CREATE TABLE tasks (
        task_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        task_type TEXT NOT NULL,
        order_type TEXT NOT NULL,
        file_name TEXT NOT NULL,
        state TEXT NOT NULL,
        progress INTEGER NOT NULL DEFAULT 0,
        result_token TEXT,
        message TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );

CREATE TABLE upload_chunks (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        file_id TEXT NOT NULL,
        chunk_index INTEGER NOT NULL,
        total_chunks INTEGER NOT NULL,
        size INTEGER NOT NULL,
        storage_key TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, file_id, chunk_index)
      );

CREATE TABLE uploaded_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        md5 TEXT NOT NULL REFERENCES stored_contents(md5),
        original_filename TEXT NOT NULL,
        file_size INTEGER NOT NULL,
        content_type TEXT NOT NULL DEFAULT '',
        fixed_token TEXT,
        created_at TEXT NOT NULL
      , annotated_token TEXT);

CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        times INTEGER NOT NULL DEFAULT 0,
        deadline TEXT,
        created_at TEXT NOT NULL
      );

CREATE INDEX check_schemes_user ON check_schemes(user_id, scheme_id);

CREATE INDEX keyword_categories_user ON keyword_categories(user_id, id);

CREATE INDEX orders_user ON orders(user_id, id);

CREATE INDEX payments_share_of ON payments(share_of);

CREATE UNIQUE INDEX payments_trade_no ON payments(trade_no);

CREATE UNIQUE INDEX payments_refund_no ON payments(refund_no);

CREATE INDEX payments_status ON payments(payment_status, expires_at);

CREATE INDEX payments_user ON payments(user_id, id);

CREATE INDEX tasks_state ON tasks(state);

CREATE INDEX tokens_user ON tokens(user_id);

CREATE INDEX uploaded_files_user ON uploaded_files(user_id, md5);
