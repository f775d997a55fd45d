-- The owners of stored files, found at every start by stepping from one owner to the next
-- rather than by reading every file's record (a large library is a million of them).
CREATE INDEX files_by_owner ON files (owner);
