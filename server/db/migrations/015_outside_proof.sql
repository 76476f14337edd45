-- Outside sign-in is proved by one-time authorization codes. Codes and device keys are kept only
-- as SHA-256 digests. Times are Unix seconds.

-- The simulated provider's accounts: a device holds the key and gets fresh codes with it.
-- `unionid` is the WeChat unionId ('' for Apple); `openid` the WeChat openId or the Apple openId.
CREATE TABLE sim_signin_accounts (
  key_hash    TEXT    PRIMARY KEY,
  provider    TEXT    NOT NULL CHECK (provider IN ('weixin', 'apple')),
  unionid     TEXT    NOT NULL,
  openid      TEXT    NOT NULL,
  createtime  INTEGER NOT NULL
) WITHOUT ROWID;

-- Codes the simulated provider issued and nobody has redeemed yet; a redeemed code is deleted.
CREATE TABLE sim_signin_codes (
  code_hash   TEXT    PRIMARY KEY,
  provider    TEXT    NOT NULL CHECK (provider IN ('weixin', 'apple')),
  unionid     TEXT    NOT NULL,
  openid      TEXT    NOT NULL,
  expires_at  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sim_signin_codes_expiry ON sim_signin_codes (expires_at);

-- An outside account proved by a code whose sign-in answered "noreg": the same code lets it be
-- bound to a mobile number once, until `expires_at`.
CREATE TABLE outside_proofs (
  code_hash   TEXT    PRIMARY KEY,
  kind        TEXT    NOT NULL CHECK (kind IN ('unionid', 'appiosid')),
  outside_id  TEXT    NOT NULL,
  expires_at  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX outside_proofs_expiry ON outside_proofs (expires_at);

-- Pictures at outside addresses are no longer shown as avatars: the default picture takes their place.
UPDATE users SET avatar = '/image/tx.png'
  WHERE avatar LIKE 'http://%' OR avatar LIKE 'https://%' OR avatar LIKE '//%';
UPDATE outside_profiles SET avatar = '';
