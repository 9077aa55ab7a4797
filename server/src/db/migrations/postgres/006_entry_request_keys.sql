-- The Idempotency-Key a guard's phone sent with a recorded entry, written in the entry's own
-- transaction. Kept for a day.
CREATE TABLE entry_request_keys (
  guard_id bigint NOT NULL REFERENCES guards(id) ON DELETE CASCADE,
  request_key text NOT NULL,
  entry_id bigint NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  PRIMARY KEY (guard_id, request_key)
);
CREATE INDEX entry_request_keys_created_at ON entry_request_keys(created_at);
