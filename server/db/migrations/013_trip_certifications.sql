-- Trip certifications: the one flight (types 0) or train (types 1) a user declared to carry orders
-- on. A user holds at most one; changing it means deleting it and declaring again.
-- `cf_date` is the departure as the local text "YYYY-MM-DD hh:mm", `departure` the same moment in
-- Unix seconds. `image` is the path of the ticket proof among the user's uploads.
-- The review approves (`switch` 1) at `review_due`; `reviewtime` is when it did. Times Unix seconds.
CREATE TABLE trip_certifications (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  types       INTEGER NOT NULL CHECK (types IN (0, 1)),
  name        TEXT    NOT NULL CHECK (name <> ''),
  cf_date     TEXT    NOT NULL,
  departure   INTEGER NOT NULL,
  image       TEXT    NOT NULL,
  switch      INTEGER NOT NULL DEFAULT 0 CHECK (switch IN (0, 1)),
  start_date  TEXT    NOT NULL DEFAULT '',
  end_date    TEXT    NOT NULL DEFAULT '',
  -- 0: submitted without the timetable's correction.
  hlon        INTEGER NOT NULL DEFAULT 1 CHECK (hlon IN (0, 1)),
  createtime  INTEGER NOT NULL,
  review_due  INTEGER NOT NULL,
  reviewtime  INTEGER,
  CHECK (switch = 0 OR reviewtime IS NOT NULL)
);
