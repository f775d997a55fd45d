-- A member's email leaves the member document, which every member reads, for the member's
-- contact document users/<uid>/private/contact, which only they read. The documents are
-- rewritten through the store (database.ts), so their index and search rows stay in step.
SELECT 1;
