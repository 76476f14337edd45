-- Writes a retry may repeat, and the life of a waiting payment. Times Unix seconds.

-- One request a user made with an idempotency key: the path, a digest of the body, the payment it
-- started and the answer it got. A request with the same key is answered with that answer; keys
-- are dropped a day after their request.
CREATE TABLE idempotency_keys (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key         TEXT    NOT NULL,
  path        TEXT    NOT NULL,
  body_hash   TEXT    NOT NULL,
  payment_id  INTEGER NOT NULL REFERENCES payments (id),
  answer_json TEXT    NOT NULL CHECK (json_valid(answer_json)),
  createtime  INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
CREATE INDEX idempotency_keys_age ON idempotency_keys (createtime);

-- A payment waits for its outside service for a limited time, then fails (`status` 2 also means
-- expired); these find the waiting ones by age and by user.
CREATE INDEX payments_waiting_age ON payments (createtime) WHERE status = 0;
CREATE INDEX payments_waiting_user ON payments (user_id, kind) WHERE status = 0;
-- At most one deposit payment of a user waits at a time (older waiting ones fail first; a late
-- confirmation of one still reaches the balance).
UPDATE payments SET status = 2, updatetime = CAST(strftime('%s', 'now') AS INTEGER)
WHERE kind = 'deposit' AND status = 0
  AND id NOT IN (SELECT max(id) FROM payments WHERE kind = 'deposit' AND status = 0 GROUP BY user_id);
CREATE UNIQUE INDEX payments_one_waiting_deposit ON payments (user_id) WHERE kind = 'deposit' AND status = 0;
