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
-- text, and the moment of publication (for the likes' index rows). One row per lesson whose
-- likes are a map.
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
INSERT INTO likes_state (collection, id, row_entries, row_bytes, pending, pending_bytes, published_at)
SELECT collection, id, (SELECT count(*) FROM json_each(fields, '$.likes')),
       length(CAST(fields AS BLOB)), 0, 0, published_at
  FROM documents
 WHERE collection = 'posts' AND json_type(fields, '$.likes') = 'object';
