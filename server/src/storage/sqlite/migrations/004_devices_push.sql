-- One row per (user, device): the same phone signed in to two accounts is two registrations.
CREATE TABLE devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  registration_id TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL,
  UNIQUE (user_id, device_id)
);
CREATE INDEX devices_registration ON devices(registration_id);

-- Push tokens of the local relay; only their hashes are kept, like account tokens.
CREATE TABLE push_tokens (
  token_hash TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);
CREATE TABLE push_subscriptions (
  token_hash TEXT NOT NULL REFERENCES push_tokens(token_hash) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (token_hash, topic)
);
CREATE INDEX push_subscriptions_topic ON push_subscriptions(topic);
