-- A couple: two accounts linked by an invite code. Everything shared between them hangs off the couple,
-- so that unlinking (deleting the couple) ends all of it at once.
CREATE TABLE couples (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at INTEGER NOT NULL
);
-- One row per member; the primary key keeps an account in one couple at most.
CREATE TABLE couple_members (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  couple_id INTEGER NOT NULL REFERENCES couples(id) ON DELETE CASCADE
);
CREATE INDEX couple_members_couple ON couple_members(couple_id);
-- A member leaving in any way (an account deleted, a row removed by hand) ends the couple for both.
CREATE TRIGGER couple_member_gone AFTER DELETE ON couple_members
BEGIN
  DELETE FROM couples WHERE id = OLD.couple_id;
END;

-- One live invite per inviter; the code is kept only as its slow hash. A used invite stays until it
-- expires, so that a second try with it is told so.
CREATE TABLE couple_invites (
  inviter_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- Diary entries one spouse shared with the other: ciphertext only, sealed on the sender's device.
CREATE TABLE shared_entries (
  couple_id INTEGER NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day INTEGER NOT NULL CHECK (day BETWEEN 1 AND 40),
  sealed TEXT NOT NULL,
  shared_at INTEGER NOT NULL,
  PRIMARY KEY (couple_id, sender_id, day)
);

-- Public keys of an account's installations, for sealing entries to them.
CREATE TABLE device_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key_id)
);

-- The completed and favourite marks of each day, with the time of their last change (epoch ms): the
-- newer change wins, and an unmark is kept as such so that it can win over an older mark elsewhere.
CREATE TABLE marks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day INTEGER NOT NULL CHECK (day BETWEEN 1 AND 40),
  kind TEXT NOT NULL CHECK (kind IN ('completed', 'favourite')),
  marked INTEGER NOT NULL CHECK (marked IN (0, 1)),
  changed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day, kind)
);
