-- The account log: one line for every movement of a user's balance (`money`) or frozen money
-- (`money_dj`), written in the same transaction as the movement. Amounts in fen, times Unix seconds.

-- `types`: 1 income, 2 expense (the sign of `amount`); `balance` is the account's value after the move.
CREATE TABLE account_log (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  account     TEXT    NOT NULL CHECK (account IN ('money', 'money_dj')),
  amount      INTEGER NOT NULL CHECK (amount <> 0),
  types       INTEGER NOT NULL CHECK (types IN (1, 2)),
  memo        TEXT    NOT NULL DEFAULT '',
  balance     INTEGER NOT NULL CHECK (balance >= 0),
  createtime  INTEGER NOT NULL,
  CHECK ((types = 1) = (amount > 0))
);
-- The user's log, newest first, all lines or one direction.
CREATE INDEX account_log_user ON account_log (user_id, account, createtime, id);
CREATE INDEX account_log_user_types ON account_log (user_id, account, types, createtime, id);
