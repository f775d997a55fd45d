-- A lesson's likes move into rows of their own, one per member, so that a like writes its own
-- row and not the lesson's whole text. The lesson's row keeps an empty map in their place;
-- map_bytes is what the entries add to the document's JSON text (each "key":value and a comma),
-- kept so that the size limit is checked without reading them. The entries themselves are
-- moved after this, by the server's own write path.
CREATE TABLE map_entries (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  map TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (collection, id, map, key)
) STRICT, WITHOUT ROWID;
ALTER TABLE documents ADD COLUMN map_bytes INTEGER NOT NULL DEFAULT 0;
