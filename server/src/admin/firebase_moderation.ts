// The admin verbs of a community that runs on Firebase, over the Admin SDK: the reports and
// messages members sent, taking a lesson or a member out, and a reset link. They do what the
// embedded server's verbs do (moderation.ts), with the same output.
import { COLLECTIONS } from '@sagewick/contract/collections';
import type { App } from 'firebase-admin/app';
import { nameClaimId } from '@sagewick/contract/values';
import { USERNAME_CLAIMS } from './export_firebase.js';
import {
  gatherReports,
  LESSON_GONE,
  reportGroupOf,
  type MessageRow,
  type ReportRow,
  type StoredReport,
} from './moderation.js';
import type { RemovedLesson } from '../removal.js';

/** Deleting an object of the project's bucket; an object already gone is no error. */
export type RemoveFile = (name: string) => Promise<void>;

/** Cloud Storage's JSON API (`apiBase` https://storage.googleapis.com, or a local stand-in). */
export function removeOverHttp(options: {
  bucket: string;
  apiBase: string;
  accessToken: () => Promise<string | null>;
}): RemoveFile {
  const base = options.apiBase.replace(/\/+$/, '');
  return async (name) => {
    const token = await options.accessToken();
    const r = await fetch(
      `${base}/storage/v1/b/${encodeURIComponent(options.bucket)}/o/${encodeURIComponent(name)}`,
      { method: 'DELETE', headers: token ? { authorization: `Bearer ${token}` } : {} },
    );
    if (!r.ok && r.status !== 404)
      throw new Error(`Storage refused to delete ${name}: ${r.status}`);
  };
}

type Data = Record<string, unknown>;
const text = (d: Data | undefined, k: string) =>
  typeof d?.[k] === 'string' ? (d[k] as string) : '';

/** When a report or message was sent: the service's timestamp (text in older documents). */
function sentAt(d: Data): string {
  const v = d.createdAt as { toDate?: () => Date } | string | undefined;
  if (typeof v === 'string') return v;
  return typeof v?.toDate === 'function' ? v.toDate().toISOString() : '';
}

async function services(app: App) {
  const { getFirestore, FieldPath, FieldValue } = await import('firebase-admin/firestore');
  const { getAuth } = await import('firebase-admin/auth');
  return { db: getFirestore(app), auth: getAuth(app), FieldPath, FieldValue };
}

async function emailOf(app: App, uid: string): Promise<string> {
  const { auth } = await services(app);
  try {
    return (await auth.getUser(uid)).email ?? uid;
  } catch {
    return `(gone) ${uid}`;
  }
}

/** A lesson by id: public, or in any member's private book. */
async function findLesson(app: App, id: string) {
  const { db } = await services(app);
  const pub = await db.collection(COLLECTIONS.posts).doc(id).get();
  if (pub.exists) return pub;
  const priv = await db
    .collectionGroup(COLLECTIONS.privateUserPosts)
    .where('postID', '==', id)
    .get();
  return priv.docs.find(
    (d) => d.id === id && d.ref.parent.parent?.parent.id === COLLECTIONS.privatePosts,
  );
}

/** Reports the admin has handled, kept where no member's rules reach (Admin SDK only). */
const HANDLED_REPORTS = 'handledReports';

async function storedFirebaseReports(app: App): Promise<StoredReport[]> {
  const { db } = await services(app);
  const reports: StoredReport[] = [];
  for (const d of (await db.collection(COLLECTIONS.reports).get()).docs) {
    const f = d.data();
    const lesson = await findLesson(app, text(f, 'postID'));
    reports.push({
      id: d.id,
      createdAt: sentAt(f),
      reason: text(f, 'reason'),
      lessonId: text(f, 'postID'),
      lessonTitle: lesson ? text(lesson.data(), 'title') : '(removed)',
      // The stored lesson names its author; the report's own "authorID" is the reporter's word.
      author: lesson ? await emailOf(app, text(lesson.data(), 'userID')) : LESSON_GONE,
      reporter: await emailOf(app, text(f, 'userID')),
      reporterKey: text(f, 'userID'),
    });
  }
  return reports;
}

export async function listFirebaseReports(
  app: App,
  options: { all?: boolean } = {},
): Promise<{ reports: ReportRow[]; messages: MessageRow[] }> {
  const { db } = await services(app);
  const byDate = (a: { createdAt: string }, b: { createdAt: string }) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
  const handled = new Set((await db.collection(HANDLED_REPORTS).get()).docs.map((d) => d.id));
  const reports = gatherReports(await storedFirebaseReports(app), handled, options.all ?? false);
  const messages: MessageRow[] = [];
  for (const d of (await db.collection(COLLECTIONS.messages).get()).docs) {
    const f = d.data();
    messages.push({
      id: d.id,
      createdAt: sentAt(f),
      kind: text(f, 'kind'),
      from: await emailOf(app, text(f, 'userID')),
      text: text(f, 'text'),
    });
  }
  return { reports, messages: messages.sort(byDate) };
}

/** Marks report `id` handled, with its repeats; the number marked (0: no such report). */
export async function resolveFirebaseReport(app: App, id: string): Promise<number> {
  const { db } = await services(app);
  const ids = reportGroupOf(await storedFirebaseReports(app), id);
  const batch = db.batch();
  const at = new Date().toISOString();
  for (const one of ids) batch.set(db.collection(HANDLED_REPORTS).doc(one), { handledAt: at });
  if (ids.length > 0) await batch.commit();
  return ids.length;
}

export async function removeFirebaseLesson(
  app: App,
  removeFile: RemoveFile,
  id: string,
): Promise<RemovedLesson | undefined> {
  const { db } = await services(app);
  const found = await findLesson(app, id);
  if (!found) return undefined;
  const f = found.data();
  const batch = db.batch();
  batch.delete(found.ref);
  // The members whose favourites hold a copy read that the admin removed it.
  batch.set(db.collection(COLLECTIONS.removalNotices).doc(id), { by: 'admin' });
  await batch.commit();
  await removeFile(`recordings/${text(f, 'topic')}/${id}`);
  return { path: found.ref.path, title: text(f, 'title'), author: text(f, 'userID') };
}

/**
 * Removes the member with this email as "Delete my account" does: lessons and recordings,
 * favourites, access records and follows both ways, their activity and push subscriptions and
 * the items they caused in others' activity, like entries, listening positions, contact and
 * member document, picture,
 * and the account (which ends its sessions). Undefined when no account has the email.
 */
export async function removeFirebaseMember(
  app: App,
  removeFile: RemoveFile,
  email: string,
): Promise<{ uid: string; lessons: number } | undefined> {
  const { db, auth, FieldPath, FieldValue } = await services(app);
  let uid: string;
  try {
    uid = (await auth.getUserByEmail(email)).uid;
  } catch {
    return undefined;
  }
  let lessons = 0;
  const own = await db.collection(COLLECTIONS.posts).where('userID', '==', uid).get();
  const book = await db
    .collection(COLLECTIONS.privatePosts)
    .doc(uid)
    .collection(COLLECTIONS.privateUserPosts)
    .get();
  for (const d of [...own.docs, ...book.docs]) {
    await d.ref.delete();
    await removeFile(`recordings/${text(d.data(), 'topic')}/${d.id}`);
    lessons += 1;
  }
  const sub = (root: string, name: string) => db.collection(root).doc(uid).collection(name);
  for (const d of (await sub(COLLECTIONS.favorites, COLLECTIONS.userFavorites).get()).docs)
    await d.ref.delete();
  for (const d of (await sub(COLLECTIONS.audience, COLLECTIONS.audienceFollowers).get()).docs) {
    await db
      .collection(COLLECTIONS.classmates)
      .doc(d.id)
      .collection(COLLECTIONS.classmatesFollowing)
      .doc(uid)
      .delete();
    await d.ref.delete();
  }
  for (const d of (await sub(COLLECTIONS.classmates, COLLECTIONS.classmatesFollowing).get()).docs) {
    await db
      .collection(COLLECTIONS.audience)
      .doc(d.id)
      .collection(COLLECTIONS.audienceFollowers)
      .doc(uid)
      .delete();
    await d.ref.delete();
  }
  // Follows both ways.
  for (const d of (await sub(COLLECTIONS.following, COLLECTIONS.userFollowing).get()).docs) {
    await db
      .collection(COLLECTIONS.followers)
      .doc(d.id)
      .collection(COLLECTIONS.userFollowers)
      .doc(uid)
      .delete();
    await d.ref.delete();
  }
  for (const d of (await sub(COLLECTIONS.followers, COLLECTIONS.userFollowers).get()).docs) {
    await db
      .collection(COLLECTIONS.following)
      .doc(d.id)
      .collection(COLLECTIONS.userFollowing)
      .doc(uid)
      .delete();
    await d.ref.delete();
  }
  // Their activity and subscriptions, and what they caused in others' activity.
  for (const d of (await sub(COLLECTIONS.activity, COLLECTIONS.activityItems).get()).docs)
    await d.ref.delete();
  for (const d of (await sub(COLLECTIONS.pushSubscriptions, COLLECTIONS.pushDevices).get()).docs)
    await d.ref.delete();
  // Whom they blocked (a block of them is their blocker's, and names nobody who exists).
  for (const d of (await sub(COLLECTIONS.blocks, COLLECTIONS.blocked).get()).docs)
    await d.ref.delete();
  const told = await db
    .collectionGroup(COLLECTIONS.activityItems)
    .where('actorID', '==', uid)
    .get();
  for (const d of told.docs)
    if (d.ref.parent.parent?.parent.id === COLLECTIONS.activity) await d.ref.delete();
  for (const value of [true, false]) {
    const liked = await db
      .collection(COLLECTIONS.posts)
      .where(new FieldPath('likes', uid), '==', value)
      .get();
    for (const d of liked.docs)
      await d.ref.update(new FieldPath('likes', uid), FieldValue.delete());
  }
  for (const d of (await sub(COLLECTIONS.users, COLLECTIONS.memberPrivate).get()).docs)
    await d.ref.delete();
  for (const d of (await sub(COLLECTIONS.users, COLLECTIONS.listeningPositions).get()).docs)
    await d.ref.delete();
  // The claim of the member's user name goes with the member document, so the name is free.
  const member = await db.collection(COLLECTIONS.users).doc(uid).get();
  const name: unknown = member.get('username');
  const claimId = typeof name === 'string' ? nameClaimId(name) : null;
  const claim = claimId === null ? null : db.collection(USERNAME_CLAIMS).doc(claimId);
  const held = claim === null ? undefined : (await claim.get()).get('uid');
  const batch = db.batch();
  batch.delete(member.ref);
  if (claim !== null && held === uid) batch.delete(claim);
  await batch.commit();
  await removeFile(`user_image/${uid}.jpg`);
  await auth.deleteUser(uid);
  return { uid, lessons };
}

/**
 * Moves every email still in a member document (written before the email had a document of
 * its own) into the member's contact document `users/<uid>/private/contact`, which only they
 * read, as the account has it (the member document's own where the account is gone). A
 * contact already there is kept. Run once on a project deployed before; running it again
 * moves nothing.
 */
export async function moveFirebaseEmails(app: App): Promise<{ moved: number }> {
  const { db, auth, FieldValue } = await services(app);
  let moved = 0;
  for (const d of (await db.collection(COLLECTIONS.users).get()).docs) {
    const data = d.data();
    if (!Object.hasOwn(data, 'email')) continue;
    let email = typeof data.email === 'string' ? data.email : undefined;
    try {
      email = (await auth.getUser(d.id)).email ?? email;
    } catch {
      // No account: the member document's own address is all there is.
    }
    const contact = d.ref.collection(COLLECTIONS.memberPrivate).doc('contact');
    await db.runTransaction(async (t) => {
      const there = await t.get(contact);
      if (!there.exists && email !== undefined) t.set(contact, { email });
      t.update(d.ref, { email: FieldValue.delete() });
    });
    moved += 1;
  }
  return { moved };
}

/**
 * Claims, for each member, the user name their document carries where no claim names it yet:
 * the one-off step for a project whose members registered before names were claimed (the
 * rules let a member keep a name without its claim, but only a claim keeps others from it).
 * Of members who share a name, the one whose document comes first keeps the claim; the
 * others keep the name. Safe to run again.
 */
export async function claimFirebaseNames(app: App): Promise<{ claimed: number; shared: string[] }> {
  const { db } = await services(app);
  let claimed = 0;
  const shared: string[] = [];
  for (const d of (await db.collection(COLLECTIONS.users).get()).docs) {
    const name: unknown = d.get('username');
    const id = typeof name === 'string' ? nameClaimId(name) : null;
    if (id === null) continue;
    const claim = db.collection(USERNAME_CLAIMS).doc(id);
    try {
      await claim.create({ uid: d.id });
      claimed += 1;
    } catch (e) {
      if ((e as { code?: number }).code !== 6) throw e;
      if ((await claim.get()).get('uid') !== d.id) shared.push(d.id);
    }
  }
  return { claimed, shared };
}

/** Firebase's own one-time reset link for the member with this email. */
export async function firebaseResetLink(app: App, email: string): Promise<string | undefined> {
  const { auth } = await services(app);
  try {
    return await auth.generatePasswordResetLink(email);
  } catch (e) {
    if ((e as { code?: string }).code === 'auth/user-not-found') return undefined;
    throw e;
  }
}

/**
 * Banned addresses, by their lower-cased form: the rules refuse the member document of an
 * account with one (registration writes it first), so a banned address makes no member.
 */
const BANNED_EMAILS = 'bannedEmails';

export async function banFirebaseEmail(app: App, email: string): Promise<void> {
  const { db } = await services(app);
  await db
    .collection(BANNED_EMAILS)
    .doc(email.trim().toLowerCase())
    .set({ bannedAt: new Date().toISOString() });
}

export async function unbanFirebaseEmail(app: App, email: string): Promise<boolean> {
  const { db } = await services(app);
  const ref = db.collection(BANNED_EMAILS).doc(email.trim().toLowerCase());
  if (!(await ref.get()).exists) return false;
  await ref.delete();
  return true;
}
