-- Failed sign-ins and "already in use" answers, by what they count against ("account:<email
-- key>", "address:<ip>", "device:<nonce>", "in-use:<ip>"), kept so limits survive a restart.
CREATE TABLE auth_failures (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX auth_failures_by_key ON auth_failures (key, at);
CREATE INDEX auth_failures_by_time ON auth_failures (at);

-- Secrets the server draws once and keeps with its data: the key that signs device cookies.
CREATE TABLE server_secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
) STRICT;
