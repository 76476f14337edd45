-- The hand-over of an order to its traveller: the photos of the goods taken at the pick-up (paths
-- among the traveller's uploads, in the order sent) and the wrong tries of each hand-over code.
-- Times Unix seconds.
CREATE TABLE pickup_photos (
  order_id    INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  seq         INTEGER NOT NULL CHECK (seq BETWEEN 1 AND 10),
  path        TEXT    NOT NULL,
  createtime  INTEGER NOT NULL,
  PRIMARY KEY (order_id, seq)
) WITHOUT ROWID;

-- `code` names the orders column of the code tried; a lock runs until `locked_until`.
CREATE TABLE handover_code_tries (
  order_id     INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  code         TEXT    NOT NULL CHECK (code IN ('quhuo_code', 'shouhuo_code')),
  wrong        INTEGER NOT NULL CHECK (wrong > 0),
  locked_until INTEGER,
  PRIMARY KEY (order_id, code)
) WITHOUT ROWID;
