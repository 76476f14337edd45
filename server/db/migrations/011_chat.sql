-- Chat messages between the two sides of an order: `a_uid` wrote to `b_uid`. `type` 0 text, 1 voice,
-- 2 picture, 3 place; the columns a kind does not use stay NULL. Times Unix seconds. Messages stay
-- with the order whatever its status.
CREATE TABLE chat_messages (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id    INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  a_uid       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  b_uid       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type        INTEGER NOT NULL CHECK (type IN (0, 1, 2, 3)),
  message     TEXT,
  lengths     INTEGER CHECK (lengths IS NULL OR lengths >= 1),
  image_url   TEXT,
  latitude    REAL CHECK (latitude IS NULL OR latitude BETWEEN -90 AND 90),
  longitude   REAL CHECK (longitude IS NULL OR longitude BETWEEN -180 AND 180),
  createtime  INTEGER NOT NULL
);
-- An order's history, newest first.
CREATE INDEX chat_messages_order ON chat_messages (order_id, id);
