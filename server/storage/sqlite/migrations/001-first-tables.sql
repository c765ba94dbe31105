-- Accounts, their sessions and reset codes, invoices with their pages, the vendors.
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
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  jti TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);
CREATE TABLE reset_codes (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  code_hash TEXT,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  verified_at INTEGER
);
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX invoices_by_user ON invoices (user_id, created_at);
CREATE TABLE pages (
  invoice_id INTEGER NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file TEXT NOT NULL UNIQUE,
  PRIMARY KEY (invoice_id, position)
);
CREATE TABLE vendors (
  id INTEGER PRIMARY KEY,
  vendor_name TEXT NOT NULL,
  vendor_grade TEXT NOT NULL,
  client INTEGER NOT NULL CHECK (client IN (0, 1))
);
