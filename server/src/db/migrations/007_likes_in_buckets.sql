-- A lesson's likes move out of its row into up to 256 buckets (a member's like in the bucket a
-- hash of their id picks), so that a like rewrites one small bucket and not the lesson's whole
-- text. The lesson's row keeps an empty map in their place; map_bytes is what the entries add
-- to the document's JSON text (each "key":value and a comma), kept so that the size limit is
-- checked without reading them. The entries themselves are moved after this, by the server's
-- own write path.
CREATE TABLE map_buckets (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  map TEXT NOT NULL,
  bucket INTEGER NOT NULL,
  entries TEXT NOT NULL, -- the bucket's entries as a JSON object's members, without braces
  PRIMARY KEY (collection, id, map, bucket)
) STRICT, WITHOUT ROWID;
ALTER TABLE documents ADD COLUMN map_bytes INTEGER NOT NULL DEFAULT 0;
