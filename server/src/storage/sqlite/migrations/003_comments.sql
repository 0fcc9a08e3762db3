-- created_at holds the finished ISO 8601 text (UTC, microseconds, "Z") so the public page never formats dates.
CREATE TABLE comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  day INTEGER NOT NULL CHECK (day BETWEEN 1 AND 40),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  hide_email INTEGER NOT NULL DEFAULT 0 CHECK (hide_email IN (0, 1)),
  created_at TEXT NOT NULL
);
-- (day, rowid): a day's page, newest first, straight from the index.
CREATE INDEX comments_day ON comments(day);
CREATE INDEX comments_user ON comments(user_id);

CREATE TABLE replies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  hide_email INTEGER NOT NULL DEFAULT 0 CHECK (hide_email IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX replies_comment ON replies(comment_id);
CREATE INDEX replies_user ON replies(user_id);
