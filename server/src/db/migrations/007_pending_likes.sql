-- Likes that are not yet written into their lesson's row: a like is set here, and every read
-- folds these into the lesson, until there are enough of them to write the lesson whole with
-- them (then they are cleared). Values are JSON text: true or false.
CREATE TABLE likes_pending (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (collection, id, key)
) STRICT, WITHOUT ROWID;
-- What a like needs to know of its lesson without reading the row: how many likes the row holds,
-- the row's size in bytes, how many likes are pending and what they add to the lesson's JSON
-- text, and the moment of publication (for the likes' index rows). A lesson gets its row when it
-- is written with likes or first liked; until then its own row is read for it.
CREATE TABLE likes_state (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  row_entries INTEGER NOT NULL,
  row_bytes INTEGER NOT NULL,
  pending INTEGER NOT NULL,
  pending_bytes INTEGER NOT NULL,
  published_at TEXT,
  PRIMARY KEY (collection, id)
) STRICT, WITHOUT ROWID;
