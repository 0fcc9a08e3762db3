-- A post may carry a key of its client's making (a random UUID), so that sending it again, after an answer
-- lost on the way, finds the first post instead of writing a second one. Unique per author; posts without a
-- key (NULL) are never equal.
ALTER TABLE comments ADD COLUMN client_key text;
ALTER TABLE replies ADD COLUMN client_key text;
CREATE UNIQUE INDEX comments_client_key ON comments(user_id, client_key);
CREATE UNIQUE INDEX replies_client_key ON replies(user_id, client_key);
