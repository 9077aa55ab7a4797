-- The Idempotency-Key a guard's phone sent with a recorded entry, written in the entry's own
-- transaction: the same key from the same guard again (a request the browser repeated by itself,
-- a second tap after a lost answer) is answered with that entry instead of a second visit.
-- Kept for a day. Times are milliseconds since the epoch.
CREATE TABLE entry_request_keys (
  guard_id INTEGER NOT NULL REFERENCES guards(id) ON DELETE CASCADE,
  request_key TEXT NOT NULL,
  entry_id INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (guard_id, request_key)
) WITHOUT ROWID;
CREATE INDEX entry_request_keys_created_at ON entry_request_keys(created_at);
