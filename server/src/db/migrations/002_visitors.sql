-- Visitor management: the site's hosts, the invites they issue, the visits
-- (entries) the guards record, and the gates with their geofences.
-- Times are milliseconds since the epoch, like the core tables.

CREATE TABLE hosts (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  name TEXT NOT NULL,
  unit TEXT NOT NULL DEFAULT ''
);
CREATE INDEX hosts_site_id ON hosts(site_id);

-- qr_code is the opaque text printed in the invite's QR code; for invited
-- visitors it is also their exit code. used_at is set only for one-time invites,
-- in the same transaction as the entry that uses them.
CREATE TABLE invites (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  host_id INTEGER NOT NULL REFERENCES hosts(id),
  visitor_name TEXT NOT NULL,
  visitor_phone TEXT NOT NULL DEFAULT '',
  valid_from INTEGER NOT NULL,
  valid_until INTEGER NOT NULL,
  is_recurring INTEGER NOT NULL DEFAULT 0 CHECK (is_recurring IN (0, 1)),
  qr_code TEXT NOT NULL UNIQUE,
  pin TEXT NOT NULL CHECK (pin GLOB '[0-9][0-9][0-9][0-9][0-9][0-9]'),
  used_at INTEGER,
  created_at INTEGER NOT NULL,
  CHECK (valid_until > valid_from),
  CHECK (used_at IS NULL OR is_recurring = 0)
);
CREATE INDEX invites_site_pin ON invites(site_id, pin);
CREATE INDEX invites_host_id ON invites(host_id);

-- A six-digit PIN is only a short secret: while an invite can still be used
-- (not expired and, when one-time, not used) no other invite of the site may
-- share its PIN, or typing it would name two visitors.
CREATE TRIGGER invites_pin_unique_while_usable
BEFORE INSERT ON invites
WHEN EXISTS (
  SELECT 1 FROM invites
  WHERE site_id = NEW.site_id AND pin = NEW.pin
    AND valid_until > NEW.created_at
    AND (is_recurring = 1 OR used_at IS NULL)
)
BEGIN
  SELECT RAISE(ABORT, 'invite PIN already in use');
END;

CREATE TABLE gates (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  name TEXT NOT NULL,
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  radius_m REAL NOT NULL CHECK (radius_m > 0)
);
CREATE INDEX gates_site_id ON gates(site_id);

-- The gate each guard's phone was last found at, so an entry can record where
-- it was made without the app having to send it.
CREATE TABLE guard_gates (
  guard_id INTEGER PRIMARY KEY REFERENCES guards(id) ON DELETE CASCADE,
  gate_id INTEGER REFERENCES gates(id) ON DELETE SET NULL,
  detected_at INTEGER NOT NULL
);

-- entry_time_iso is kept beside entry_time so the on-site list can be built as
-- JSON by SQLite without formatting every row on every read.
CREATE TABLE entries (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  entry_type TEXT NOT NULL CHECK (entry_type IN ('invited', 'walk_in')),
  invite_id INTEGER REFERENCES invites(id),
  host_id INTEGER REFERENCES hosts(id),
  visitor_name TEXT NOT NULL,
  visitor_phone TEXT NOT NULL DEFAULT '',
  id_number TEXT NOT NULL DEFAULT '',
  vehicle_plate TEXT NOT NULL DEFAULT '',
  visiting_host TEXT NOT NULL DEFAULT '',
  purpose TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  guard_id INTEGER REFERENCES guards(id),
  gate_id INTEGER REFERENCES gates(id),
  entry_time INTEGER NOT NULL,
  entry_time_iso TEXT GENERATED ALWAYS AS (
    strftime('%Y-%m-%dT%H:%M:%S', entry_time / 1000, 'unixepoch') || printf('.%03dZ', entry_time % 1000)
  ) STORED,
  exit_time INTEGER,
  exit_guard_id INTEGER REFERENCES guards(id),
  exit_code TEXT NOT NULL,
  CHECK (entry_type = 'walk_in' OR invite_id IS NOT NULL),
  CHECK (exit_time IS NULL OR exit_time >= entry_time)
);
CREATE INDEX entries_onsite ON entries(site_id, entry_time, id) WHERE exit_time IS NULL;
-- Exit codes are random, so the code alone finds its visit; with a site_id
-- prefix the planner would take this index for the on-site list too.
CREATE INDEX entries_exit_code ON entries(exit_code);
CREATE INDEX entries_invite_id ON entries(invite_id);
