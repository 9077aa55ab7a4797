-- The site console: the managers who sign in to it and their sessions, the site's block list and
-- the attempts it refused, the audit trail of what managers did, and the events posted to hosts'
-- webhooks. Times are milliseconds since the epoch, like the core tables.

-- login holds the normalised phone or e-mail (trimmed, case-folded); password_hash is a salted
-- scrypt hash, as the guards' PINs are.
CREATE TABLE managers (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  name TEXT NOT NULL,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX managers_site_id ON managers(site_id);

-- Only the SHA-256 of a session's cookie value is kept.
CREATE TABLE manager_sessions (
  id INTEGER PRIMARY KEY,
  manager_id INTEGER NOT NULL REFERENCES managers(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX manager_sessions_manager_id ON manager_sessions(manager_id);

-- A deactivated guard cannot log in; their tokens are deleted when it happens.
ALTER TABLE guards ADD COLUMN deactivated_at INTEGER;
-- A revoked invite is refused at the gate.
ALTER TABLE invites ADD COLUMN revoked_at INTEGER;
-- Where the host is told of their visitors' entries; empty for none.
ALTER TABLE hosts ADD COLUMN webhook_url TEXT NOT NULL DEFAULT '';

-- value is normalised (upper case, letters and digits only), so "CA 123-456" and "ca123456" match.
CREATE TABLE blocks (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  kind TEXT NOT NULL CHECK (kind IN ('id_number', 'vehicle_plate')),
  value TEXT NOT NULL CHECK (value <> ''),
  reason TEXT NOT NULL,
  created_by INTEGER REFERENCES managers(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (site_id, kind, value)
);

CREATE TABLE refused_attempts (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  block_id INTEGER REFERENCES blocks(id) ON DELETE SET NULL,
  visitor_name TEXT NOT NULL,
  id_number TEXT NOT NULL DEFAULT '',
  vehicle_plate TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL,
  guard_id INTEGER REFERENCES guards(id) ON DELETE SET NULL,
  gate_id INTEGER REFERENCES gates(id) ON DELETE SET NULL,
  at INTEGER NOT NULL
);
CREATE INDEX refused_attempts_site_at ON refused_attempts(site_id, at);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  manager_id INTEGER REFERENCES managers(id) ON DELETE SET NULL,
  manager_name TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX audit_log_site_at ON audit_log(site_id, at);

-- Events waiting to be posted to a host's webhook, written in the entry's own transaction and
-- deleted once delivered or a day old.
CREATE TABLE outgoing_events (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  url TEXT NOT NULL,
  body TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX outgoing_events_due ON outgoing_events(next_attempt_at);

CREATE INDEX entries_site_entry_time ON entries(site_id, entry_time);
