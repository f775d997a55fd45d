-- Index the string and boolean entries of top-level maps under "<map>.<key>", as every write
-- now does, so that "the lessons this member likes" (likes.<uid> = true) is found through the
-- index. Values are kept in the same JSON text the server writes: true, false or a quoted string.
INSERT OR IGNORE INTO document_index (collection, field, value, id)
SELECT d.collection,
       f.key || '.' || e.key,
       CASE e.type WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' ELSE json_quote(e.value) END,
       d.id
  FROM documents d, json_each(d.fields) f, json_each(f.value) e
 WHERE f.type = 'object' AND e.type IN ('true', 'false', 'text');
