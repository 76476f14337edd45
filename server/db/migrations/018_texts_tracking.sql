-- Text messages kept by the development gateway, and the recipients' tracking links. Times Unix
-- seconds.

-- Every text the development gateway "sent": the inbox lists them newest first, for one number or
-- for all.
CREATE TABLE sms_messages (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT    NOT NULL,
  kind       TEXT    NOT NULL,
  body       TEXT    NOT NULL,
  createtime INTEGER NOT NULL
);
CREATE INDEX sms_messages_mobile ON sms_messages (mobile, id);

-- A link that shows one order to one party without sign-in: only a digest of its token is kept.
CREATE TABLE tracking_links (
  token_hash TEXT    PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  role       TEXT    NOT NULL CHECK (role IN ('recipient')),
  createtime INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX tracking_links_order ON tracking_links (order_id);
