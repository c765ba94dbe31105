-- An upload sent with an Idempotency-Key keeps it, with a hash of the request, on its invoice.
ALTER TABLE invoices ADD COLUMN idempotency_key TEXT;
ALTER TABLE invoices ADD COLUMN request_hash TEXT;
CREATE UNIQUE INDEX invoices_by_idempotency_key ON invoices (user_id, idempotency_key)
  WHERE idempotency_key IS NOT NULL;
