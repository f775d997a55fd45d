// In-memory twin of the backends, with the same semantics and errors, for fast unit tests.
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
} from '../Cloud/cloud_interfaces';
import { removeMemberData } from '../Cloud/account_removal';
import {
  applyFieldUpdates,
  canonicalJson,
  checkCollectionPath,
  checkDocumentPath,
  checkFields,
  checkPageSize,
  checkQueryValue,
  checkSegments,
  cloneFields,
  compareIds,
} from '../Cloud/cloud_values';
import {
  documentWords,
  matchesWords,
  queryWords,
  SEARCH_FIELDS,
} from '@sagewick/contract/search_words';

function byId(a: DocumentSnapshot, b: DocumentSnapshot): number {
  return compareIds(a.id, b.id);
}

/** Lets a caller observe asynchronous completion as a real backend would show it. */
function later<T>(fn: () => T): Promise<T> {
  return Promise.resolve().then(fn);
}

export class FakeAuth implements AuthProvider {
  private readonly accounts = new Map<string, { uid: string; password: string }>();
  private current: Account | null = null;
  private readonly listeners = new Set<AccountListener>();
  private nextUid = 1;

  createAccount(email: string, password: string): Promise<Account> {
    return later(() => {
      const key = email.toLowerCase();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
        throw new CloudError('invalid-argument', 'The email address is badly formatted.');
      }
      if (password.length < 6) {
        throw new CloudError('invalid-argument', 'Password should be at least 6 characters');
      }
      if (this.accounts.has(key)) {
        throw new CloudError(
          'already-exists',
          'The email address is already in use by another account.',
        );
      }
      const uid = `member${this.nextUid++}`;
      this.accounts.set(key, { uid, password });
      this.setCurrent({ uid });
      return { uid };
    });
  }

  signIn(email: string, password: string): Promise<Account> {
    return later(() => {
      const found = this.accounts.get(email.toLowerCase());
      if (!found || found.password !== password) {
        throw new CloudError(
          'permission-denied',
          'The password is invalid or the user does not have a password.',
        );
      }
      this.setCurrent({ uid: found.uid });
      return { uid: found.uid };
    });
  }

  signOut(): Promise<void> {
    return later(() => this.setCurrent(null));
  }

  /** The uid of the member signed in now, or null. */
  signedIn(): string | null {
    return this.current?.uid ?? null;
  }

  currentAccount(): Promise<Account | null> {
    return later(() => this.current);
  }

  accountChanges(listener: AccountListener): () => void {
    this.listeners.add(listener);
    const first = this.current;
    void later(() => {
      if (this.listeners.has(listener)) listener(first);
    });
    return () => this.listeners.delete(listener);
  }

  /** Called with the uid of an account being deleted, to take the member's data away. */
  onDelete: ((uid: string) => Promise<void>) | null = null;
  private readonly resetCodes = new Map<string, string>();

  /** A reset code for the account of `email`, as a reset link would carry it. */
  issueResetCode(email: string): string | null {
    if (!this.accounts.has(email.toLowerCase())) return null;
    const code = `reset-${this.nextUid++}`;
    this.resetCodes.set(code, email.toLowerCase());
    return code;
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return later(() => {
      const entry = this.currentEntry();
      if (entry.password !== currentPassword)
        throw new CloudError('permission-denied', 'The current password is not correct.');
      if (newPassword.length < 6)
        throw new CloudError('invalid-argument', 'Password should be at least 6 characters');
      entry.password = newPassword;
    });
  }

  requestPasswordReset(): Promise<PasswordResetDelivery> {
    return later(() => 'admin' as const);
  }

  resetPassword(code: string, newPassword: string): Promise<void> {
    return later(() => {
      const key = this.resetCodes.get(code);
      const entry = key === undefined ? undefined : this.accounts.get(key);
      if (!entry)
        throw new CloudError(
          'invalid-argument',
          'This reset link is not valid any more. Ask for a new one.',
        );
      if (newPassword.length < 6)
        throw new CloudError('invalid-argument', 'Password should be at least 6 characters');
      this.resetCodes.delete(code);
      entry.password = newPassword;
      if (this.current?.uid === entry.uid) this.setCurrent(null);
    });
  }

  async deleteAccount(password: string): Promise<void> {
    const entry = await later(() => this.currentEntry());
    if (entry.password !== password)
      throw new CloudError('permission-denied', 'The current password is not correct.');
    await this.onDelete?.(entry.uid);
    for (const [key, a] of this.accounts) if (a.uid === entry.uid) this.accounts.delete(key);
    this.setCurrent(null);
  }

  private currentEntry(): { uid: string; password: string } {
    const uid = this.current?.uid;
    const entry = [...this.accounts.values()].find((a) => a.uid === uid);
    if (!entry) throw new CloudError('unauthenticated', 'Sign in first.');
    return entry;
  }

  private setCurrent(account: Account | null): void {
    this.current = account;
    for (const l of [...this.listeners]) l(account);
  }
}

/** A document's place in an order: compared by `compare`, kept as the cursor of a page. */
type SortKey = readonly [number, string, string];

function publishedAtOf(d: DocumentSnapshot): string | null {
  const v = d.get(PUBLISHED_AT);
  return typeof v === 'string' ? v : null;
}

const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Newest first by moment (then by falling id), then the documents without one by id. */
const newest = {
  key: (d: DocumentSnapshot): SortKey => {
    const at = publishedAtOf(d);
    return at === null ? [1, '', d.id] : [0, at, d.id];
  },
  compare: (a: SortKey, b: SortKey) =>
    a[0] !== b[0]
      ? a[0] - b[0]
      : a[0] === 0
        ? text(b[1], a[1]) || text(b[2], a[2])
        : text(a[2], b[2]),
};

const byIdOrder = {
  key: (d: DocumentSnapshot): SortKey => [0, '', d.id],
  compare: (a: SortKey, b: SortKey) => text(a[2], b[2]),
};

function takePage(
  docs: DocumentSnapshot[],
  order: { key: (d: DocumentSnapshot) => SortKey; compare: (a: SortKey, b: SortKey) => number },
  request: { limit?: number; after?: string | null },
): Page {
  const limit = checkPageSize(request.limit);
  let after: SortKey | null = null;
  if (request.after) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(request.after);
    } catch {
      parsed = null;
    }
    const ok =
      Array.isArray(parsed) &&
      parsed.length === 3 &&
      typeof parsed[0] === 'number' &&
      typeof parsed[1] === 'string' &&
      typeof parsed[2] === 'string';
    if (!ok) throw new CloudError('invalid-argument', 'The page cursor is not valid.');
    after = parsed as unknown as SortKey;
  }
  const sorted = docs.map((d) => ({ d, k: order.key(d) })).sort((a, b) => order.compare(a.k, b.k));
  const rest = after ? sorted.filter(({ k }) => order.compare(k, after) > 0) : sorted;
  const shown = rest.slice(0, limit);
  const last = shown[shown.length - 1];
  return {
    documents: shown.map(({ d }) => d),
    next: rest.length > limit && last ? JSON.stringify(last.k) : null,
  };
}

/** Whether a document path is a lesson's: a public one or one in a member's private book. */
function isLessonPath(segments: readonly string[]): boolean {
  return (
    (segments.length === 2 && segments[0] === 'posts') ||
    (segments.length === 4 && segments[0] === 'privatePosts' && segments[2] === 'privateUserPosts')
  );
}

export class FakeStore implements DocumentStore {
  /** Documents by full path; a lesson's `likes` holds every member's entry, as written. */
  readonly docs = new Map<string, Fields>();
  /** The member reading, as the signed-in account says (set by `createFakeCloud`). */
  reader: () => string | null = () => null;
  /** Search rows of searched documents: the row number grows each time a document's words change. */
  private readonly searchRows = new Map<string, { row: number; words: string[] }>();
  private rows = 0;
  private lastStamp = 0;

  collection(name: string): CollectionRef {
    return new CollectionRef([name]);
  }

  getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    return later(() => {
      checkDocumentPath(ref.segments);
      const f = this.docs.get(ref.path);
      return this.asRead(new DocumentSnapshot(ref, f && cloneFields(f)));
    });
  }

  /**
   * A document as its reader gets it, as the other backends hand it: a lesson with the count of
   * its likes (`likeCount`) and, in `likes`, only the reader's own like.
   */
  private asRead(d: DocumentSnapshot): DocumentSnapshot {
    const stored = d.data();
    if (stored === undefined || !isLessonPath(d.ref.segments)) return d;
    const likes = stored.likes;
    const liked = typeof likes === 'object' ? Object.entries(likes) : [];
    const me = this.reader();
    const own: Fields = {};
    if (me !== null && liked.some(([k, v]) => k === me && v === true)) own[me] = true;
    // The count is a number, which no member writes and the stored values never hold.
    const likeCount = liked.filter(([, v]) => v === true).length as unknown as FieldValue;
    return new DocumentSnapshot(d.ref, { ...stored, likes: own, likeCount });
  }

  listCollection(ref: CollectionRef): Promise<DocumentSnapshot[]> {
    return later(() => this.inCollection(ref).map((d) => this.asRead(d)));
  }

  queryEqual(ref: CollectionRef, field: string, value: FieldValue): Promise<DocumentSnapshot[]> {
    return later(() => {
      checkQueryValue(value);
      return this.inCollection(ref)
        .filter((d) => sameValue(fieldAt(d, field), value))
        .map((d) => this.asRead(d));
    });
  }

  queryPage(ref: CollectionRef, request: PageRequest = {}): Promise<Page> {
    return later(() => {
      const { where } = request;
      if (where) checkQueryValue(where.value);
      const docs = this.inCollection(ref).filter(
        (d) => !where || sameValue(d.get(where.field), where.value),
      );
      return this.pageAsRead(
        takePage(docs, request.order === 'newest' ? newest : byIdOrder, request),
      );
    });
  }

  search(ref: CollectionRef, text: string, request: SearchRequest = {}): Promise<Page> {
    return later(() => {
      checkCollectionPath(ref.segments);
      if (ref.segments.length !== 1 || !SEARCH_FIELDS[ref.id]) {
        throw new CloudError('invalid-argument', 'Only lessons and members can be searched.');
      }
      const query = queryWords(text);
      if (query.length === 0) return { documents: [], next: null };
      const found = this.inCollection(ref).filter((d) =>
        matchesWords(this.searchRows.get(d.ref.path)?.words ?? [], query),
      );
      // The newest search row first.
      const rowOf = (d: DocumentSnapshot) => this.searchRows.get(d.ref.path)?.row ?? 0;
      return this.pageAsRead(
        takePage(
          found,
          {
            key: (d): SortKey => [-rowOf(d), '', d.id],
            compare: (a, b) => a[0] - b[0],
          },
          request,
        ),
      );
    });
  }

  private pageAsRead(page: Page): Page {
    return { ...page, documents: page.documents.map((d) => this.asRead(d)) };
  }

  count(ref: CollectionRef, where?: { field: string; value: FieldValue }): Promise<number> {
    return later(() => {
      if (where) checkQueryValue(where.value);
      return this.inCollection(ref).filter(
        (d) => !where || sameValue(fieldAt(d, where.field), where.value),
      ).length;
    });
  }

  setDocument(ref: DocumentRef, fields: Fields, options: WriteOptions = {}): Promise<void> {
    return later(() => {
      checkDocumentPath(ref.segments);
      checkFields(fields);
      const stored = cloneFields(fields);
      if (options.serverTimestamp !== undefined) {
        this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
        stored[options.serverTimestamp] = new Date(this.lastStamp).toISOString();
      }
      this.docs.set(ref.path, stored);
      this.indexWords(ref, stored);
    });
  }

  updateFields(ref: DocumentRef, updates: Record<string, FieldValue>): Promise<void> {
    return later(() => {
      checkDocumentPath(ref.segments);
      checkFields(updates, 'update');
      const f = this.docs.get(ref.path);
      if (!f) throw new CloudError('not-found', `No document to update: ${ref.path}`);
      const next = applyFieldUpdates(f, updates);
      this.docs.set(ref.path, next);
      this.indexWords(ref, next);
    });
  }

  deleteDocument(ref: DocumentRef): Promise<void> {
    return later(() => {
      checkDocumentPath(ref.segments);
      this.docs.delete(ref.path);
      this.searchRows.delete(ref.path);
    });
  }

  /** A document's search row; a write that leaves its words as they were keeps its place. */
  private indexWords(ref: DocumentRef, fields: Fields): void {
    if (ref.segments.length !== 2) return;
    const words = documentWords(ref.segments[0]!, fields);
    const existing = this.searchRows.get(ref.path);
    if (existing && existing.words.join(' ') === words.join(' ')) return;
    if (words.length === 0) this.searchRows.delete(ref.path);
    else this.searchRows.set(ref.path, { row: ++this.rows, words });
  }

  private inCollection(ref: CollectionRef): DocumentSnapshot[] {
    checkCollectionPath(ref.segments);
    const prefix = ref.path + '/';
    const out: DocumentSnapshot[] = [];
    for (const [path, f] of this.docs) {
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) {
        out.push(new DocumentSnapshot(ref.doc(path.slice(prefix.length)), cloneFields(f)));
      }
    }
    return out.sort(byId);
  }
}

/** A field by name, or one entry of a map field by "<map>.<key>" (as queries name them). */
function fieldAt(d: DocumentSnapshot, field: string): FieldValue | undefined {
  const dot = field.indexOf('.');
  if (dot < 0) return d.get(field);
  const map = d.get(field.slice(0, dot));
  return typeof map === 'object' ? map[field.slice(dot + 1)] : undefined;
}

function sameValue(a: FieldValue | undefined, b: FieldValue): boolean {
  if (a === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return a === b;
  return canonicalJson(a) === canonicalJson(b);
}

export class FakeFiles implements FileStore {
  readonly files = new Map<string, { data: Blob; contentType: string | undefined }>();
  /** Set to make the next uploads complete with this error code. */
  failUploadsWith: string | null = null;

  root(): FileRef {
    return new FileRef([]);
  }

  uploadFile(
    ref: FileRef,
    data: Blob,
    contentType?: string,
    options?: UploadOptions,
  ): Promise<UploadCompletion> {
    return later(() => {
      try {
        checkSegments(ref.segments);
        if (ref.segments.length === 0) throw new CloudError('invalid-argument', 'No file name.');
      } catch (e) {
        return { errorCode: (e as CloudError).code };
      }
      if (this.failUploadsWith) return { errorCode: this.failUploadsWith };
      options?.onProgress?.(data.size, data.size);
      this.files.set(ref.path, { data, contentType });
      return { errorCode: null };
    });
  }

  downloadURL(ref: FileRef): Promise<string> {
    return later(() => {
      if (!this.files.has(ref.path)) {
        throw new CloudError('not-found', `No file at ${ref.path}`);
      }
      return `${MEMORY_FILES}${ref.segments.map(encodeURIComponent).join('/')}`;
    });
  }

  deleteFile(ref: FileRef): Promise<void> {
    return later(() => {
      checkSegments(ref.segments);
      this.files.delete(ref.path);
    });
  }

  privateURL(ref: FileRef): Promise<string> {
    return this.downloadURL(ref);
  }

  readFile(url: string): Promise<Blob> {
    return later(() => {
      const path = url.startsWith(MEMORY_FILES)
        ? url.slice(MEMORY_FILES.length).split('/').map(decodeURIComponent).join('/')
        : undefined;
      const file = path === undefined ? undefined : this.files.get(path);
      if (!file) throw new CloudError('not-found', `No file at ${url}`);
      return file.data;
    });
  }

  playableURL(url: string): string {
    return url;
  }
}

const MEMORY_FILES = 'memory://files/';

export interface FakeCloud extends Cloud {
  readonly auth: FakeAuth;
  readonly store: FakeStore;
  readonly files: FakeFiles;
}

export function createFakeCloud(): FakeCloud {
  const cloud = { auth: new FakeAuth(), store: new FakeStore(), files: new FakeFiles() };
  cloud.store.reader = () => cloud.auth.signedIn();
  cloud.auth.onDelete = (uid) =>
    removeMemberData(
      {
        store: cloud.store,
        files: cloud.files,
        removeLikeEntries: async (member) => {
          for (const [path, fields] of cloud.store.docs) {
            const likes = fields.likes;
            if (!path.startsWith('posts/') || typeof likes !== 'object' || !(member in likes))
              continue;
            const rest = { ...likes };
            delete rest[member];
            cloud.store.docs.set(path, { ...fields, likes: rest });
          }
        },
      },
      uid,
    );
  return cloud;
}
