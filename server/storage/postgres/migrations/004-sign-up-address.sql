-- Where and when a sign-up sent its first invoice: what one address may hold, and its age.
ALTER TABLE users ADD COLUMN sign_up_address TEXT;
ALTER TABLE users ADD COLUMN first_invoice_at BIGINT;
UPDATE users SET first_invoice_at =
  (SELECT MIN(invoices.created_at) FROM invoices WHERE invoices.user_id = users.id)
  WHERE step < 4;
CREATE INDEX users_by_sign_up_address ON users (sign_up_address) WHERE step < 4;
