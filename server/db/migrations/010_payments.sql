-- Payments and the platform's own accounts. Amounts in fen, times Unix seconds.

-- One payment a user asked for: an order's freight, a recharge of the balance, or the deposit.
-- `order_sn` is the payment's number; for an order it is the number the order gets once paid (the
-- order row itself is only written when the payment completes, so an unpaid order is nowhere).
-- `status`: 0 waiting for the outside service, 1 paid, 2 failed or cancelled. A payment is completed
-- at most once: only a waiting payment becomes paid.
-- `pay_type`: 0 balance, 1 WeChat Pay, 2 Alipay.
CREATE TABLE payments (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn    TEXT    NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  kind        TEXT    NOT NULL CHECK (kind IN ('order', 'recharge', 'deposit')),
  pay_type    INTEGER NOT NULL CHECK (pay_type IN (0, 1, 2)),
  amount      INTEGER NOT NULL CHECK (amount > 0),
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  -- The order to open when an order payment completes (JSON), and the platform's share of it.
  order_json  TEXT    CHECK (order_json IS NULL OR json_valid(order_json)),
  commission  INTEGER NOT NULL DEFAULT 0 CHECK (commission >= 0 AND commission <= amount),
  -- An order payment's money leaves the escrow once: 'refund' to the sender or 'settle' to the traveller.
  released    TEXT    CHECK (released IS NULL OR released IN ('refund', 'settle')),
  createtime  INTEGER NOT NULL,
  paytime     INTEGER,
  updatetime  INTEGER NOT NULL,
  CHECK ((kind = 'order') = (order_json IS NOT NULL)),
  CHECK (released IS NULL OR (kind = 'order' AND status = 1)),
  CHECK ((status = 1) = (paytime IS NOT NULL))
);

-- The platform's accounts: `escrow` holds what senders paid for orders not yet settled or refunded,
-- `takings` the platform's shares and the penalties.
CREATE TABLE platform_accounts (
  account  TEXT    PRIMARY KEY CHECK (account IN ('escrow', 'takings')),
  balance  INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
);
INSERT INTO platform_accounts (account, balance) VALUES ('escrow', 0), ('takings', 0);

-- Every movement of a platform account, written in the same transaction.
CREATE TABLE platform_log (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  account     TEXT    NOT NULL REFERENCES platform_accounts (account),
  amount      INTEGER NOT NULL CHECK (amount <> 0),
  memo        TEXT    NOT NULL,
  user_id     INTEGER REFERENCES users (id),
  order_sn    TEXT,
  balance     INTEGER NOT NULL CHECK (balance >= 0),
  createtime  INTEGER NOT NULL
);
