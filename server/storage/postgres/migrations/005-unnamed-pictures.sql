-- Pictures written but named by no invoice (an upload under way or cut short, a page deleted),
-- which the sweep removes by age; those already kept here and named by no page among them.
CREATE TABLE unnamed_pictures (
  name TEXT PRIMARY KEY,
  noted_at BIGINT NOT NULL,
  swept BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX unnamed_pictures_by_age ON unnamed_pictures (noted_at);
INSERT INTO unnamed_pictures (name, noted_at)
  SELECT name, written_at FROM pictures
  WHERE NOT EXISTS (SELECT 1 FROM pages WHERE pages.file = pictures.name);
