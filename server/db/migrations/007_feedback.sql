-- Feedback sent from the app's feedback screen. Times are Unix seconds.

-- `images` is a JSON list of upload paths ("/uploads/..."); a visitor's feedback has no user.
CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  uuid        TEXT    NOT NULL DEFAULT '',
  content     TEXT    NOT NULL DEFAULT '',
  tel         TEXT    NOT NULL DEFAULT '',
  images      TEXT    NOT NULL DEFAULT '[]',
  createtime  INTEGER NOT NULL
);
CREATE INDEX feedback_newest ON feedback (createtime);
