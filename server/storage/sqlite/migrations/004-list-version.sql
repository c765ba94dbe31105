-- Moves on with every change of a user's invoices, so that any process knows its list changed.
ALTER TABLE users ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
