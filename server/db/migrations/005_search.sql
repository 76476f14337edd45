-- Search of the open list: every word must occur (LIKE '%word%', ASCII case folded) in a city or
-- place name of either end. These tables only narrow the orders to look at; the LIKE decides.

-- Words of three characters or more: a trigram index of the four names, kept in step by triggers.
CREATE VIRTUAL TABLE orders_search USING fts5 (
  address_start_city,
  address_start_name,
  address_end_city,
  address_end_name,
  content = 'orders',
  content_rowid = 'id',
  tokenize = 'trigram'
);
INSERT INTO orders_search (orders_search) VALUES ('rebuild');

-- Words of one or two characters (a trigram index cannot look those up): every substring of one or
-- two characters of the four names, lower-cased the way LIKE folds case (ASCII only). A name longer
-- than search_positions reaches gets the marker gram '' so that its order is always looked at.
CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
WITH RECURSIVE p (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 2000)
INSERT INTO search_positions (n) SELECT n FROM p;

CREATE TABLE order_short_grams (
  gram      TEXT    NOT NULL,
  order_id  INTEGER NOT NULL,
  PRIMARY KEY (gram, order_id)
) WITHOUT ROWID;
CREATE INDEX order_short_grams_order ON order_short_grams (order_id);

-- The four names of every order, one row each (only for filling the table once).
CREATE VIEW order_names (order_id, name) AS
  SELECT id, address_start_city FROM orders
  UNION ALL SELECT id, address_start_name FROM orders
  UNION ALL SELECT id, address_end_city FROM orders
  UNION ALL SELECT id, address_end_name FROM orders;

INSERT OR IGNORE INTO order_short_grams (gram, order_id)
  SELECT lower(substr(o.name, p.n, w.len)), o.order_id
  FROM order_names AS o, (SELECT 1 AS len UNION ALL SELECT 2) AS w, search_positions AS p
  WHERE p.n <= length(o.name) - w.len + 1;
INSERT OR IGNORE INTO order_short_grams (gram, order_id)
  SELECT '', order_id FROM order_names
  WHERE length(name) > (SELECT max(n) FROM search_positions);
DROP VIEW order_names;

CREATE TRIGGER orders_search_insert AFTER INSERT ON orders BEGIN
  INSERT INTO orders_search (rowid, address_start_city, address_start_name, address_end_city,
    address_end_name)
  VALUES (new.id, new.address_start_city, new.address_start_name, new.address_end_city,
    new.address_end_name);
  INSERT OR IGNORE INTO order_short_grams (gram, order_id)
    SELECT lower(substr(t.name, p.n, w.len)), new.id
    FROM (SELECT new.address_start_city AS name UNION ALL SELECT new.address_start_name
          UNION ALL SELECT new.address_end_city UNION ALL SELECT new.address_end_name) AS t,
         (SELECT 1 AS len UNION ALL SELECT 2) AS w, search_positions AS p
    WHERE p.n <= length(t.name) - w.len + 1;
  INSERT OR IGNORE INTO order_short_grams (gram, order_id)
    SELECT '', new.id
    WHERE max(length(new.address_start_city), length(new.address_start_name),
      length(new.address_end_city), length(new.address_end_name))
      > (SELECT max(n) FROM search_positions);
END;

CREATE TRIGGER orders_search_delete AFTER DELETE ON orders BEGIN
  INSERT INTO orders_search (orders_search, rowid, address_start_city, address_start_name,
    address_end_city, address_end_name)
  VALUES ('delete', old.id, old.address_start_city, old.address_start_name, old.address_end_city,
    old.address_end_name);
  DELETE FROM order_short_grams WHERE order_id = old.id;
END;

CREATE TRIGGER orders_search_update
AFTER UPDATE OF id, address_start_city, address_start_name, address_end_city, address_end_name
ON orders BEGIN
  INSERT INTO orders_search (orders_search, rowid, address_start_city, address_start_name,
    address_end_city, address_end_name)
  VALUES ('delete', old.id, old.address_start_city, old.address_start_name, old.address_end_city,
    old.address_end_name);
  INSERT INTO orders_search (rowid, address_start_city, address_start_name, address_end_city,
    address_end_name)
  VALUES (new.id, new.address_start_city, new.address_start_name, new.address_end_city,
    new.address_end_name);
  DELETE FROM order_short_grams WHERE order_id = old.id;
  INSERT OR IGNORE INTO order_short_grams (gram, order_id)
    SELECT lower(substr(t.name, p.n, w.len)), new.id
    FROM (SELECT new.address_start_city AS name UNION ALL SELECT new.address_start_name
          UNION ALL SELECT new.address_end_city UNION ALL SELECT new.address_end_name) AS t,
         (SELECT 1 AS len UNION ALL SELECT 2) AS w, search_positions AS p
    WHERE p.n <= length(t.name) - w.len + 1;
  INSERT OR IGNORE INTO order_short_grams (gram, order_id)
    SELECT '', new.id
    WHERE max(length(new.address_start_city), length(new.address_start_name),
      length(new.address_end_city), length(new.address_end_name))
      > (SELECT max(n) FROM search_positions);
END;
