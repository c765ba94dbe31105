-- A verified change belongs to whoever verified it: the hash of the ticket they were given.
ALTER TABLE reset_codes ADD COLUMN ticket_hash TEXT;
