-- The login and invite-PIN limits, kept here rather than in one process's memory so that every
-- server on the database counts the same attempts. Times are milliseconds since the epoch.

-- One row per counted attempt of a key (a phone and address, an address…), within its window.
CREATE TABLE limit_events (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX limit_events_key_at ON limit_events(key, at);
CREATE INDEX limit_events_at ON limit_events(at);

-- A key's run of failures and when the last one was.
CREATE TABLE limit_streaks (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX limit_streaks_last ON limit_streaks(last);
