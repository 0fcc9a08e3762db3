-- What only the installation holds besides its token: the token is an address that is handed to the backend
-- (a device's registration) and to operators; reading the stream also takes this secret, kept hashed.
-- Tokens from before have none and can no longer open a stream: their installations ask for a new one.
ALTER TABLE push_tokens ADD COLUMN secret_hash text;

-- One-time tickets for opening a stream (an EventSource can send no header), short-lived.
CREATE TABLE push_tickets (
  ticket_hash text PRIMARY KEY,
  token_hash text NOT NULL REFERENCES push_tokens(token_hash) ON DELETE CASCADE,
  expires_at double precision NOT NULL
);
CREATE INDEX push_tickets_token ON push_tickets(token_hash);
CREATE INDEX push_tickets_expiry ON push_tickets(expires_at);
