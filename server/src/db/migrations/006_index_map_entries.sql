-- Index the string and boolean entries of top-level maps under "<map>.<key>", as every write
-- now does, so that "the lessons this member likes" (likes.<uid> = true) is found through the
-- index. Values are kept in the same JSON text the server writes: true, false or a quoted string.
-- A dot in a queried field now reaches into a map: top-level names with a dot leave the index.
DELETE FROM document_index WHERE instr(field, '.') > 0;
INSERT INTO document_index (collection, field, value, id, published_at)
SELECT d.collection,
       f.key || '.' || e.key,
       CASE e.type WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' ELSE json_quote(e.value) END,
       d.id,
       d.published_at
  FROM documents d, json_each(d.fields) f, json_each(f.value) e
 WHERE f.type = 'object' AND instr(f.key, '.') = 0 AND e.type IN ('true', 'false', 'text');
