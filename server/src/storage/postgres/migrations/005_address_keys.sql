-- The address as compared: letter case of every script and Unicode spelling variants ignored. Filled in by
-- the service, which alone can fold Unicode; a row it cannot give a key without clashing with an older
-- account keeps NULL and is found by its exact address.
ALTER TABLE users ADD COLUMN email_key text;
CREATE UNIQUE INDEX users_email_key ON users(email_key);
