-- Rewriting a document clears its old index rows by (collection, id); without this index that
-- delete reads every index row of the collection, so a like grew with the number of lessons.
CREATE INDEX document_index_by_document ON document_index (collection, id);
