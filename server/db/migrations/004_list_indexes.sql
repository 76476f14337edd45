-- Every order list is read newest first (createtime DESC, id DESC). Each filter of a list gets an
-- index whose equality columns are that filter and whose tail is createtime; the rowid (id) ends
-- every index, so the index alone yields a page's keys in order: no sort, and a deep page only
-- steps over index entries.

-- Open orders of every kind (the kind filter uses orders_open).
CREATE INDEX orders_open_all ON orders (status, createtime);

-- The orders a user placed: every status / one status, every kind / one kind.
CREATE INDEX orders_sender_all ON orders (xiadan_user_id, createtime);
CREATE INDEX orders_sender_kind ON orders (xiadan_user_id, types, createtime);
CREATE INDEX orders_sender_status_kind ON orders (xiadan_user_id, status, types, createtime);

-- The orders a user grabbed; open orders have no traveller and stay out of these.
CREATE INDEX orders_traveller_all ON orders (qiangdan_user_id, createtime)
  WHERE qiangdan_user_id IS NOT NULL;
CREATE INDEX orders_traveller_kind ON orders (qiangdan_user_id, types, createtime)
  WHERE qiangdan_user_id IS NOT NULL;
CREATE INDEX orders_traveller_status_kind ON orders (qiangdan_user_id, status, types, createtime)
  WHERE qiangdan_user_id IS NOT NULL;

-- The order under way: the earliest pick-up of each unfinished status, on either side.
CREATE INDEX orders_sender_due ON orders (xiadan_user_id, status, start_date);
CREATE INDEX orders_traveller_due ON orders (qiangdan_user_id, status, start_date)
  WHERE qiangdan_user_id IS NOT NULL;
