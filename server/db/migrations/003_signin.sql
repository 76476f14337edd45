-- SMS codes and the outside accounts that signed in before they were bound to a mobile number.
-- Times are Unix seconds.

-- One code per number and event; a new send replaces it. Only a salted digest of the code is kept.
CREATE TABLE sms_codes (
  mobile      TEXT    NOT NULL,
  event       TEXT    NOT NULL,
  code_hash   TEXT    NOT NULL,
  salt        TEXT    NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER,
  PRIMARY KEY (mobile, event)
);
CREATE INDEX sms_codes_sent ON sms_codes (sent_at);

-- What a WeChat sign-in told about an account nobody has bound yet; used when it is bound.
CREATE TABLE outside_profiles (
  unionid     TEXT PRIMARY KEY,
  openid      TEXT NOT NULL DEFAULT '',
  nickname    TEXT NOT NULL DEFAULT '',
  avatar      TEXT NOT NULL DEFAULT '',
  updatetime  INTEGER NOT NULL
);
