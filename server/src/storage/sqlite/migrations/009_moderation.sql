-- Posting asks for an address proven by a code sent to it and for the accepted community guidelines; an
-- operator's ban ends it. Each is the time it happened (ISO 8601), or NULL.
ALTER TABLE users ADD COLUMN verified_at TEXT;
ALTER TABLE users ADD COLUMN guidelines_at TEXT;
ALTER TABLE users ADD COLUMN banned_at TEXT;

-- One live address-check code per user, kept as the reset codes are.
CREATE TABLE verification_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

-- A comment deleted by its author (or with the account) while replies to it stay keeps neither author nor
-- text: a placeholder for the replies. SQLite makes user_id nullable only by building the table anew.
CREATE TABLE comments_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  day INTEGER NOT NULL CHECK (day BETWEEN 1 AND 40),
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  hide_email INTEGER NOT NULL DEFAULT 0 CHECK (hide_email IN (0, 1)),
  created_at TEXT NOT NULL,
  removed_at TEXT,
  hidden_at TEXT,
  CHECK ((removed_at IS NULL) = (user_id IS NOT NULL))
);
INSERT INTO comments_next (id, day, user_id, body, hide_email, created_at)
  SELECT id, day, user_id, body, hide_email, created_at FROM comments;
-- The numbers of comments deleted before stay used.
DELETE FROM sqlite_sequence WHERE name = 'comments_next';
INSERT INTO sqlite_sequence (name, seq) SELECT 'comments_next', seq FROM sqlite_sequence WHERE name = 'comments';
DROP TABLE comments;
ALTER TABLE comments_next RENAME TO comments;
CREATE INDEX comments_day ON comments(day);
CREATE INDEX comments_user ON comments(user_id);

ALTER TABLE replies ADD COLUMN hidden_at TEXT;

-- One report per user and post; decided_at is set when an operator hides or restores the post.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  comment_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
  reply_id INTEGER REFERENCES replies(id) ON DELETE CASCADE,
  reason TEXT NOT NULL CHECK (reason IN ('spam', 'abuse', 'off_topic', 'other')),
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  decided_at TEXT,
  CHECK ((comment_id IS NULL) <> (reply_id IS NULL))
);
CREATE UNIQUE INDEX reports_comment ON reports(comment_id, reporter_id) WHERE comment_id IS NOT NULL;
CREATE UNIQUE INDEX reports_reply ON reports(reply_id, reporter_id) WHERE reply_id IS NOT NULL;
CREATE INDEX reports_reporter ON reports(reporter_id);

-- Whom a user blocked; anonymous and day say how the block is listed (an anonymous author never by name).
CREATE TABLE blocks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  anonymous INTEGER NOT NULL CHECK (anonymous IN (0, 1)),
  day INTEGER NOT NULL CHECK (day BETWEEN 1 AND 40),
  created_at TEXT NOT NULL,
  UNIQUE (blocker_id, blocked_id)
);
CREATE INDEX blocks_blocked ON blocks(blocked_id);

-- Every hide, restore, ban and unban, by an operator or by the reports' count, with its time.
CREATE TABLE moderation_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL CHECK (action IN ('hide', 'restore', 'ban', 'unban')),
  target TEXT NOT NULL CHECK (target IN ('comment', 'reply', 'user')),
  target_id INTEGER NOT NULL,
  by TEXT NOT NULL CHECK (by IN ('operator', 'reports')),
  created_at TEXT NOT NULL
);
