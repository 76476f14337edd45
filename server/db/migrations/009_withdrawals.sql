-- Withdrawals: part of a user's balance asked to be paid out to a bank account. Amounts in fen,
-- times Unix seconds. The amount leaves the balance when asked for (with its account log line) and
-- is held here until review: `status` 0 waiting, 1 paid out, 2 refused (the amount given back).

-- `info_json` is the bank form as typed: { username, kaihuhang, number }.
CREATE TABLE withdrawals (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  types       TEXT    NOT NULL,
  amount      INTEGER NOT NULL CHECK (amount > 0),
  info_json   TEXT    NOT NULL DEFAULT '{}',
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  beizhu      TEXT    NOT NULL DEFAULT '',
  createtime  INTEGER NOT NULL,
  reviewtime  INTEGER
);
-- The user's withdrawal log, newest first.
CREATE INDEX withdrawals_user ON withdrawals (user_id, createtime, id);
