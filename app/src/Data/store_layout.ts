// Where everything is kept in the document and file stores. Every path the app reads or
// writes is built here, so names are spelled once. A topic title is one segment, unchanged.
import type {
  CollectionRef,
  DocumentRef,
  DocumentStore,
  FileRef,
  FileStore,
} from '../Cloud/cloud_interfaces';
import { BIO, COLLECTIONS, MEMBER_FIELDS } from '@sagewick/contract/collections';
import { LESSON_FIELDS, NOTES } from '@sagewick/contract/lesson';
import { ACTIVITY_FIELDS } from '@sagewick/contract/activity';
import { MAX_LISTENING_POSITION_SECONDS, TEXT_LIMITS } from '@sagewick/contract/values';

/** The collection names (`COLLECTIONS`, shared with the server). */
export const Collections = COLLECTIONS;

/**
 * Fields of a member document, which every member reads, in the order registration writes
 * them. The member's email is not among them: it lives in their contact document.
 */
export const UserFields = {
  username: MEMBER_FIELDS[0],
  profileImageUrl: MEMBER_FIELDS[1],
  userID: MEMBER_FIELDS[2],
  bio: BIO,
  /** Read where a member document has one; no form writes it, and no backend takes it. */
  location: 'location',
} as const;

/** The id of a member's contact document under `users/<uid>/private`. */
export const CONTACT_DOC = 'contact';

/** The one field of a member's contact document: the email the account was registered with. */
export const ContactFields = {
  email: 'email',
} as const;

/**
 * The text fields of a lesson document, in the order written (`LESSON_TEXT_FIELDS`, shared with
 * the server): the one list from which the lesson records (public, private), the favourite copy
 * and what a card reads all derive. `publishedAt` is when the lesson was published, stamped by
 * the service (ISO 8601 text); lessons stored before it existed lack it.
 */
export { LESSON_TEXT_FIELDS, type LessonTextField } from '@sagewick/contract/lesson';

/**
 * Fields of a lesson document (public, private and favourite copy): its texts and `likes`, and
 * the notes a lesson (never its copy) may carry, and `likeCount`, the count of its likes that
 * the backend adds to a lesson as read (a whole number; none on a favourite copy). Nobody
 * writes the count: a like is its member's own entry.
 */
export const PostFields = Object.freeze({
  ...lessonFieldNames(),
  likeCount: 'likeCount' as const,
});

function lessonFieldNames() {
  return fieldNames([...LESSON_FIELDS, NOTES]);
}

/** `{ a: 'a', b: 'b' }` for the names given: a field is spelled once, in its list. */
function fieldNames<const N extends string>(names: readonly N[]): { readonly [K in N]: K } {
  return Object.freeze(Object.fromEntries(names.map((n) => [n, n]))) as { readonly [K in N]: K };
}

/** The longest text a screen shows in full (the limits the server and firestore.rules hold to). */
export const TextLimits = TEXT_LIMITS;

/** The field path that sets one member's entry of a lesson's `likes` map. */
export function likeFieldPath(uid: string): string {
  return `${PostFields.likes}.${uid}`;
}

export const FilePaths = {
  userImage: 'user_image',
  recordings: 'recordings',
} as const;

/** The content type recordings are stored with (spelled so by the app's stored data). */
export const RECORDING_CONTENT_TYPE = 'audio/mp3';

export function userDoc(store: DocumentStore, uid: string): DocumentRef {
  return store.collection(Collections.users).doc(uid);
}

/**
 * `users/<uid>/private/contact`: the member's email, read and written by that member alone
 * (the member document is read by every member).
 */
export function contactDoc(store: DocumentStore, uid: string): DocumentRef {
  return userDoc(store, uid).collection(Collections.memberPrivate).doc(CONTACT_DOC);
}

/** The notice the admin leaves when removing lesson `lessonId` (none when its author did). */
export function removalNoticeDoc(store: DocumentStore, lessonId: string): DocumentRef {
  return store.collection(Collections.removalNotices).doc(lessonId);
}

/**
 * `users/<uid>/positions/<lessonId>`: where the member stopped listening to a lesson that they
 * left part-way, read and written by that member alone; `{ seconds: "61" }` from the start.
 */
export function listeningPositionDoc(
  store: DocumentStore,
  uid: string,
  lessonId: string,
): DocumentRef {
  return listeningPositionsOf(store, uid).doc(lessonId);
}

/** `users/<uid>/positions`: where the member stopped in each lesson they left part-way. */
export function listeningPositionsOf(store: DocumentStore, uid: string): CollectionRef {
  return userDoc(store, uid).collection(Collections.listeningPositions);
}

/**
 * The one field of a listening position, whole seconds written in digits (a document holds no
 * numbers), and the longest one kept (a day).
 */
export const ListeningPositionFields = { seconds: 'seconds' } as const;
export { MAX_LISTENING_POSITION_SECONDS };

export function postDoc(store: DocumentStore, lessonId: string): DocumentRef {
  return store.collection(Collections.posts).doc(lessonId);
}

export function privateBook(store: DocumentStore, uid: string): CollectionRef {
  return store
    .collection(Collections.privatePosts)
    .doc(uid)
    .collection(Collections.privateUserPosts);
}

export function favoritesBook(store: DocumentStore, uid: string): CollectionRef {
  return store.collection(Collections.favorites).doc(uid).collection(Collections.userFavorites);
}

/** `audience/<granter>/followers`: the members `granter` has let into their private book. */
export function audienceOf(store: DocumentStore, granter: string): CollectionRef {
  return store
    .collection(Collections.audience)
    .doc(granter)
    .collection(Collections.audienceFollowers);
}

/** `classmates/<grantee>/following`: the members who have let `grantee` into their book. */
export function classmatesOf(store: DocumentStore, grantee: string): CollectionRef {
  return store
    .collection(Collections.classmates)
    .doc(grantee)
    .collection(Collections.classmatesFollowing);
}

/** The access record a grant writes, filed under the granter. */
export function accessRecord(store: DocumentStore, granter: string, grantee: string): DocumentRef {
  return audienceOf(store, granter).doc(grantee);
}

/** The same access record, filed under the grantee. */
export function classmateRecord(
  store: DocumentStore,
  grantee: string,
  granter: string,
): DocumentRef {
  return classmatesOf(store, grantee).doc(granter);
}

/** `following/<follower>/userFollowing`: the members `follower` follows. */
export function followingOf(store: DocumentStore, follower: string): CollectionRef {
  return store
    .collection(Collections.following)
    .doc(follower)
    .collection(Collections.userFollowing);
}

/** `followers/<member>/userFollowers`: the members who follow `member`. */
export function followersOf(store: DocumentStore, member: string): CollectionRef {
  return store.collection(Collections.followers).doc(member).collection(Collections.userFollowers);
}

/** The follow record under the follower; the follower writes it and its twin, both empty. */
export function followRecord(store: DocumentStore, follower: string, member: string): DocumentRef {
  return followingOf(store, follower).doc(member);
}

/** The same follow record, filed under the member followed. */
export function followerRecord(
  store: DocumentStore,
  member: string,
  follower: string,
): DocumentRef {
  return followersOf(store, member).doc(follower);
}

/** `activity/<member>/items`: what happened to `member`, read by them alone. */
export function activityOf(store: DocumentStore, member: string): CollectionRef {
  return store.collection(Collections.activity).doc(member).collection(Collections.activityItems);
}

/** `pushSubscriptions/<member>/devices`: the browsers `member` gets notifications on. */
export function pushSubscriptionsOf(store: DocumentStore, member: string): CollectionRef {
  return store
    .collection(Collections.pushSubscriptions)
    .doc(member)
    .collection(Collections.pushDevices);
}

/** `blocks/<blocker>/blocked`: the members `blocker` blocked, each an empty record. */
export function blocksOf(store: DocumentStore, blocker: string): CollectionRef {
  return store.collection(Collections.blocks).doc(blocker).collection(Collections.blocked);
}

/** The record that `blocker` blocked `member`. */
export function blockRecord(store: DocumentStore, blocker: string, member: string): DocumentRef {
  return blocksOf(store, blocker).doc(member);
}

/** The fields of an activity item (`ACTIVITY_FIELDS`, shared with the server). */
export const ActivityFields = fieldNames(ACTIVITY_FIELDS);

export function userImageFile(files: FileStore, uid: string): FileRef {
  return files.root().child(FilePaths.userImage).child(`${uid}.jpg`);
}

export function recordingFile(files: FileStore, topic: string, lessonId: string): FileRef {
  return files.root().child(FilePaths.recordings).child(topic).child(lessonId);
}
