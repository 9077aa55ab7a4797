-- The invites each guard has verified lately, by QR code or PIN: an invited entry must name one.
-- Kept here rather than in memory, so a restart, or another server process on the same file,
-- still lets the guard record the entry just verified. Times are milliseconds since the epoch.
CREATE TABLE invite_verifications (
  guard_id INTEGER NOT NULL REFERENCES guards(id) ON DELETE CASCADE,
  invite_id INTEGER NOT NULL REFERENCES invites(id) ON DELETE CASCADE,
  verified_at INTEGER NOT NULL,
  PRIMARY KEY (guard_id, invite_id)
) WITHOUT ROWID;
CREATE INDEX invite_verifications_verified_at ON invite_verifications(verified_at);
