-- Delivery orders.
-- The fields that lists filter, search and sort on are real columns; the rest of the order as
-- placed (persons, goods, fees, the chosen trip) is the JSON record `info`.
-- Times are Unix seconds, `start_date` / `end_date` local texts "YYYY-MM-DD hh:mm".
-- `yunfei_price` is in fen (1/100 yuan); the fees inside `info` are yuan as quoted.

CREATE TABLE orders (
  id                   INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn             TEXT    NOT NULL UNIQUE,
  status               INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 5),
  types                INTEGER NOT NULL CHECK (types IN (0, 1)),
  xiadan_user_id       INTEGER NOT NULL REFERENCES users (id),
  qiangdan_user_id     INTEGER REFERENCES users (id),
  address_start_city   TEXT    NOT NULL DEFAULT '',
  address_start_name   TEXT    NOT NULL DEFAULT '',
  address_end_city     TEXT    NOT NULL DEFAULT '',
  address_end_name     TEXT    NOT NULL DEFAULT '',
  start_date           TEXT    NOT NULL,
  end_date             TEXT    NOT NULL,
  yunfei_price         INTEGER NOT NULL DEFAULT 0 CHECK (yunfei_price >= 0),
  info                 TEXT    NOT NULL CHECK (json_valid(info)),
  -- The traveller's certified trip attached at the grab: {"image": ..., "name": ...}.
  xingcheng            TEXT    CHECK (xingcheng IS NULL OR json_valid(xingcheng)),
  -- Hand-over codes; never part of an order answer.
  quhuo_code           TEXT    NOT NULL,
  shouhuo_code         TEXT    NOT NULL,
  createtime           INTEGER NOT NULL,
  qiangdantime         INTEGER,
  xiadan_daoda_time    INTEGER,
  qinagdan_daoda_time  INTEGER,
  -- The sender confirmed the hand-over / the receipt.
  xiadan_jiaojie_time  INTEGER,
  qujian_time          INTEGER,
  songda_time          INTEGER,
  shouhuo_time         INTEGER,
  -- Cancellation: when, and by whom (1 the sender, 2 the traveller).
  quxiao_time          INTEGER,
  quxiao_type          INTEGER CHECK (quxiao_type IS NULL OR quxiao_type IN (1, 2)),
  updatetime           INTEGER NOT NULL,
  -- Open orders have no traveller; grabbed, carried and completed ones have one.
  CHECK (status <> 1 OR qiangdan_user_id IS NULL),
  CHECK (status NOT IN (2, 3, 5) OR qiangdan_user_id IS NOT NULL),
  CHECK (qiangdan_user_id IS NULL OR qiangdan_user_id <> xiadan_user_id)
);

CREATE INDEX orders_open ON orders (status, types, createtime);
CREATE INDEX orders_sender ON orders (xiadan_user_id, status, createtime);
CREATE INDEX orders_traveller ON orders (qiangdan_user_id, status, createtime);
