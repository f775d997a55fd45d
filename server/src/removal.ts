// Taking things out of the community: one lesson (by its author or by the admin), or a whole
// member with everything of theirs. Each runs as one transaction, so a failure leaves
// everything as it was; the bytes of removed files go once the transaction has committed.
import { COLLECTIONS } from '@sagewick/contract/collections';
import type { Db } from './db/database.js';
import { DocumentTable } from './documents/document_store.js';
import type { FieldMap } from './documents/values.js';
import type { FileTable } from './files/file_store.js';
import { ApiError } from './errors.js';
import { activityCollection } from './activity/activity.js';
import { subscriptionsCollection } from './push/push_sender.js';
import { prepared } from './prepared.js';

export interface RemovedLesson {
  /** Where the lesson document was: "posts/<id>" or "privatePosts/<owner>/privateUserPosts/<id>". */
  path: string;
  title: string;
  author: string;
}

function text(fields: FieldMap, name: string): string {
  const v = fields[name];
  return typeof v === 'string' ? v : '';
}

/** Every document of a collection path pattern (`*` for one segment) whose id is `id`. */
function named(db: Db, pattern: string, id: string): { collection: string; id: string }[] {
  return db
    .prepare('SELECT collection, id FROM documents WHERE collection GLOB ? AND id = ?')
    .all(pattern, id) as { collection: string; id: string }[];
}

/** Removes the whole collection (all its documents). */
function clear(table: DocumentTable, collection: string): void {
  for (const d of table.list(collection)) table.remove(collection, d.id);
}

function recordingPath(fields: FieldMap, id: string): string {
  return ['recordings', text(fields, 'topic'), id].join('/');
}

/** Finds a lesson by id among the public lessons and every private book. */
export function findLesson(
  db: Db,
  id: string,
): { collection: string; fields: FieldMap } | undefined {
  const table = new DocumentTable(db);
  const pub = table.get(COLLECTIONS.posts, id);
  if (pub) return { collection: COLLECTIONS.posts, fields: pub };
  for (const row of named(
    db,
    `${COLLECTIONS.privatePosts}/*/${COLLECTIONS.privateUserPosts}`,
    id,
  )) {
    const fields = table.get(row.collection, id);
    if (fields) return { collection: row.collection, fields };
  }
  return undefined;
}

/** Removes a lesson document and its recording. Returns what was removed, or undefined. */
export function removeLesson(db: Db, files: FileTable, id: string): RemovedLesson | undefined {
  const table = new DocumentTable(db);
  let blob: string | undefined;
  const removed = db
    .transaction(() => {
      const found = findLesson(db, id);
      if (!found) return undefined;
      table.remove(found.collection, id);
      blob = files.remove(recordingPath(found.fields, id));
      return {
        path: `${found.collection}/${id}`,
        title: text(found.fields, 'title'),
        author: text(found.fields, 'userID'),
      };
    })
    .immediate();
  if (blob) files.discard(blob);
  return removed;
}

/**
 * Removes a member as "Delete my account" does: the member document and their contact
 * document (the email), where they stopped in lessons, their public and
 * private lessons with their recordings, their favourites, every access record naming them
 * in either direction, their blocks and those of them, their entries in other lessons' likes, their picture, their sessions
 * and reset links, and the account itself, so the email can register again.
 */
export function removeMember(db: Db, files: FileTable, uid: string): { lessons: number } {
  const blobs: string[] = [];
  const result = db
    .transaction(() => {
      const lessons = removeTraces(db, files, uid, blobs);
      // Sessions and reset links go with the account (foreign keys cascade).
      db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
      db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      return { lessons };
    })
    .immediate();
  for (const b of blobs) files.discard(b);
  return result;
}

/**
 * Removes everything of `uid` but the account itself; the blobs of removed files are added to
 * `blobs`, for the caller to discard once committed. Returns how many lessons went. Call inside
 * a transaction.
 */
function removeTraces(db: Db, files: FileTable, uid: string, blobs: string[]): number {
  const table = new DocumentTable(db);
  let lessons = 0;
  for (const d of table.queryEqual(COLLECTIONS.posts, 'userID', uid)) {
    table.remove(COLLECTIONS.posts, d.id);
    lessons += 1;
  }
  const book = `${COLLECTIONS.privatePosts}/${uid}/${COLLECTIONS.privateUserPosts}`;
  lessons += table.list(book).length;
  clear(table, book);
  clear(table, `${COLLECTIONS.favorites}/${uid}/${COLLECTIONS.userFavorites}`);
  // Access records: those filed under the member, and those naming them under others.
  clear(table, `${COLLECTIONS.audience}/${uid}/${COLLECTIONS.audienceFollowers}`);
  clear(table, `${COLLECTIONS.classmates}/${uid}/${COLLECTIONS.classmatesFollowing}`);
  clear(table, `${COLLECTIONS.followers}/${uid}/${COLLECTIONS.userFollowers}`);
  clear(table, `${COLLECTIONS.following}/${uid}/${COLLECTIONS.userFollowing}`);
  clear(table, `${COLLECTIONS.blocks}/${uid}/${COLLECTIONS.blocked}`);
  for (const pattern of GRANT_PATTERNS) {
    for (const row of named(db, pattern, uid)) table.remove(row.collection, row.id);
  }
  // Their activity, and what they did in the activity of others.
  clear(table, activityCollection(uid));
  clear(table, subscriptionsCollection(uid));
  const told = db
    .prepare(
      `SELECT collection, id FROM documents WHERE collection GLOB ? AND json_extract(fields, '$.actorID') = ?`,
    )
    .all(activityCollection('*'), uid) as { collection: string; id: string }[];
  for (const row of told) table.remove(row.collection, row.id);
  // Their likes of other members' lessons, each with its lesson's count.
  for (const id of table.likedBy(COLLECTIONS.posts, uid))
    table.setLike(COLLECTIONS.posts, id, uid, false);
  clear(table, `users/${uid}/private`);
  clear(table, `users/${uid}/positions`);
  table.remove(COLLECTIONS.users, uid);
  const owned = db.prepare('SELECT path FROM files WHERE owner = ?').all(uid) as {
    path: string;
  }[];
  for (const f of [...owned.map((o) => o.path), `user_image/${uid}.jpg`]) {
    const blob = files.remove(f);
    if (blob) blobs.push(blob);
  }
  return lessons;
}

const GRANT_PATTERNS = [
  `${COLLECTIONS.audience}/*/${COLLECTIONS.audienceFollowers}`,
  `${COLLECTIONS.classmates}/*/${COLLECTIONS.classmatesFollowing}`,
  `${COLLECTIONS.followers}/*/${COLLECTIONS.userFollowers}`,
  `${COLLECTIONS.following}/*/${COLLECTIONS.userFollowing}`,
  // A block names the member blocked as its id.
  `${COLLECTIONS.blocks}/*/${COLLECTIONS.blocked}`,
];

/** Whether `uid` is an account now (not one deleted meanwhile). */
export function accountExists(db: Db, uid: string): boolean {
  return prepared(db, 'SELECT 1 FROM accounts WHERE uid = ?').get(uid) !== undefined;
}

/**
 * Refuses a write of an account that was deleted after its request was let in (its session
 * was read as the request arrived). Called inside the write's transaction, so a removal is
 * either before it, and the write is refused, or after it, and takes the write away too.
 */
export function refuseGoneAccount(db: Db, uid: string): void {
  if (!accountExists(db, uid)) throw new ApiError('unauthenticated', 'Sign in first.');
}

/**
 * The members no account stands for any more who still have something stored: files, their
 * favourites, member document, private book, public lessons, access records in either
 * direction, likes. What a removal of an older version let through (a write in flight as the
 * account went) is found this way.
 */
function goneMembers(db: Db): string[] {
  // The member a collection is filed under: "favorites/<uid>/userFavorites" and the like.
  const owners = [
    COLLECTIONS.users,
    COLLECTIONS.favorites,
    COLLECTIONS.privatePosts,
    COLLECTIONS.audience,
    COLLECTIONS.classmates,
    COLLECTIONS.followers,
    COLLECTIONS.following,
    COLLECTIONS.blocks,
  ]
    .map((root) => {
      const from = root.length + 2;
      return `UNION SELECT substr(collection, ${from}, instr(substr(collection, ${from}), '/') - 1)
                FROM documents WHERE collection GLOB '${root}/*'`;
    })
    .join('\n');
  const grants = GRANT_PATTERNS.map((g) => `collection GLOB '${g}'`).join(' OR ');
  const candidates = db
    .prepare(
      `SELECT id AS uid FROM documents WHERE collection = '${COLLECTIONS.users}'
       ${owners}
       UNION SELECT id FROM documents WHERE ${grants}
       UNION SELECT uid FROM lesson_likes
       UNION SELECT CASE WHEN json_valid(value) THEN json_extract(value, '$') END
         FROM document_index WHERE collection = '${COLLECTIONS.posts}' AND field = 'userID'`,
    )
    .all() as { uid: unknown }[];
  return [...new Set([...fileOwners(db), ...candidates.map((r) => r.uid)])].filter(
    (uid): uid is string => typeof uid === 'string' && uid !== '' && !accountExists(db, uid),
  );
}

/**
 * Every member who owns a stored file, each once: one step along `files_by_owner` per owner, so
 * the cost follows the number of owners, not of files.
 */
function fileOwners(db: Db): string[] {
  const next = db.prepare<[string], { owner: string }>(
    'SELECT owner FROM files WHERE owner > ? ORDER BY owner LIMIT 1',
  );
  const owners: string[] = [];
  for (let row = next.get(''); row; row = next.get(row.owner)) owners.push(row.owner);
  return owners;
}

/**
 * The start-up sweep: removes everything of members whose account is gone, as their removal
 * would have. Returns how many such members were found. The members are looked for through
 * `reader` (a connection with a small page cache: the search reads every lesson's, like's and
 * access record's row once, which must not fill the serving connection's cache; the files
 * only by their owners, see `fileOwners`), and each is
 * checked again on `db` before anything of theirs is removed.
 */
export function sweepGoneMembers(db: Db, files: FileTable, reader: Db = db): number {
  const blobs: string[] = [];
  const found = goneMembers(reader);
  const gone = db
    .transaction(() => {
      const still = found.filter((uid) => !accountExists(db, uid));
      for (const uid of still) removeTraces(db, files, uid, blobs);
      return still.length;
    })
    .immediate();
  for (const b of blobs) files.discard(b);
  return gone;
}
