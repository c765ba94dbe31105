-- Page sizes, for the budget of sign-ups' uploads; when a sign-up last moved, to remove those
-- abandoned; rate-limit counters that outlive a restart.
ALTER TABLE pages ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN step_at INTEGER;
UPDATE users SET step_at = created_at;
CREATE INDEX users_by_step ON users (step, step_at);
CREATE TABLE rate_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_end INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
CREATE INDEX rate_counts_by_end ON rate_counts (window_end);
