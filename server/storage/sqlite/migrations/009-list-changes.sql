-- The list read from the invoice rows alone: the first page's name kept on its invoice. Each
-- invoice notes the list version it came in, each delete the id it took away, so that a phone
-- holding a version is sent only what changed since; `removals_from` is the oldest version from
-- which every removal is still kept. Expired sessions are found by their end.
ALTER TABLE invoices ADD COLUMN first_file TEXT NOT NULL DEFAULT '';
UPDATE invoices SET first_file =
  (SELECT file FROM pages WHERE pages.invoice_id = invoices.id AND pages.position = 0);
ALTER TABLE invoices ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
CREATE INDEX invoices_by_version ON invoices (user_id, list_version);
CREATE TABLE invoice_removals (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  invoice_id INTEGER NOT NULL,
  list_version INTEGER NOT NULL,
  removed_at INTEGER NOT NULL
);
CREATE INDEX invoice_removals_by_user ON invoice_removals (user_id, list_version);
CREATE INDEX invoice_removals_by_time ON invoice_removals (removed_at);
ALTER TABLE users ADD COLUMN removals_from INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sessions_by_expiry ON sessions (expires_at);
