-- The invites each guard has verified lately, by QR code or PIN: an invited entry must name one.
CREATE TABLE invite_verifications (
  guard_id bigint NOT NULL REFERENCES guards(id) ON DELETE CASCADE,
  invite_id bigint NOT NULL REFERENCES invites(id) ON DELETE CASCADE,
  verified_at bigint NOT NULL,
  PRIMARY KEY (guard_id, invite_id)
);
CREATE INDEX invite_verifications_verified_at ON invite_verifications(verified_at);
