-- Epoch milliseconds. Tokens issued before this step keep their real age and count as used now, so that
-- nobody is signed out by the upgrade itself.
ALTER TABLE tokens ADD COLUMN created_ms double precision;
ALTER TABLE tokens ADD COLUMN last_used_ms double precision;
UPDATE tokens SET created_ms = (extract(epoch FROM created_at::timestamptz) * 1000),
  last_used_ms = (extract(epoch FROM clock_timestamp()) * 1000);
