-- Limits against guessing and poisoning: the SMS sends and wrong codes that the caps count, and the
-- terminal positions kept per reporting user. Times are Unix seconds.

-- Every code sent, for the resend delays and the caps per number, per client address and overall.
-- Rows older than a day are removed whenever a code is sent.
CREATE TABLE sms_sends (
  id       INTEGER PRIMARY KEY,
  mobile   TEXT    NOT NULL,
  event    TEXT    NOT NULL,
  ip       TEXT    NOT NULL,
  sent_at  INTEGER NOT NULL
);
CREATE INDEX sms_sends_mobile ON sms_sends (mobile, event, sent_at);
CREATE INDEX sms_sends_ip ON sms_sends (ip, sent_at);
CREATE INDEX sms_sends_time ON sms_sends (sent_at);

-- Wrong codes entered for a number and event, across the codes sent; enough of them within a day
-- lock the number's codes until `locked_until`, and the count starts again.
CREATE TABLE sms_wrong_codes (
  id      INTEGER PRIMARY KEY,
  mobile  TEXT    NOT NULL,
  event   TEXT    NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX sms_wrong_codes_mobile ON sms_wrong_codes (mobile, event, at);
CREATE INDEX sms_wrong_codes_time ON sms_wrong_codes (at);

CREATE TABLE sms_locks (
  mobile        TEXT    NOT NULL,
  event         TEXT    NOT NULL,
  locked_until  INTEGER NOT NULL,
  PRIMARY KEY (mobile, event)
) WITHOUT ROWID;
CREATE INDEX sms_locks_until ON sms_locks (locked_until);

-- One position report per user and terminal, the latest kept. `plausible` says whether it lies in
-- the terminal's city (NULL: not judged yet, as for the reports carried over below).
CREATE TABLE terminal_position_reports (
  types        INTEGER NOT NULL CHECK (types IN (0, 1)),
  terminal_id  INTEGER NOT NULL,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  GPS          TEXT    NOT NULL,
  city         TEXT    NOT NULL DEFAULT '',
  plausible    INTEGER CHECK (plausible IN (0, 1)),
  updatetime   INTEGER NOT NULL,
  PRIMARY KEY (types, terminal_id, user_id)
) WITHOUT ROWID;
CREATE INDEX terminal_position_reports_judged
  ON terminal_position_reports (types, terminal_id, plausible, updatetime);
CREATE INDEX terminal_position_reports_unjudged
  ON terminal_position_reports (types, terminal_id) WHERE plausible IS NULL;

-- The first reports kept so far were one user's word each: they become reports like any other, and
-- terminal_positions from now on holds only positions that several users' reports confirmed.
INSERT INTO terminal_position_reports (types, terminal_id, user_id, GPS, city, plausible, updatetime)
  SELECT types, terminal_id, user_id, GPS, city, NULL, createtime
  FROM terminal_positions WHERE user_id IS NOT NULL;
DELETE FROM terminal_positions;
