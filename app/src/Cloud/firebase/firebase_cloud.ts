// The hosted backend: Firebase Authentication, Cloud Firestore and Cloud Storage for Firebase
// behind the app's three cloud interfaces. This folder is the only place that imports the SDK.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  EmailAuthProvider,
  browserLocalPersistence,
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  updatePassword,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User as FirebaseUser,
} from 'firebase/auth';
import {
  FieldPath,
  Timestamp,
  collection as fsCollection,
  collectionGroup,
  documentId,
  limit as fsLimit,
  orderBy,
  serverTimestamp,
  startAfter,
  connectFirestoreEmulator,
  deleteDoc,
  doc as fsDoc,
  getCountFromServer,
  getDocFromServer,
  getDocsFromServer,
  increment,
  initializeFirestore,
  query,
  setDoc,
  terminate,
  updateDoc,
  where,
  where as whereField,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from 'firebase/firestore';
import {
  connectStorageEmulator,
  deleteObject,
  getBlob,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref as storageRef,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import {
  CloudError,
  CollectionRef,
  type DocumentRef,
  DocumentSnapshot,
  FileRef,
  type Account,
  type AccountListener,
  type AuthProvider,
  type Cloud,
  type DocumentStore,
  type FieldValue,
  type Fields,
  type FileStore,
  type PasswordResetDelivery,
  type Page,
  type PageRequest,
  type SearchRequest,
  type UploadCompletion,
  type UploadOptions,
  type WriteOptions,
  PUBLISHED_AT,
} from '../cloud_interfaces';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkFieldPath,
  checkFields,
  checkPageSize,
  checkQueryValue,
  checkSegments,
  compareIds,
  everyPage,
} from '../cloud_values';
import {
  documentWords,
  matchesWords,
  MAX_PREFIX_LENGTH,
  queryWords,
  SEARCH_FIELDS,
  storedPrefixes,
} from '@sagewick/contract/search_words';
import { NAME_TAKEN_MESSAGE, nameClaimId, nameKey } from '@sagewick/contract/values';
import { removeMemberData, type RemovalParts } from '../account_removal';
import { parseHostPort, type FirebaseWebConfig } from './firebase_config';
import { toCloudError } from './firebase_errors';

export interface FirebaseCloudConfig {
  /** The web app's configuration from the Firebase console (optionally naming emulators). */
  readonly web: FirebaseWebConfig;
  /**
   * Where a sign-in is kept: 'local' (the app: it survives a restart) or 'memory' (tests that
   * run several members side by side in one process, where no browser storage exists).
   */
  readonly persistence?: 'local' | 'memory';
  /** A distinct name per instance when one process holds several (one per member in tests). */
  readonly appName?: string;
  /**
   * A file store in place of Cloud Storage, for tests on machines where the Storage emulator
   * cannot run.
   */
  readonly files?: FileStore;
}

export interface FirebaseCloud extends Cloud {
  /** Releases the SDK's connections; the instance is unusable afterwards. */
  close(): Promise<void>;
}

function accountOf(user: FirebaseUser | null): Account | null {
  return user ? { uid: user.uid } : null;
}

/** Runs an SDK call and turns its failure into a `CloudError`. */
async function cloudCall<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toCloudError(e);
  }
}

const WRONG_PASSWORD = 'The current password is not correct.';

class FirebaseAuthProvider implements AuthProvider {
  private readonly auth: Auth;
  /** What a removal needs; set once the store and files exist. */
  removal: RemovalParts | null = null;

  constructor(auth: Auth) {
    this.auth = auth;
  }

  /** The signed-in user, after proving the password again (Firebase asks for a recent sign-in). */
  private async reauthenticated(password: string): Promise<FirebaseUser> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user || !user.email) throw new CloudError('unauthenticated', 'Sign in first.');
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    } catch (e) {
      const err = toCloudError(e);
      if (err.code === 'unavailable' || err.code === 'resource-exhausted') throw err;
      throw new CloudError('permission-denied', WRONG_PASSWORD);
    }
    return user;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = await this.reauthenticated(currentPassword);
    await cloudCall(() => updatePassword(user, newPassword));
  }

  async requestPasswordReset(email: string): Promise<PasswordResetDelivery> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (e) {
      // The same answer whether or not the address has an account.
      if ((e as { code?: unknown }).code !== 'auth/user-not-found') throw toCloudError(e);
    }
    return 'email';
  }

  resetPassword(code: string, newPassword: string): Promise<void> {
    return cloudCall(() => confirmPasswordReset(this.auth, code, newPassword));
  }

  async deleteAccount(password: string): Promise<void> {
    const user = await this.reauthenticated(password);
    if (!this.removal) throw new CloudError('internal', 'The store is not ready.');
    await removeMemberData(this.removal, user.uid);
    await cloudCall(() => deleteUser(user));
  }

  async createAccount(email: string, password: string): Promise<Account> {
    const cred = await cloudCall(() => createUserWithEmailAndPassword(this.auth, email, password));
    return { uid: cred.user.uid };
  }

  async signIn(email: string, password: string): Promise<Account> {
    const cred = await cloudCall(() => signInWithEmailAndPassword(this.auth, email, password));
    return { uid: cred.user.uid };
  }

  signOut(): Promise<void> {
    return cloudCall(() => signOut(this.auth));
  }

  async currentAccount(): Promise<Account | null> {
    // Before the kept sign-in is restored, `currentUser` would wrongly read as nobody.
    await this.auth.authStateReady();
    return accountOf(this.auth.currentUser);
  }

  accountChanges(listener: AccountListener): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(accountOf(user)));
  }
}

function byId(a: DocumentSnapshot, b: DocumentSnapshot): number {
  return compareIds(a.id, b.id);
}

/**
 * A dotted update path ("likes.<uid>") as Firestore's field path of its parts. Building the
 * `FieldPath` from parts, rather than handing the SDK the dotted text, keeps a part that holds
 * characters Firestore's path syntax reserves (`~ * / [ ]`, backticks) one plain name.
 */
function fieldPathOf(path: string): FieldPath {
  return new FieldPath(...checkFieldPath(path));
}

/**
 * The rules let a visitor who is not signed in do nothing at all, so a refusal while nobody is
 * signed in means "sign in first", as the embedded server says it.
 */
function whoFailed(auth: Auth, err: CloudError): CloudError {
  return err.code === 'permission-denied' && auth.currentUser === null
    ? new CloudError('unauthenticated', 'Sign in first.')
    : err;
}

/**
 * The field of a lesson or member document holding the prefixes of its words
 * (`storedPrefixes`), which a search matches with `array-contains` and the rules hold to the
 * document's own searched fields. Only this adapter writes it; reads leave it out.
 */
export const SEARCH_PREFIXES = 'searchPrefixes';

/** A stored value as the app's values: a timestamp as ISO 8601 text, lists left out. */
function appValue(v: unknown): FieldValue | undefined {
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (v instanceof Timestamp) return v.toDate().toISOString();
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Fields = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    const y = appValue(x);
    if (y !== undefined) out[k] = y;
  }
  return out;
}

function appFields(data: DocumentData): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(data)) {
    if (k === SEARCH_PREFIXES) continue;
    if (k === LIKE_COUNT) {
      if (Number.isSafeInteger(v) && (v as number) >= 0) out[k] = v as number;
      continue;
    }
    const x = appValue(v);
    if (x !== undefined) out[k] = x;
  }
  return out;
}

/**
 * How many members like a lesson, kept on the lesson; it changes only in the same write as a
 * like record (`posts/<lesson>/likes/<uid>`, holding `{ userID, postID }`), which the rules see to.
 */
export const LIKE_COUNT = 'likeCount';

/** The collection of a lesson's like records, one per member who likes it. */
export const LIKE_RECORDS = 'likes';

/** The map field through which the app writes and asks for its own like (`likes.<uid>`). */
const LIKES_FIELD = 'likes';

/**
 * How many of the member's like records are read, once a session, to learn whether that is all
 * of them: a member with fewer (a member who has liked nothing yet, at one read) has their likes
 * known from then on, their own taps kept in, and reads of lessons cost nothing more; one with
 * as many or more has each read of lessons ask about the lessons it holds that have likes and
 * it has not asked about yet (one read, and one per like found), however many lessons they have
 * liked.
 */
const OWN_LIKES_PROBE = 1;

/** How many values one `in` filter of Firestore holds. */
const IN_LIMIT = 30;

/** `likes.<uid>` as the uid, or null when `path` names no single like entry. */
function likeEntryOf(path: string): string | null {
  const parts = checkFieldPath(path);
  return parts.length === 2 && parts[0] === LIKES_FIELD ? parts[1]! : null;
}

/** Where a lesson is kept: `posts/<id>` ("public"), a private book, a favourite copy. */
function lessonKind(segments: readonly string[]): 'public' | 'private' | 'copy' | null {
  if (segments.length === 2 && segments[0] === 'posts') return 'public';
  if (segments.length === 4 && segments[0] === 'privatePosts' && segments[2] === 'privateUserPosts')
    return 'private';
  if (segments.length === 4 && segments[0] === 'favorites' && segments[2] === 'userFavorites')
    return 'copy';
  return null;
}

/** The lesson a like record (`posts/<id>/likes/<uid>`) is under, or null for another path. */
function lessonIdOfLike(ref: DocumentReference): string | null {
  const parts = ref.path.split('/');
  return parts.length === 4 && parts[0] === 'posts' && parts[2] === LIKE_RECORDS ? parts[1]! : null;
}

/** The member a query of public lessons by `likes.<uid>` asks about, or null for another query. */
function likerAsked(ref: CollectionRef, field: string): string | null {
  if (ref.segments.length !== 1 || ref.id !== 'posts') return null;
  const prefix = `${LIKES_FIELD}.`;
  return typeof field === 'string' && field.startsWith(prefix) && field.length > prefix.length
    ? field.slice(prefix.length)
    : null;
}

function splitIntoChunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Which member holds each user name: `usernames/<nameKey(name)>` holds `{ uid }`. Only this
 * adapter writes it, beside the member document.
 */
export const USERNAME_CLAIMS = 'usernames';

function isMemberDoc(ref: DocumentRef): boolean {
  return ref.segments.length === 2 && ref.segments[0] === 'users';
}

/** A page's end: the last document's `publishedAt` as stored, and its id. */
type FsCursor =
  | { o: 'id'; i: string }
  | { o: 'newest'; t?: [number, number]; s?: string; i: string }
  | { o: 'rest'; i: string };

function encodeCursor(c: FsCursor): string {
  return JSON.stringify(c);
}

function decodeCursor(text: string): FsCursor {
  let c: Partial<FsCursor & { t: unknown; s: unknown }> | null;
  try {
    c = JSON.parse(text) as typeof c;
  } catch {
    c = null;
  }
  const ok =
    c !== null &&
    typeof c === 'object' &&
    typeof c.i === 'string' &&
    (c.o === 'id' ||
      c.o === 'rest' ||
      (c.o === 'newest' &&
        (typeof c.s === 'string' ||
          (Array.isArray(c.t) && c.t.length === 2 && c.t.every((n) => Number.isInteger(n))))));
  if (!ok) throw new CloudError('invalid-argument', 'The page cursor is not valid.');
  return c as FsCursor;
}

/** Earlier than any moment a lesson can carry: every stored `publishedAt` is at least this. */
const EARLIEST_MOMENT = new Timestamp(-62135596800, 0);

/** How many reads of documents without a moment one page may make before it answers. */
const MAX_REST_ROUNDS = 4;

/**
 * How many reads of candidates one page of search may make before it answers, and how many
 * candidates each read after the first asks for (the first asks for one more than the page).
 */
const SEARCH_ROUNDS = 5;
const SEARCH_BATCH = 100;

class FirestoreDocumentStore implements DocumentStore {
  private readonly db: Firestore;
  private readonly auth: Auth;

  constructor(db: Firestore, auth: Auth) {
    this.db = db;
    this.auth = auth;
  }

  /** Runs an SDK call and turns its failure into a `CloudError`. */
  private async call<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw whoFailed(this.auth, toCloudError(e));
    }
  }

  collection(name: string): CollectionRef {
    return new CollectionRef([name]);
  }

  async getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    checkDocumentPath(ref.segments);
    // Every read is a fetch from the service, never an answer from the SDK's cache: a screen
    // that reads again must see what others wrote meanwhile.
    const snap = await this.call(() => getDocFromServer(this.docOf(ref)));
    const [read] = await this.withLikes([
      new DocumentSnapshot(ref, snap.exists() ? appFields(snap.data()) : undefined),
    ]);
    return read!;
  }

  /**
   * The member's likes as far as this store knows them: every lesson they like (their like
   * records, read once, with their own writes since), or null when they have more than the
   * probe reads and each read of lessons asks about its own.
   */
  private known: { uid: string; liked: Set<string> | null } | null = null;

  /**
   * For a member whose likes are not all known: what this store has learned, lesson by lesson
   * (asked once a session, then kept with the member's own taps).
   */
  private answered: { uid: string; liked: Map<string, boolean> } | null = null;

  /** How many likes this store has written; a probe overtaken by one is not kept. */
  private likeWrites = 0;

  /**
   * Lessons as every reader gets them: a lesson with its count (none stored reads as 0) and
   * only the reader's own like (`{ <uid>: true }` or `{}`), whatever its stored likes map holds.
   */
  private async withLikes(docs: DocumentSnapshot[]): Promise<DocumentSnapshot[]> {
    const counted = docs
      .filter((d) => lessonKind(d.ref.segments) === 'public' && Number(d.get(LIKE_COUNT)) > 0)
      .map((d) => d.id);
    const liked = counted.length > 0 ? await this.likedAmong(counted) : new Set<string>();
    const uid = this.auth.currentUser?.uid;
    return docs.map((d) => {
      const kind = lessonKind(d.ref.segments);
      const data = d.data();
      // A favourite copy is read as its member filed it (the app files it with no likes).
      if (kind === null || kind === 'copy' || data === undefined) return d;
      const { [LIKES_FIELD]: _likes, [LIKE_COUNT]: count, ...rest } = data;
      const own = uid !== undefined && liked.has(d.id) ? { [uid]: true } : {};
      return new DocumentSnapshot(d.ref, {
        ...rest,
        [LIKES_FIELD]: own,
        [LIKE_COUNT]: typeof count === 'number' ? count : 0,
      });
    });
  }

  /** Which of the public lessons `ids` the signed-in member likes now. */
  private async likedAmong(ids: readonly string[]): Promise<Set<string>> {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined) return new Set();
    if (this.known?.uid !== uid) {
      const writes = this.likeWrites;
      const q = query(
        collectionGroup(this.db, LIKE_RECORDS),
        where('userID', '==', uid),
        fsLimit(OWN_LIKES_PROBE),
      );
      const snap = await this.call(() => getDocsFromServer(q));
      const all =
        snap.docs.length < OWN_LIKES_PROBE
          ? new Set(snap.docs.map((d) => lessonIdOfLike(d.ref)).filter((id) => id !== null))
          : null;
      if (writes === this.likeWrites && this.auth.currentUser?.uid === uid) {
        this.known = { uid, liked: all };
      }
      if (all) return new Set(ids.filter((id) => all.has(id)));
    }
    const known = this.known?.uid === uid ? this.known.liked : null;
    if (known) return new Set(ids.filter((id) => known.has(id)));
    if (this.answered?.uid !== uid) this.answered = { uid, liked: new Map() };
    const answered = this.answered.liked;
    const asked = [...new Set(ids.filter((id) => !answered.has(id)))];
    const writes = this.likeWrites;
    const out = new Set<string>();
    for (const chunk of splitIntoChunks(asked, IN_LIMIT)) {
      const q = query(
        collectionGroup(this.db, LIKE_RECORDS),
        where('userID', '==', uid),
        where('postID', 'in', chunk),
      );
      const snap = await this.call(() => getDocsFromServer(q));
      for (const d of snap.docs) {
        const id = lessonIdOfLike(d.ref);
        if (id !== null) out.add(id);
      }
    }
    // An answer overtaken by a like of the member's is not kept: the like is.
    if (writes === this.likeWrites) for (const id of asked) answered.set(id, out.has(id));
    return new Set(ids.filter((id) => answered.get(id) ?? out.has(id)));
  }

  /** Keeps a like of the member's own in what this store knows of their likes. */
  private noteLike(uid: string, id: string, liked: boolean): void {
    if (this.answered?.uid === uid) this.answered.liked.set(id, liked);
    const known = this.known?.uid === uid ? this.known.liked : null;
    if (!known) return;
    if (liked) known.add(id);
    else known.delete(id);
  }

  /**
   * A like as the app writes it (`likes.<uid>` true or false): the member's like record under
   * the lesson created or deleted, and the lesson's count moved by one, in one batch. Liking a
   * lesson twice (another tab of the member's was first) leaves both as they are.
   */
  private async setLike(ref: DocumentRef, uid: string, liked: boolean): Promise<void> {
    const lesson = this.docOf(ref);
    const record = fsDoc(this.db, 'posts', ref.id, LIKE_RECORDS, uid);
    const batch = writeBatch(this.db);
    if (liked) batch.set(record, { userID: uid, postID: ref.id });
    else batch.delete(record);
    batch.update(lesson, { [LIKE_COUNT]: increment(liked ? 1 : -1) });
    this.likeWrites += 1;
    try {
      await batch.commit();
    } catch (e) {
      const err = whoFailed(this.auth, toCloudError(e));
      if (err.code !== 'permission-denied' && err.code !== 'not-found') throw err;
      const exists = await getDocFromServer(lesson).then(
        (s) => s.exists(),
        () => true,
      );
      if (!exists) throw new CloudError('not-found', `No document to update: ${ref.path}`);
      if (uid === this.auth.currentUser?.uid) {
        const there = await getDocFromServer(record).then(
          (s) => s.exists(),
          () => null,
        );
        if (there === liked) {
          this.noteLike(uid, ref.id, liked);
          return;
        }
      }
      throw err;
    }
    this.noteLike(uid, ref.id, liked);
  }

  /**
   * The lessons member `uid` likes (`likes.<uid>` == true), by id: their like records, then the
   * lessons they are under. Nothing is stored as false, so asking for false finds nothing.
   */
  private async likedPage(
    ref: CollectionRef,
    uid: string,
    value: FieldValue,
    request: PageRequest,
  ): Promise<Page> {
    const size = checkPageSize(request.limit);
    const cursor = request.after ? decodeCursor(request.after) : null;
    if (value !== true) return { documents: [], next: null };
    const q = query(
      collectionGroup(this.db, LIKE_RECORDS),
      where('userID', '==', uid),
      orderBy(documentId()),
      ...(cursor ? [startAfter(`posts/${cursor.i}/${LIKE_RECORDS}/${uid}`)] : []),
      fsLimit(size + 1),
    );
    const snap = await this.call(() => getDocsFromServer(q));
    const records = snap.docs.slice(0, size);
    const ids = records.map((d) => lessonIdOfLike(d.ref)).filter((id) => id !== null);
    const lessons: DocumentSnapshot[] = [];
    for (const chunk of splitIntoChunks(ids, IN_LIMIT)) {
      const found = query(this.collectionOf(ref), where(documentId(), 'in', chunk));
      lessons.push(...(await this.fetch(ref, found, false)));
    }
    const last = records[records.length - 1];
    const lastId = last ? lessonIdOfLike(last.ref) : null;
    return {
      documents: await this.withLikes(lessons.sort(byId)),
      next:
        snap.docs.length > size && lastId !== null ? encodeCursor({ o: 'id', i: lastId }) : null,
    };
  }

  async listCollection(ref: CollectionRef): Promise<DocumentSnapshot[]> {
    return everyPage((after) => this.queryPage(ref, { after }));
  }

  async queryEqual(
    ref: CollectionRef,
    field: string,
    value: FieldValue,
  ): Promise<DocumentSnapshot[]> {
    return everyPage((after) => this.queryPage(ref, { where: { field, value }, after }));
  }

  /**
   * A page by id, or newest first: first the documents with a `publishedAt`, by it; then, once
   * those are all read, the documents without one (stored before it existed), which Firestore
   * cannot select by a missing field. They are looked for only when a count says they exist,
   * and then read by id, leaving out the stamped ones.
   */
  async queryPage(ref: CollectionRef, request: PageRequest = {}): Promise<Page> {
    checkCollectionPath(ref.segments);
    const w = request.where;
    const liker = w ? likerAsked(ref, w.field) : null;
    if (w && liker !== null) {
      checkQueryValue(w.value);
      return this.likedPage(ref, liker, w.value, request);
    }
    const page = await this.readPage(ref, request);
    return { ...page, documents: await this.withLikes(page.documents) };
  }

  private async readPage(ref: CollectionRef, request: PageRequest): Promise<Page> {
    const size = checkPageSize(request.limit);
    const cursor = request.after ? decodeCursor(request.after) : null;
    const { where: w } = request;
    if (w) checkQueryValue(w.value);
    const base: Query = w ? this.equalQuery(ref, w.field, w.value) : this.collectionOf(ref);
    if ((request.order ?? 'id') === 'id') {
      const q = query(
        base,
        orderBy(documentId()),
        ...(cursor ? [startAfter(cursor.i)] : []),
        fsLimit(size + 1),
      );
      const docs = await this.fetch(ref, q, false);
      const shown = docs.slice(0, size);
      const last = shown[shown.length - 1];
      return {
        documents: shown,
        next: docs.length > size && last ? encodeCursor({ o: 'id', i: last.id }) : null,
      };
    }
    const out: DocumentSnapshot[] = [];
    if (cursor === null || cursor.o === 'newest') {
      const from =
        cursor?.o === 'newest'
          ? [
              startAfter(
                cursor.t ? new Timestamp(cursor.t[0], cursor.t[1]) : (cursor.s as string),
                cursor.i,
              ),
            ]
          : [];
      const q = query(
        base,
        orderBy(PUBLISHED_AT, 'desc'),
        orderBy(documentId(), 'desc'),
        ...from,
        fsLimit(size + 1),
      );
      // Whether documents without a moment exist: every stored moment is a timestamp, so a
      // range of them counts exactly the documents that have one.
      const countAll = () => this.call(() => getCountFromServer(base)).then((c) => c.data().count);
      const countStamped = () =>
        this.call(() =>
          getCountFromServer(query(base, where(PUBLISHED_AT, '>=', EARLIEST_MOMENT))),
        ).then((c) => c.data().count);
      // On a first page the count of all is asked alongside, so a list of only older lessons
      // costs one more round trip rather than two; a first page that is the whole list has read
      // every stamped document, so their count is its length. Later pages ask both counts, and
      // only once the moments run out.
      const counting = cursor === null ? countAll() : null;
      counting?.catch(() => undefined);
      const snap = await this.call(() => getDocsFromServer(q));
      const raw = snap.docs.slice(0, size);
      out.push(...raw.map((d) => new DocumentSnapshot(ref.doc(d.id), appFields(d.data()))));
      if (snap.docs.length > size) {
        const last = raw[raw.length - 1]!;
        const at = last.get(PUBLISHED_AT) as unknown;
        const c: FsCursor =
          at instanceof Timestamp
            ? { o: 'newest', t: [at.seconds, at.nanoseconds], i: last.id }
            : { o: 'newest', s: String(at), i: last.id };
        return { documents: out, next: encodeCursor(c) };
      }
      const [all, stamped] = counting
        ? [await counting, out.length]
        : await Promise.all([countAll(), countStamped()]);
      if (all === stamped) return { documents: out, next: null };
    }
    // The documents without a moment, by id (Firestore scans ids only upwards).
    let after = cursor?.o === 'rest' ? cursor.i : null;
    for (let round = 0; round < MAX_REST_ROUNDS; round++) {
      const q = query(
        base,
        orderBy(documentId()),
        ...(after === null ? [] : [startAfter(after)]),
        fsLimit(size),
      );
      const snap = await this.call(() => getDocsFromServer(q));
      for (const d of snap.docs) {
        after = d.id;
        if (d.get(PUBLISHED_AT) !== undefined) continue;
        out.push(new DocumentSnapshot(ref.doc(d.id), appFields(d.data())));
        if (out.length === size) break;
      }
      if (snap.docs.length < size && out.length < size) return { documents: out, next: null };
      if (out.length === size) break;
    }
    return { documents: out, next: after === null ? null : encodeCursor({ o: 'rest', i: after }) };
  }

  /**
   * Documents holding the prefix of the query's longest word (`array-contains`), the other
   * words checked here; lessons newest first, members by id. Candidates that other words rule
   * out are passed over and more are fetched, up to `SEARCH_ROUNDS` reads a page, so a page
   * is full while matches wait within them; only a page that reached that bound may hold
   * fewer than asked (even none) with `next` going on.
   */
  async search(ref: CollectionRef, text: string, request: SearchRequest = {}): Promise<Page> {
    const page = await this.searchPage(ref, text, request);
    return { ...page, documents: await this.withLikes(page.documents) };
  }

  private async searchPage(
    ref: CollectionRef,
    text: string,
    request: SearchRequest,
  ): Promise<Page> {
    checkCollectionPath(ref.segments);
    if (ref.segments.length !== 1 || !SEARCH_FIELDS[ref.id]) {
      throw new CloudError('invalid-argument', 'Only lessons and members can be searched.');
    }
    const size = checkPageSize(request.limit);
    const words = queryWords(text);
    if (words.length === 0) return { documents: [], next: null };
    const longest = [...words].sort((a, b) => [...b].length - [...a].length)[0]!;
    const key = [...longest].slice(0, MAX_PREFIX_LENGTH).join('');
    const lessons = ref.id === 'posts';
    const order = lessons
      ? [orderBy(PUBLISHED_AT, 'desc'), orderBy(documentId(), 'desc')]
      : [orderBy(documentId())];
    const cursorOf = (d: QueryDocumentSnapshot): FsCursor => {
      const at = d.get(PUBLISHED_AT) as unknown;
      return lessons && at instanceof Timestamp
        ? { o: 'newest', t: [at.seconds, at.nanoseconds], i: d.id }
        : { o: 'id', i: d.id };
    };
    // Where the next read starts (after the last candidate looked at), and where the next page
    // starts (after the last document of this one).
    let read = request.after ? decodeCursor(request.after) : null;
    let shown: FsCursor | null = null;
    const documents: DocumentSnapshot[] = [];
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      const batch = round === 0 ? size + 1 : SEARCH_BATCH;
      const from =
        read === null
          ? []
          : read.o === 'newest' && read.t
            ? [startAfter(new Timestamp(read.t[0], read.t[1]), read.i)]
            : [startAfter(read.i)];
      const q = query(
        this.collectionOf(ref),
        where(SEARCH_PREFIXES, 'array-contains', key),
        ...order,
        ...from,
        fsLimit(batch),
      );
      const snap = await this.call(() => getDocsFromServer(q));
      for (const d of snap.docs) {
        const found = new DocumentSnapshot(ref.doc(d.id), appFields(d.data()));
        const at = cursorOf(d);
        if (matchesWords(documentWords(ref.id, found.data() ?? {}), words)) {
          // A match beyond a full page: the page is done, and another follows.
          if (documents.length === size) return { documents, next: encodeCursor(shown!) };
          documents.push(found);
          shown = at;
        }
        read = at;
      }
      if (snap.docs.length < batch) return { documents, next: null };
    }
    return { documents, next: read === null ? null : encodeCursor(read) };
  }

  async count(ref: CollectionRef, where?: { field: string; value: FieldValue }): Promise<number> {
    checkCollectionPath(ref.segments);
    const liker = where ? likerAsked(ref, where.field) : null;
    if (where && liker !== null) {
      checkQueryValue(where.value);
      if (where.value !== true) return 0;
      const own = query(collectionGroup(this.db, LIKE_RECORDS), whereField('userID', '==', liker));
      return (await this.call(() => getCountFromServer(own))).data().count;
    }
    const q = where ? this.equalQuery(ref, where.field, where.value) : this.collectionOf(ref);
    const agg = await this.call(() => getCountFromServer(q));
    return agg.data().count;
  }

  async setDocument(ref: DocumentRef, fields: Fields, options: WriteOptions = {}): Promise<void> {
    checkDocumentPath(ref.segments);
    checkFields(fields);
    const data: DocumentData = { ...fields, ...this.prefixesOf(ref, fields) };
    // A moment read from another document (a favourite copy keeps its lesson's) is stored as
    // the timestamp it was read from, so every `publishedAt` orders alike.
    const at = fields[PUBLISHED_AT];
    if (typeof at === 'string' && !Number.isNaN(Date.parse(at))) {
      data[PUBLISHED_AT] = Timestamp.fromDate(new Date(at));
    }
    if (options.serverTimestamp !== undefined) data[options.serverTimestamp] = serverTimestamp();
    const name = fields.username;
    if (isMemberDoc(ref) && typeof name === 'string') return this.setMember(ref, data, name);
    await this.call(() => setDoc(this.docOf(ref), data));
  }

  /**
   * A member document is written with the claim of its user name (`usernames/<nameKey>`), and
   * the claim of the name it carried before is given up in the same batch; the rules refuse a
   * name another member holds. A name the document already carried needs no new claim.
   */
  private async setMember(ref: DocumentRef, data: DocumentData, name: string): Promise<void> {
    const uid = ref.id;
    const before = await this.call(() => getDocFromServer(this.docOf(ref)));
    const old: unknown = before.exists() ? before.get('username') : undefined;
    const key = nameClaimId(name);
    if (key === null) throw new CloudError('invalid-argument', 'This user name cannot be used.');
    const batch = writeBatch(this.db);
    batch.set(this.docOf(ref), data);
    if (typeof old !== 'string' || nameKey(old) !== key) {
      batch.set(this.claimOf(key), { uid });
      if (typeof old === 'string') await this.releaseClaim(batch, old, uid);
    }
    try {
      await batch.commit();
    } catch (e) {
      const err = whoFailed(this.auth, toCloudError(e));
      if (err.code === 'permission-denied') {
        const holder = await getDocFromServer(this.claimOf(key)).then(
          (s) => (s.exists() ? (s.get('uid') as unknown) : undefined),
          () => undefined,
        );
        if (holder !== undefined && holder !== uid)
          throw new CloudError('already-exists', NAME_TAKEN_MESSAGE);
      }
      throw err;
    }
  }

  /** Adds the deletion of the claim of `name` to `batch`, if `uid` holds it. */
  private async releaseClaim(
    batch: ReturnType<typeof writeBatch>,
    name: string,
    uid: string,
  ): Promise<void> {
    const key = nameClaimId(name);
    if (key === null) return;
    const claim = this.claimOf(key);
    const held = await this.call(() => getDocFromServer(claim));
    if (held.exists() && held.get('uid') === uid) batch.delete(claim);
  }

  private claimOf(key: string) {
    return fsDoc(this.db, USERNAME_CLAIMS, key);
  }

  /** The search prefixes a searched document carries, computed from its fields. */
  private prefixesOf(ref: DocumentRef, fields: Fields): DocumentData {
    if (ref.segments.length !== 2 || !SEARCH_FIELDS[ref.segments[0]!]) return {};
    return { [SEARCH_PREFIXES]: storedPrefixes(ref.segments[0]!, fields) };
  }

  async updateFields(ref: DocumentRef, updates: Record<string, FieldValue>): Promise<void> {
    checkDocumentPath(ref.segments);
    checkFields(updates, 'update');
    const keys = Object.keys(updates);
    if (lessonKind(ref.segments) === 'public' && keys.length === 1) {
      const uid = likeEntryOf(keys[0]!);
      const value = updates[keys[0]!];
      if (uid !== null && typeof value === 'boolean') return this.setLike(ref, uid, value);
    }
    // A change of user name takes its claim with it: the member document is written whole,
    // with the claim of the new name and the old one given up, in one batch.
    if (
      isMemberDoc(ref) &&
      Object.hasOwn(updates, 'username') &&
      Object.keys(updates).every((k) => !k.includes('.'))
    ) {
      const now = await this.call(() => getDocFromServer(this.docOf(ref)));
      if (!now.exists()) throw new CloudError('not-found', `No document to update: ${ref.path}`);
      const { [SEARCH_PREFIXES]: _prefixes, ...stored } = now.data();
      return this.setDocument(ref, { ...stored, ...updates } as Fields);
    }
    const pairs: (readonly [FieldPath, unknown])[] = Object.entries(updates).map(
      ([path, value]) => [fieldPathOf(path), value] as const,
    );
    // A searched field changed: its prefixes change with it, from the document as it will be.
    const searched = SEARCH_FIELDS[ref.segments[0]!];
    if (ref.segments.length === 2 && searched?.some((f) => Object.hasOwn(updates, f))) {
      const now = await this.getDocument(ref);
      const after = { ...(now.data() ?? {}), ...updates };
      pairs.push([new FieldPath(SEARCH_PREFIXES), storedPrefixes(ref.segments[0]!, after)]);
    }
    if (pairs.length === 0) throw new CloudError('invalid-argument', 'An update names no field.');
    const [first, ...rest] = pairs;
    const target = this.docOf(ref);
    try {
      await updateDoc(target, first![0], first![1], ...rest.flat());
    } catch (e) {
      const err = whoFailed(this.auth, toCloudError(e));
      // The rules judge an update of a missing document like any other refused write; tell
      // the caller the truth where the member may see that the document is not there.
      if (err.code === 'permission-denied') {
        const exists = await getDocFromServer(target).then(
          (s) => s.exists(),
          () => true,
        );
        if (!exists) throw new CloudError('not-found', `No document to update: ${ref.path}`);
      }
      throw err;
    }
  }

  async deleteDocument(ref: DocumentRef): Promise<void> {
    checkDocumentPath(ref.segments);
    if (isMemberDoc(ref)) {
      // The claim of the member's name goes with the document.
      const before = await this.call(() => getDocFromServer(this.docOf(ref)));
      const name: unknown = before.exists() ? before.get('username') : undefined;
      const batch = writeBatch(this.db);
      batch.delete(this.docOf(ref));
      if (typeof name === 'string') await this.releaseClaim(batch, name, ref.id);
      await this.call(() => batch.commit());
      return;
    }
    await this.call(() => deleteDoc(this.docOf(ref)));
  }

  private docOf(ref: DocumentRef) {
    const [first, ...rest] = ref.segments;
    return fsDoc(this.db, first!, ...rest);
  }

  private collectionOf(ref: CollectionRef) {
    const [first, ...rest] = ref.segments;
    return fsCollection(this.db, first!, ...rest);
  }

  private equalQuery(ref: CollectionRef, field: string, value: FieldValue): Query {
    if (typeof field !== 'string' || field.length === 0) {
      throw new CloudError('invalid-argument', 'A query needs a field name.');
    }
    checkFields({ [field]: value }, 'query value');
    // Maps are compared by no backend: the embedded server indexes only text and true/false.
    checkQueryValue(value);
    // A dot reaches into a map, once: "likes.<uid>" is the entry <uid> of the map likes (the
    // rest is the key, dots and all), as the other backends read it.
    const dot = field.indexOf('.');
    const path =
      dot < 0 ? new FieldPath(field) : new FieldPath(field.slice(0, dot), field.slice(dot + 1));
    return query(this.collectionOf(ref), where(path, '==', value));
  }

  private async fetch(ref: CollectionRef, q: Query, sort = true): Promise<DocumentSnapshot[]> {
    const snap: QuerySnapshot<DocumentData> = await this.call(() => getDocsFromServer(q));
    const docs = snap.docs.map((d) => new DocumentSnapshot(ref.doc(d.id), appFields(d.data())));
    return sort ? docs.sort(byId) : docs;
  }
}

class FirebaseFileStore implements FileStore {
  private readonly storage: FirebaseStorage;
  private readonly auth: Auth;

  constructor(storage: FirebaseStorage, auth: Auth) {
    this.storage = storage;
    this.auth = auth;
  }

  root(): FileRef {
    return new FileRef([]);
  }

  async uploadFile(
    ref: FileRef,
    data: Blob,
    contentType?: string,
    options?: UploadOptions,
  ): Promise<UploadCompletion> {
    try {
      checkFilePath(ref);
      // The uploader goes with the file, so the rules keep a recording its author's.
      const owner = this.auth.currentUser?.uid;
      const metadata = {
        ...(contentType === undefined ? {} : { contentType }),
        ...(owner === undefined ? {} : { customMetadata: { owner } }),
      };
      const onProgress = options?.onProgress;
      if (onProgress) {
        const task = uploadBytesResumable(storageRef(this.storage, ref.path), data, metadata);
        task.on('state_changed', (s) => onProgress(s.bytesTransferred, s.totalBytes));
        await task;
      } else {
        await uploadBytes(storageRef(this.storage, ref.path), data, metadata);
      }
      return { errorCode: null };
    } catch (e) {
      return { errorCode: whoFailed(this.auth, toCloudError(e)).code };
    }
  }

  async downloadURL(ref: FileRef): Promise<string> {
    checkFilePath(ref);
    try {
      return await getDownloadURL(storageRef(this.storage, ref.path));
    } catch (e) {
      throw whoFailed(this.auth, toCloudError(e));
    }
  }

  async deleteFile(ref: FileRef): Promise<void> {
    checkFilePath(ref);
    try {
      await deleteObject(storageRef(this.storage, ref.path));
    } catch (e) {
      const err = whoFailed(this.auth, toCloudError(e));
      if (err.code !== 'not-found') throw err;
    }
  }

  /**
   * A download URL carries a token that bypasses the Storage rules for as long as the file
   * lives, so a private recording is addressed by its bucket path ("gs://…") instead and read
   * only through the SDK, where storage.rules decide every read as the member who reads.
   * Reading the metadata first checks, with the rules applied, that the caller may read it.
   */
  async privateURL(ref: FileRef): Promise<string> {
    checkFilePath(ref);
    const target = storageRef(this.storage, ref.path);
    try {
      await getMetadata(target);
    } catch (e) {
      throw whoFailed(this.auth, toCloudError(e));
    }
    return target.toString();
  }

  async readFile(url: string): Promise<Blob> {
    if (url.startsWith('gs://')) {
      try {
        return await getBlob(storageRef(this.storage, url));
      } catch (e) {
        throw whoFailed(this.auth, toCloudError(e));
      }
    }
    let res: Response;
    try {
      res = await fetch(url);
    } catch (e) {
      throw new CloudError('unavailable', `The file cannot be fetched: ${(e as Error).message}`);
    }
    if (!res.ok) throw new CloudError(res.status === 404 ? 'not-found' : 'permission-denied');
    return res.blob();
  }

  /** A private recording is played from a copy read through the SDK, with the rules applied. */
  playableURL(url: string): string | Promise<string> {
    if (!url.startsWith('gs://')) return url;
    return this.readFile(url).then((blob) => URL.createObjectURL(blob));
  }
}

/**
 * Takes away the member's like records, each with one off its lesson's count (a record under a
 * lesson taken back goes alone).
 */
async function removeLikeEntries(db: Firestore, uid: string): Promise<void> {
  const round = 100;
  for (;;) {
    const q = query(collectionGroup(db, LIKE_RECORDS), where('userID', '==', uid), fsLimit(round));
    const snap = await cloudCall(() => getDocsFromServer(q));
    for (const d of snap.docs) {
      const lesson = d.ref.parent.parent;
      const batch = writeBatch(db);
      batch.delete(d.ref);
      if (lesson && (await cloudCall(() => getDocFromServer(lesson))).exists()) {
        batch.update(lesson, { [LIKE_COUNT]: increment(-1) });
      }
      await cloudCall(() => batch.commit());
    }
    if (snap.docs.length < round) return;
  }
}

function checkFilePath(ref: FileRef): void {
  checkSegments(ref.segments);
  if (ref.segments.length === 0) throw new CloudError('invalid-argument', 'No file name.');
}

let instances = 0;

/** The three services of one Firebase project (or of its local emulators). */
export function createFirebaseCloud(config: FirebaseCloudConfig): FirebaseCloud {
  const { web } = config;
  const options = {
    apiKey: web.apiKey,
    authDomain: web.authDomain,
    projectId: web.projectId,
    storageBucket: web.storageBucket,
    appId: web.appId,
    ...(web.messagingSenderId ? { messagingSenderId: web.messagingSenderId } : {}),
  };
  instances += 1;
  const app: FirebaseApp = initializeApp(
    options,
    config.appName ?? (instances === 1 ? '[DEFAULT]' : `sagewick-${instances}`),
  );

  const auth = initializeAuth(app, {
    persistence:
      config.persistence === 'memory'
        ? inMemoryPersistence
        : [indexedDBLocalPersistence, browserLocalPersistence],
  });
  const db = initializeFirestore(app, {});
  const storage = getStorage(app);

  const emulators = web.emulators;
  if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  if (emulators?.firestore) {
    const { host, port } = parseHostPort(emulators.firestore, 'The Firestore emulator');
    connectFirestoreEmulator(db, host, port);
  }
  if (emulators?.storage) {
    const { host, port } = parseHostPort(emulators.storage, 'The Storage emulator');
    connectStorageEmulator(storage, host, port);
  }

  const authProvider = new FirebaseAuthProvider(auth);
  const store = new FirestoreDocumentStore(db, auth);
  const files = config.files ?? new FirebaseFileStore(storage, auth);
  authProvider.removal = { store, files, removeLikeEntries: (uid) => removeLikeEntries(db, uid) };
  return {
    auth: authProvider,
    store,
    files,
    close: async () => {
      await terminate(db).catch(() => undefined);
      await deleteApp(app);
    },
  };
}
