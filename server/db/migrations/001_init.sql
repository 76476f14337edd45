-- Accounts, sign-in tokens and uploaded files.
-- Amounts (money, money_dj, bysr, jnsr) are integers in fen (1/100 yuan).
-- Times are Unix seconds.

CREATE TABLE users (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile      TEXT UNIQUE,
  nickname    TEXT    NOT NULL DEFAULT '',
  username    TEXT    NOT NULL DEFAULT '',
  avatar      TEXT    NOT NULL DEFAULT '',
  cards_id    TEXT    NOT NULL DEFAULT '',
  money       INTEGER NOT NULL DEFAULT 0 CHECK (money >= 0),
  money_dj    INTEGER NOT NULL DEFAULT 0 CHECK (money_dj >= 0),
  bysr        INTEGER NOT NULL DEFAULT 0,
  jnsr        INTEGER NOT NULL DEFAULT 0,
  unionid     TEXT UNIQUE,
  appiosid    TEXT UNIQUE,
  pid         INTEGER REFERENCES users (id) ON DELETE SET NULL,
  status      INTEGER NOT NULL DEFAULT 1,
  createtime  INTEGER NOT NULL,
  updatetime  INTEGER NOT NULL
);

CREATE TABLE tokens (
  token_hash  TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  createtime  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens (user_id);
CREATE INDEX tokens_expiry ON tokens (expires_at);

CREATE TABLE uploads (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  path        TEXT    NOT NULL UNIQUE,
  user_id     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  type        TEXT    NOT NULL,
  size        INTEGER NOT NULL,
  createtime  INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads (user_id);
