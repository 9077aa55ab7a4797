CREATE TABLE sites (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- phone holds the normalised form (trimmed, case-folded) so lookups and the
-- unique constraint agree with what the login route searches for.
CREATE TABLE guards (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  pin_hash TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX guards_site_id ON guards(site_id);

-- Only the SHA-256 of a token is kept; the token itself exists only on the device.
-- Times are milliseconds since the epoch.
CREATE TABLE guard_tokens (
  id INTEGER PRIMARY KEY,
  guard_id INTEGER NOT NULL REFERENCES guards(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX guard_tokens_guard_id ON guard_tokens(guard_id);
CREATE INDEX guard_tokens_expires_at ON guard_tokens(expires_at);
