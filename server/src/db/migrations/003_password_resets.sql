-- Password reset links: kept only as the SHA-256 of their token, each good for one use
-- before it expires.
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX password_resets_by_uid ON password_resets(uid);
