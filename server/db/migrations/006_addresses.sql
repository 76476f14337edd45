-- Address books and the positions users found for terminals the reference lists had none for.
-- Times are Unix seconds.

-- One address: a person plus an airport (types 0) or a station (types 1) of the reference lists.
-- The book is read newest use first; the index ends with the rowid, so a page needs no sort.
CREATE TABLE addresses (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  types       INTEGER NOT NULL CHECK (types IN (0, 1)),
  username    TEXT    NOT NULL,
  mobile      TEXT    NOT NULL,
  fid         INTEGER NOT NULL,
  name        TEXT    NOT NULL,
  city        TEXT    NOT NULL DEFAULT '',
  code        TEXT    NOT NULL DEFAULT '',
  str_code    TEXT    NOT NULL DEFAULT '',
  GPS         TEXT    NOT NULL DEFAULT '',
  createtime  INTEGER NOT NULL,
  updatetime  INTEGER NOT NULL
);
CREATE INDEX addresses_book ON addresses (user_id, types, updatetime);
-- The same person at the same terminal is one entry.
CREATE UNIQUE INDEX addresses_same ON addresses (user_id, types, fid, username, mobile);

-- First report wins; a terminal's own position in the reference list is never replaced.
CREATE TABLE terminal_positions (
  types        INTEGER NOT NULL CHECK (types IN (0, 1)),
  terminal_id  INTEGER NOT NULL,
  GPS          TEXT    NOT NULL,
  city         TEXT    NOT NULL DEFAULT '',
  user_id      INTEGER REFERENCES users (id) ON DELETE SET NULL,
  createtime   INTEGER NOT NULL,
  PRIMARY KEY (types, terminal_id)
);
