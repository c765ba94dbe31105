-- Devices that logged in to an account before, by a hash of their proof; a code's wrong tries
-- from those devices, counted apart from everyone else's.
CREATE TABLE device_proofs (
  proof_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  failures_end INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX device_proofs_by_user ON device_proofs (user_id, created_at);
ALTER TABLE reset_codes ADD COLUMN device_tries INTEGER NOT NULL DEFAULT 0;
