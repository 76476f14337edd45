-- Trust between the parties of an order: ratings both ways, blocks, the photos of the delivery and
-- the position of every hand-over photo, and after-sales cases with the money they moved.
-- Times Unix seconds, amounts fen.

-- One rating per side per order: `rater_id` rated `ratee_id`, who was the order's `role`
-- (1 the sender, 2 the traveller). `tags` is a JSON array of the role's tags.
CREATE TABLE ratings (
  order_id    INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  rater_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ratee_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role        INTEGER NOT NULL CHECK (role IN (1, 2)),
  stars       INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  tags        TEXT    NOT NULL CHECK (json_valid(tags)),
  comment     TEXT    NOT NULL DEFAULT '',
  createtime  INTEGER NOT NULL,
  PRIMARY KEY (order_id, rater_id),
  CHECK (rater_id <> ratee_id)
) WITHOUT ROWID;
-- The latest ratings a user received.
CREATE INDEX ratings_received ON ratings (ratee_id, createtime);

-- `user_id` blocked `blocked_id`; either direction keeps the two apart.
CREATE TABLE blocks (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  createtime  INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_id),
  CHECK (user_id <> blocked_id)
) WITHOUT ROWID;
CREATE INDEX blocks_blocked ON blocks (blocked_id, user_id);

-- Where the phone was when a hand-over photo was taken, when it shared its position.
ALTER TABLE pickup_photos ADD COLUMN lng REAL;
ALTER TABLE pickup_photos ADD COLUMN lat REAL;

-- The photos of the parcel at the recipient's side: at the delivery (`problem` '') or with a
-- problem the traveller reported (its text).
CREATE TABLE delivery_photos (
  order_id    INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  seq         INTEGER NOT NULL CHECK (seq BETWEEN 1 AND 30),
  path        TEXT    NOT NULL,
  problem     TEXT    NOT NULL DEFAULT '',
  lng         REAL,
  lat         REAL,
  createtime  INTEGER NOT NULL,
  PRIMARY KEY (order_id, seq)
) WITHOUT ROWID;

-- An after-sales case: `status` 0 submitted, 1 under review, 2 decided. `held` is the traveller's
-- income held in escrow while the case is open; the decision's refund (paid by the platform),
-- whether the traveller keeps his income, and the penalty taken from his deposit are written
-- when it is decided.
CREATE TABLE disputes (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id        INTEGER NOT NULL UNIQUE REFERENCES orders (id) ON DELETE CASCADE,
  user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  idempotency_key TEXT    NOT NULL,
  reason          TEXT    NOT NULL,
  description     TEXT    NOT NULL,
  photos          TEXT    NOT NULL CHECK (json_valid(photos)),
  status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  held            INTEGER NOT NULL DEFAULT 0 CHECK (held >= 0),
  decision        TEXT    NOT NULL DEFAULT '',
  refund          INTEGER NOT NULL DEFAULT 0 CHECK (refund >= 0),
  income_kept     INTEGER CHECK (income_kept IS NULL OR income_kept IN (0, 1)),
  penalty         INTEGER NOT NULL DEFAULT 0 CHECK (penalty >= 0),
  createtime      INTEGER NOT NULL,
  processtime     INTEGER,
  decidetime      INTEGER
);
CREATE UNIQUE INDEX disputes_key ON disputes (user_id, idempotency_key);
CREATE INDEX disputes_user ON disputes (user_id, createtime);

-- Money the platform pays out of its own funds (the refunds of after-sales decisions), so that
-- what is held inside is what came in from outside plus what the platform put in.
CREATE TABLE platform_funding (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  amount      INTEGER NOT NULL CHECK (amount > 0),
  memo        TEXT    NOT NULL,
  user_id     INTEGER REFERENCES users (id),
  order_sn    TEXT,
  createtime  INTEGER NOT NULL
);

-- The completed orders whose rating was offered to a user once by the order prompt.
CREATE TABLE rating_prompts (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  order_id    INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  createtime  INTEGER NOT NULL,
  PRIMARY KEY (user_id, order_id)
) WITHOUT ROWID;
