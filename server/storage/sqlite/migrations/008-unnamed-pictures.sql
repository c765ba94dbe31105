-- Pictures written but named by no invoice (an upload under way or cut short, a page deleted),
-- which the sweep removes by age; and the leases that let one process at a time sweep.
CREATE TABLE unnamed_pictures (
  name TEXT PRIMARY KEY,
  noted_at INTEGER NOT NULL,
  swept INTEGER NOT NULL DEFAULT 0 CHECK (swept IN (0, 1))
);
CREATE INDEX unnamed_pictures_by_age ON unnamed_pictures (noted_at);
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until INTEGER NOT NULL
);
