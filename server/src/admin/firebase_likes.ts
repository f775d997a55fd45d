// Likes on Firebase are records under their lesson (`posts/<lesson>/likes/<uid>`, holding only
// `{ userID, postID }`, which only their member reads) and a count on the lesson (`likeCount`), which the
// rules move only together with a record. Lessons stored before kept every liker's id in their
// `likes` map, which every reader was sent: `export-to-firebase` writes the new layout, and
// `sagewick move-likes` moves a project that already has members.
import type { App } from 'firebase-admin/app';

/** The collection of a lesson's like records, and the field of its count. */
export const LIKE_RECORDS = 'likes';
export const LIKE_COUNT = 'likeCount';

/**
 * The members a stored likes map says like the lesson (an entry that is exactly true; false
 * is a like taken back), and the entries that cannot name a Firestore document.
 */
export function likersOf(likes: unknown): { likers: string[]; unusable: string[] } {
  const likers: string[] = [];
  const unusable: string[] = [];
  if (likes === null || typeof likes !== 'object' || Array.isArray(likes)) {
    return { likers, unusable };
  }
  for (const [uid, v] of Object.entries(likes as Record<string, unknown>)) {
    if (v !== true) continue;
    const fits =
      uid !== '' &&
      uid !== '.' &&
      uid !== '..' &&
      !uid.includes('/') &&
      !/^__.*__$/.test(uid) &&
      Buffer.byteLength(uid) <= 1500;
    (fits ? likers : unusable).push(uid);
  }
  return { likers, unusable };
}

/** How many lessons one read of `move-likes` takes. */
const ROUND = 200;

/**
 * The one-off step for a project whose lessons still hold their likers in the `likes` map: for
 * each such lesson, a like record for every member its map says likes it (one already there is
 * kept), written in bulk, however many; then, in one transaction, the lesson's count of its
 * records and an empty map. Likes given meanwhile under the new rules are records already and
 * are counted with the rest. Safe to run again: a lesson whose map is empty is left as it is.
 */
export async function moveFirebaseLikes(
  app: App,
): Promise<{ lessons: number; likes: number; refused: string[] }> {
  const { getFirestore, FieldPath } = await import('firebase-admin/firestore');
  const db = getFirestore(app);
  let lessons = 0;
  let likes = 0;
  const refused: string[] = [];
  let after: string | null = null;
  for (;;) {
    let q = db.collection('posts').orderBy(FieldPath.documentId()).limit(ROUND);
    if (after !== null) q = q.startAfter(after);
    const page = await q.get();
    for (const d of page.docs) {
      after = d.id;
      const map: unknown = d.get('likes');
      if (map === null || typeof map !== 'object' || Object.keys(map).length === 0) continue;
      const { likers, unusable } = likersOf(map);
      for (const uid of unusable) {
        refused.push(`like of ${JSON.stringify(uid)} in posts/${d.id}: not a document id`);
      }
      const records = d.ref.collection(LIKE_RECORDS);
      const writer = db.bulkWriter();
      // Already-there answers are final; retrying them would only wait.
      writer.onWriteError((e) => e.code !== 6 && e.failedAttempts < 5);
      const writes = likers.map((uid) =>
        writer.create(records.doc(uid), { userID: uid, postID: d.id }).then(
          () => 1,
          (e: { code?: number; message?: string }) => {
            if (e.code === 6) return 0;
            refused.push(`like of ${JSON.stringify(uid)} in posts/${d.id}: ${e.message}`);
            return 0;
          },
        ),
      );
      await writer.close();
      likes += (await Promise.all(writes)).reduce((n: number, x) => n + x, 0);
      await db.runTransaction(async (t) => {
        const lesson = await t.get(d.ref);
        if (!lesson.exists) return;
        const counted = await t.get(records.count());
        t.update(d.ref, { likes: {}, [LIKE_COUNT]: counted.data().count });
      });
      lessons += 1;
    }
    if (page.docs.length < ROUND) return { lessons, likes, refused };
  }
}
