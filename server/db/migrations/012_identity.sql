-- Identity verification. A reading of an ID card's front (the stand-in reader's findings), the
-- real-name form a user submitted with it, and the face pictures the liveness service took from a
-- user's clips. The user's `cards_id` (the card number) is set once the face has been submitted.
-- Times Unix seconds.
CREATE TABLE card_readings (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  image       TEXT    NOT NULL,
  name        TEXT    NOT NULL,
  age         INTEGER NOT NULL,
  card_no     TEXT    NOT NULL,
  createtime  INTEGER NOT NULL
);
CREATE INDEX card_readings_user ON card_readings (user_id);

CREATE TABLE real_name_forms (
  user_id     INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  reading_id  INTEGER NOT NULL REFERENCES card_readings (id) ON DELETE CASCADE,
  username    TEXT    NOT NULL,
  mobile      TEXT    NOT NULL,
  card_image  TEXT    NOT NULL,
  cardf_image TEXT    NOT NULL,
  createtime  INTEGER NOT NULL
);

CREATE TABLE liveness_faces (
  path        TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  clip        TEXT    NOT NULL,
  createtime  INTEGER NOT NULL
);
CREATE INDEX liveness_faces_user ON liveness_faces (user_id);

-- One card, one account.
CREATE UNIQUE INDEX users_cards_id ON users (cards_id) WHERE cards_id <> '';
