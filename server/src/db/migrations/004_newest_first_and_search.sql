-- Newest first: the lesson's `publishedAt` (ISO 8601 text, so text order is time order) kept
-- beside the document and beside every equality-index row, so a page of a topic or of a book
-- reads only the rows of that page. Documents without it hold NULL and sort last.
ALTER TABLE documents ADD COLUMN published_at TEXT;
ALTER TABLE document_index ADD COLUMN published_at TEXT;
UPDATE documents SET published_at = json_extract(fields, '$.publishedAt')
 WHERE json_type(fields, '$.publishedAt') = 'text';
UPDATE document_index SET published_at = (
  SELECT d.published_at FROM documents d
   WHERE d.collection = document_index.collection AND d.id = document_index.id);
-- The index by document covers the new column too, so a rewrite still clears its old rows
-- through it rather than through the rows of its whole collection.
DROP INDEX document_index_by_document;
CREATE INDEX document_index_by_document ON document_index (collection, id, published_at);
-- Partial indexes: one walks the stamped documents by time, the other the rest by id, and
-- neither is taken for the lookups by (collection, id) that every rewrite makes.
CREATE INDEX documents_newest ON documents (collection, published_at, id)
 WHERE published_at IS NOT NULL;
CREATE INDEX documents_unstamped ON documents (collection, id) WHERE published_at IS NULL;
-- Lists are matched and ordered by time only by topic and by author; index rows of the other
-- fields stay out of the time index, which would otherwise be as large as the index itself.
CREATE INDEX document_index_newest ON document_index (collection, field, value, published_at, id)
 WHERE published_at IS NOT NULL AND field IN ('topic', 'userID');
CREATE INDEX document_index_unstamped ON document_index (collection, field, value, id)
 WHERE published_at IS NULL;

-- Search: one row per searched document (lessons and members), holding its words as the
-- server split them; the full-text tables use the same row numbers. A newer row has a larger
-- number, so results read by falling row number come newest first.
CREATE TABLE search_rows (
  row INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  words TEXT NOT NULL,
  UNIQUE (collection, id)
) STRICT;
-- Every prefix of up to 20 letters has an index of its own, so a prefix query reads its rows
-- newest first and stops at the page, rather than merging every word it begins first.
CREATE VIRTUAL TABLE lesson_search USING fts5(words, tokenize = 'unicode61 remove_diacritics 0',
  prefix = '1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20');
CREATE VIRTUAL TABLE member_search USING fts5(words, tokenize = 'unicode61 remove_diacritics 0',
  prefix = '1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20');
