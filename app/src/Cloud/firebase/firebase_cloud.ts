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
  collection as fsCollection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc as fsDoc,
  getCountFromServer,
  getDocFromServer,
  getDocsFromServer,
  initializeFirestore,
  query,
  setDoc,
  terminate,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
  type Query,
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
  DocumentRef,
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
  type UploadCompletion,
  type UploadOptions,
} from '../cloud_interfaces';
import { checkFieldPath, checkFields, checkQueryValue, checkSegments } from '../cloud_values';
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
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function checkDocumentPath(segments: readonly string[]): void {
  checkSegments(segments);
  if (segments.length === 0 || segments.length % 2 !== 0) {
    throw new CloudError('invalid-argument', 'A document path has an even number of segments.');
  }
}

function checkCollectionPath(segments: readonly string[]): void {
  checkSegments(segments);
  if (segments.length % 2 !== 1) {
    throw new CloudError('invalid-argument', 'A collection path has an odd number of segments.');
  }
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
    return new DocumentSnapshot(ref, snap.exists() ? (snap.data() as Fields) : undefined);
  }

  async listCollection(ref: CollectionRef): Promise<DocumentSnapshot[]> {
    checkCollectionPath(ref.segments);
    return this.fetch(ref, this.collectionOf(ref));
  }

  async queryEqual(
    ref: CollectionRef,
    field: string,
    value: FieldValue,
  ): Promise<DocumentSnapshot[]> {
    checkCollectionPath(ref.segments);
    return this.fetch(ref, this.equalQuery(ref, field, value));
  }

  async count(ref: CollectionRef, where?: { field: string; value: FieldValue }): Promise<number> {
    checkCollectionPath(ref.segments);
    const q = where ? this.equalQuery(ref, where.field, where.value) : this.collectionOf(ref);
    const agg = await this.call(() => getCountFromServer(q));
    return agg.data().count;
  }

  async setDocument(ref: DocumentRef, fields: Fields): Promise<void> {
    checkDocumentPath(ref.segments);
    checkFields(fields);
    await this.call(() => setDoc(this.docOf(ref), fields));
  }

  async updateFields(ref: DocumentRef, updates: Record<string, FieldValue>): Promise<void> {
    checkDocumentPath(ref.segments);
    checkFields(updates, 'update');
    const pairs = Object.entries(updates).map(
      ([path, value]) => [fieldPathOf(path), value] as const,
    );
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

  private async fetch(ref: CollectionRef, q: Query): Promise<DocumentSnapshot[]> {
    const snap: QuerySnapshot<DocumentData> = await this.call(() => getDocsFromServer(q));
    // Firestore already orders by document id; sorting here makes "id order" mean the same
    // comparison on every backend, whatever characters the ids hold.
    return snap.docs.map((d) => new DocumentSnapshot(ref.doc(d.id), d.data() as Fields)).sort(byId);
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

/** Takes the member's entry out of every lesson's likes (as true or as false). */
async function removeLikeEntries(db: Firestore, uid: string): Promise<void> {
  for (const value of [true, false]) {
    const q = query(fsCollection(db, 'posts'), where(new FieldPath('likes', uid), '==', value));
    const snap = await cloudCall(() => getDocsFromServer(q));
    for (const d of snap.docs) {
      await cloudCall(() => updateDoc(d.ref, new FieldPath('likes', uid), deleteField()));
    }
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
