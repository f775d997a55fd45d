-- A like is its own row, and a lesson's count of likes is kept beside it: the lesson's row no
-- longer holds its likers, so a lesson costs the same to read with ten likes or ten thousand and
-- takes any number of them. A like row keeps its lesson's moment of publication, so the lessons
-- a member likes are read newest first from the rows alone.
CREATE TABLE lesson_likes (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  uid TEXT NOT NULL,
  published_at TEXT,
  PRIMARY KEY (collection, id, uid)
) STRICT, WITHOUT ROWID;
CREATE INDEX lesson_likes_by_member ON lesson_likes (collection, uid, published_at, id);
CREATE TABLE like_counts (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  count INTEGER NOT NULL CHECK (count >= 0),
  PRIMARY KEY (collection, id)
) STRICT, WITHOUT ROWID;

-- The likes of the lessons' own maps (an entry true), unless a pending like has a later word,
-- then the pending likes that are true.
INSERT INTO lesson_likes (collection, id, uid, published_at)
SELECT d.collection, d.id, e.key, d.published_at
  FROM documents d, json_each(d.fields, '$.likes') e
 WHERE d.collection = 'posts' AND json_type(d.fields, '$.likes') = 'object' AND e.type = 'true'
   AND NOT EXISTS (SELECT 1 FROM likes_pending p
                    WHERE p.collection = d.collection AND p.id = d.id AND p.key = e.key);
INSERT OR IGNORE INTO lesson_likes (collection, id, uid, published_at)
SELECT p.collection, p.id, p.key, d.published_at
  FROM likes_pending p JOIN documents d ON d.collection = p.collection AND d.id = p.id
 WHERE p.value = 'true';
INSERT INTO like_counts (collection, id, count)
SELECT collection, id, count(*) FROM lesson_likes GROUP BY collection, id;

-- The rows keep an empty map where they had one, as a new lesson is written.
UPDATE documents SET fields = json_set(fields, '$.likes', json('{}'))
 WHERE collection = 'posts' AND json_type(fields, '$.likes') = 'object'
   AND fields -> '$.likes' <> '{}';
DELETE FROM document_index WHERE collection = 'posts' AND field GLOB 'likes.*';
DROP TABLE likes_pending;
DROP TABLE likes_state;
