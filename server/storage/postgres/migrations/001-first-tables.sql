-- Accounts, their sessions and reset codes, invoices with their pages, the vendors, the rate-limit
-- counters and the pictures' bytes (when they are kept here).
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  lng TEXT NOT NULL,
  step INTEGER NOT NULL CHECK (step BETWEEN 1 AND 4),
  role TEXT,
  first_name TEXT,
  last_name TEXT,
  restaurant_name TEXT,
  zip INTEGER,
  password_hash TEXT,
  created_at BIGINT NOT NULL,
  step_at BIGINT NOT NULL,
  list_version INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX users_by_step ON users (step, step_at);
CREATE TABLE sessions (
  jti TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);
CREATE TABLE reset_codes (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  code_hash TEXT,
  expires_at BIGINT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  verified_at BIGINT
);
CREATE TABLE invoices (
  id BIGSERIAL PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  idempotency_key TEXT,
  request_hash TEXT
);
CREATE INDEX invoices_by_user ON invoices (user_id, created_at);
CREATE UNIQUE INDEX invoices_by_idempotency_key ON invoices (user_id, idempotency_key)
  WHERE idempotency_key IS NOT NULL;
CREATE TABLE pages (
  invoice_id BIGINT NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (invoice_id, position)
);
CREATE TABLE vendors (
  id INTEGER PRIMARY KEY,
  vendor_name TEXT NOT NULL,
  vendor_grade TEXT NOT NULL,
  client BOOLEAN NOT NULL
);
CREATE TABLE rate_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_end BIGINT NOT NULL,
  last_at BIGINT NOT NULL
);
CREATE INDEX rate_counts_by_end ON rate_counts (window_end);
CREATE TABLE pictures (
  name TEXT PRIMARY KEY,
  bytes BYTEA NOT NULL,
  written_at BIGINT NOT NULL
);
