// The app's view of its three backing services: accounts, documents and files.
// Nothing here imports an SDK; every backend (memory, http, firebase) implements these.
import type { ErrorCode } from '@sagewick/contract/errors';
import type { FieldMap, FieldValue } from '@sagewick/contract/values';

/** Error codes a backend reports. Backends map their own failures onto these. */
export type CloudErrorCode = ErrorCode;
export { isErrorCode } from '@sagewick/contract/errors';

/**
 * The one error type of the cloud layer: a code and, where the service gave one, a
 * human-readable text (`detail`). `message` always holds something printable.
 */
export class CloudError extends Error {
  readonly code: CloudErrorCode;
  readonly detail: string | undefined;

  constructor(code: CloudErrorCode, detail?: string) {
    super(detail ?? code);
    this.name = 'CloudError';
    this.code = code;
    this.detail = detail;
  }
}

export function isCloudError(e: unknown): e is CloudError {
  return e instanceof CloudError;
}

// ---------------------------------------------------------------- accounts

/** An account: the only property the app reads is its user id. */
export interface Account {
  readonly uid: string;
}

export type AccountListener = (account: Account | null) => void;

export interface AuthProvider {
  /** Creates the account and signs it in. Refusals carry a human-readable `detail` where known. */
  /**
   * `invite` is the code of the admin's invite link, where the community takes members by
   * invite only (a backend without registration modes takes no notice of it).
   */
  createAccount(email: string, password: string, invite?: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  /** Nobody waits for it; afterwards no account is signed in. */
  signOut(): Promise<void>;
  currentAccount(): Promise<Account | null>;
  /**
   * Delivers the signed-in account (or null) once when first listened to, and again after
   * every sign-in, account creation and sign-out. Returns the unsubscribe function.
   */
  accountChanges(listener: AccountListener): () => void;
  /**
   * Sets a new password for the signed-in account after checking the current one. Refused
   * with "permission-denied" when the current password is wrong.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /**
   * Starts a reset for a forgotten password. 'email': a link goes to the address if it has an
   * account (the answer is the same either way); 'admin': this community's admin gives links.
   */
  requestPasswordReset(email: string): Promise<PasswordResetDelivery>;
  /** Sets a new password with the code of a reset link; the link works once. */
  resetPassword(code: string, newPassword: string): Promise<void>;
  /**
   * Deletes the signed-in account, confirmed by its password, with everything of the member:
   * member document, lessons and recordings, favourites, access records both ways, likes,
   * picture and sessions. Afterwards nobody is signed in and the email may register again.
   */
  deleteAccount(password: string): Promise<void>;
}

export type PasswordResetDelivery = 'email' | 'admin';

// ---------------------------------------------------------------- documents

/** A stored value: strings, booleans and maps of them (maps may nest). */
export type { FieldMap, FieldValue } from '@sagewick/contract/values';
export type Fields = FieldMap;

/** Handle of a collection; building one never touches the service. */
export class CollectionRef {
  readonly segments: readonly string[];

  constructor(segments: readonly string[]) {
    this.segments = segments;
  }

  get id(): string {
    return this.segments[this.segments.length - 1]!;
  }

  get path(): string {
    return this.segments.join('/');
  }

  /** The document this collection sits under, or null at the root. */
  get parent(): DocumentRef | null {
    return this.segments.length > 1 ? new DocumentRef(this.segments.slice(0, -1)) : null;
  }

  doc(id: string): DocumentRef {
    return new DocumentRef([...this.segments, id]);
  }
}

/** Handle of a document; building one never touches the service. */
export class DocumentRef {
  readonly segments: readonly string[];

  constructor(segments: readonly string[]) {
    this.segments = segments;
  }

  get id(): string {
    return this.segments[this.segments.length - 1]!;
  }

  get path(): string {
    return this.segments.join('/');
  }

  get parent(): CollectionRef {
    return new CollectionRef(this.segments.slice(0, -1));
  }

  collection(name: string): CollectionRef {
    return new CollectionRef([...this.segments, name]);
  }
}

/** Result of reading one document. */
export class DocumentSnapshot {
  readonly ref: DocumentRef;
  readonly exists: boolean;
  private readonly fields: Fields | undefined;

  constructor(ref: DocumentRef, fields: Fields | undefined) {
    this.ref = ref;
    this.exists = fields !== undefined;
    this.fields = fields;
  }

  get id(): string {
    return this.ref.id;
  }

  /** A field's value by name; a missing field (or document) reads as undefined. */
  get(field: string): FieldValue | undefined {
    return this.fields?.[field];
  }

  /** All fields, or undefined when the document does not exist. */
  data(): Fields | undefined {
    return this.fields;
  }
}

/**
 * The field a lesson carries the moment it was published in, set by the service's own clock
 * (`WriteOptions.serverTimestamp`) and read as ISO 8601 text ("2026-05-01T09:30:00.000Z"), so
 * that text order is time order. Newest-first pages are ordered by it.
 */
export { PUBLISHED_AT } from '@sagewick/contract/lesson';

/** The most documents one page holds; services never answer more at once. */
export { MAX_PAGE_SIZE } from '@sagewick/contract/values';

export interface WriteOptions {
  /** A field the service sets to the moment it stores the write, by its own clock. */
  readonly serverTimestamp?: string;
}

/** Which page of a collection to read. */
export interface PageRequest {
  /** Only the documents whose `field` equals `value`. */
  readonly where?: { readonly field: string; readonly value: FieldValue };
  /**
   * 'newest': by `publishedAt`, newest first, documents without it last (among themselves by
   * document id). 'id': by document id. 'id' by default.
   */
  readonly order?: 'newest' | 'id';
  /** How many documents at most, up to `MAX_PAGE_SIZE` (the default). */
  readonly limit?: number;
  /** The `next` of the page before; none for the first page. */
  readonly after?: string | null;
}

/** One page of documents and where the next one starts (null when there is no more). */
export interface Page {
  readonly documents: DocumentSnapshot[];
  readonly next: string | null;
}

/** Which page of search results to read. */
export interface SearchRequest {
  readonly limit?: number;
  readonly after?: string | null;
}

export interface DocumentStore {
  collection(name: string): CollectionRef;
  getDocument(ref: DocumentRef): Promise<DocumentSnapshot>;
  /**
   * Every document of the collection, in document-id order, read a page at a time. For the few
   * callers that need all of a member's own documents; lists on screen read `queryPage`.
   */
  listCollection(ref: CollectionRef): Promise<DocumentSnapshot[]>;
  /**
   * Every document whose `field` equals `value`, in document-id order, read a page at a time.
   * `field` is a field's name or "<map>.<key>", one entry of a map field (as "likes.<uid>" for
   * one member's like): a dot reaches into a map, so a top-level name with a dot in it cannot be
   * asked for.
   */
  queryEqual(ref: CollectionRef, field: string, value: FieldValue): Promise<DocumentSnapshot[]>;
  /** One page of the collection (optionally only the documents whose field equals a value). */
  queryPage(ref: CollectionRef, request?: PageRequest): Promise<Page>;
  /**
   * Lessons (`posts`, by the words of title and topic) or members (`users`, by the words of
   * their user name) whose words begin with every word of `text`, ignoring letter case
   * ("forg" finds "Forgiving Yourself"); lessons newest first. Other collections are refused.
   */
  search(ref: CollectionRef, text: string, request?: SearchRequest): Promise<Page>;
  /** How many documents the collection holds (optionally only those whose `field` equals `value`). */
  count(ref: CollectionRef, where?: { field: string; value: FieldValue }): Promise<number>;
  /** Creates the document or replaces it whole. */
  setDocument(ref: DocumentRef, fields: Fields, options?: WriteOptions): Promise<void>;
  /**
   * Changes only the named fields of an existing document. A dotted path such as
   * "likes.<uid>" sets one entry of the map field `likes` and leaves the others.
   */
  updateFields(ref: DocumentRef, updates: Record<string, FieldValue>): Promise<void>;
  deleteDocument(ref: DocumentRef): Promise<void>;
}

// ---------------------------------------------------------------- files

/** Reference to a stored file; built one segment at a time without touching the service. */
export class FileRef {
  readonly segments: readonly string[];

  constructor(segments: readonly string[]) {
    this.segments = segments;
  }

  get path(): string {
    return this.segments.join('/');
  }

  get name(): string {
    return this.segments[this.segments.length - 1] ?? '';
  }

  child(segment: string): FileRef {
    return new FileRef([...this.segments, segment]);
  }
}

/** How an upload ended: an error code, or null on success. */
export interface UploadCompletion {
  readonly errorCode: string | null;
}

export interface UploadOptions {
  /** Called as the bytes go out: bytes sent so far, bytes in all. */
  readonly onProgress?: (sent: number, total: number) => void;
}

export interface FileStore {
  root(): FileRef;
  /** Uploads `data`; the returned completion carries an error code instead of rejecting. */
  uploadFile(
    ref: FileRef,
    data: Blob,
    contentType?: string,
    options?: UploadOptions,
  ): Promise<UploadCompletion>;
  /** A web address from which the file can be fetched without further credentials. */
  downloadURL(ref: FileRef): Promise<string>;
  /** Deletes the file; its download address stops working. A file already gone is no error. */
  deleteFile(ref: FileRef): Promise<void>;
  /**
   * The address of a file that must stay private (a private lesson's recording): it carries no
   * credential of its own, so every fetch is decided by the rules as whoever fetches it, and
   * taking a member's access back takes effect at once.
   */
  privateURL(ref: FileRef): Promise<string>;
  /** The bytes behind an address from `downloadURL` or `privateURL`, fetched as the signed-in member. */
  readFile(url: string): Promise<Blob>;
  /**
   * An address the sound player can fetch as the signed-in member: the address itself where the
   * player's own request carries the member's session, or a local copy read through `readFile`
   * (a `blob:` address the caller lets go of with `URL.revokeObjectURL`). Answered at once
   * where nothing has to be read first.
   */
  playableURL(url: string): string | Promise<string>;
}

/** The three services of one backend. */
export interface Cloud {
  readonly auth: AuthProvider;
  readonly store: DocumentStore;
  readonly files: FileStore;
  /**
   * Whether the service itself records each member's activity (the embedded server). Where it
   * does not, the member who acts writes the item into the other's activity, and the rules hold
   * it to the event it tells of (`Services/activity.ts`).
   */
  readonly recordsActivity?: boolean;
  /**
   * The public VAPID key of a service that sends Web Push notifications of each member's
   * activity (base64url); absent where the service sends none.
   */
  readonly pushKey?: () => Promise<string>;
}
