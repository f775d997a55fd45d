-- What the admin keeps apart from members' documents: reports they have handled, addresses
-- that may not register again, and the invites that let someone register while registration
-- is by invite only (each kept as a hash of its code, which only its link holds).
CREATE TABLE handled_reports (
  id TEXT PRIMARY KEY,
  handled_at INTEGER NOT NULL
) STRICT;

CREATE TABLE banned_emails (
  email_key TEXT PRIMARY KEY,
  banned_at INTEGER NOT NULL
) STRICT;

CREATE TABLE invites (
  id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL UNIQUE,
  uses_left INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
) STRICT;
