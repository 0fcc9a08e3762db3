-- Epoch milliseconds. Tokens issued before this step keep their real age and count as used now, so that
-- nobody is signed out by the upgrade itself.
ALTER TABLE tokens ADD COLUMN created_ms INTEGER;
ALTER TABLE tokens ADD COLUMN last_used_ms INTEGER;
UPDATE tokens SET created_ms = CAST(unixepoch(created_at, 'subsec') * 1000 AS INTEGER),
  last_used_ms = CAST(unixepoch('subsec') * 1000 AS INTEGER);
