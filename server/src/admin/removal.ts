// Taking things out of the community: one lesson (by its author or by the admin), or a whole
// member with everything of theirs. Each runs as one transaction, so a failure leaves
// everything as it was; the bytes of removed files go once the transaction has committed.
import type { Db } from '../db/database.js';
import { DocumentTable } from '../documents/document_store.js';
import type { FieldMap } from '../documents/values.js';
import type { FileTable } from '../files/file_store.js';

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
  const pub = table.get('posts', id);
  if (pub) return { collection: 'posts', fields: pub };
  for (const row of named(db, 'privatePosts/*/privateUserPosts', id)) {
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
 * document (the email), their public and
 * private lessons with their recordings, their favourites, every access record naming them
 * in either direction, their entries in other lessons' likes, their picture, their sessions
 * and reset links, and the account itself, so the email can register again.
 */
export function removeMember(db: Db, files: FileTable, uid: string): { lessons: number } {
  const table = new DocumentTable(db);
  const blobs: string[] = [];
  const result = db
    .transaction(() => {
      let lessons = 0;
      for (const d of table.queryEqual('posts', 'userID', uid)) {
        table.remove('posts', d.id);
        lessons += 1;
      }
      const book = `privatePosts/${uid}/privateUserPosts`;
      lessons += table.list(book).length;
      clear(table, book);
      clear(table, `favorites/${uid}/userFavorites`);
      // Access records: those filed under the member, and those naming them under others.
      clear(table, `audience/${uid}/followers`);
      clear(table, `classmates/${uid}/following`);
      clear(table, `followers/${uid}/userFollowers`);
      clear(table, `following/${uid}/userFollowing`);
      for (const pattern of [
        'audience/*/followers',
        'classmates/*/following',
        'followers/*/userFollowers',
        'following/*/userFollowing',
      ]) {
        for (const row of named(db, pattern, uid)) table.remove(row.collection, row.id);
      }
      // Their entries in the likes of other members' lessons.
      const liked = table.withMapEntry('posts', 'likes', uid);
      for (const id of liked) {
        const fields = table.get('posts', id)!;
        const likes = { ...(fields.likes as FieldMap) };
        delete likes[uid];
        table.put('posts', id, { ...fields, likes });
      }
      clear(table, `users/${uid}/private`);
      table.remove('users', uid);
      const owned = db.prepare('SELECT path FROM files WHERE owner = ?').all(uid) as {
        path: string;
      }[];
      for (const f of [...owned.map((o) => o.path), `user_image/${uid}.jpg`]) {
        const blob = files.remove(f);
        if (blob) blobs.push(blob);
      }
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
