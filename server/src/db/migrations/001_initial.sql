-- Accounts: the email as typed, and its lower-cased key that makes addresses unique.
CREATE TABLE accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

-- Sessions are kept only as the SHA-256 of their token.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX sessions_by_uid ON sessions(uid);

-- The document tree: `collection` is the full path of the collection ("privatePosts/u1/privateUserPosts"),
-- `fields` the document as JSON.
CREATE TABLE documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) STRICT, WITHOUT ROWID;

-- Equality index: one row per top-level string or boolean field of every document, so a query
-- or count on one field reads only the matching rows.
CREATE TABLE document_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, value, id)
) STRICT, WITHOUT ROWID;

-- Stored files: the path is only a key; the bytes live in a blob named by the server.
CREATE TABLE files (
  path TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  blob TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL UNIQUE,
  updated_at INTEGER NOT NULL
) STRICT;
