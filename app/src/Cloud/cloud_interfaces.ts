// The app's view of its three backing services: accounts, documents and files.
// Nothing here imports an SDK; every backend (memory, http, firebase) implements these.

/** Error codes a backend reports. Backends map their own failures onto these. */
export type CloudErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'already-exists'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal'
  | 'unknown';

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
  createAccount(email: string, password: string): Promise<Account>;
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
export type FieldValue = string | boolean | FieldMap;
export interface FieldMap {
  [key: string]: FieldValue;
}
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

export interface DocumentStore {
  collection(name: string): CollectionRef;
  getDocument(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Every document of the collection, in document-id order. */
  listCollection(ref: CollectionRef): Promise<DocumentSnapshot[]>;
  /**
   * Every document whose `field` equals `value`, in document-id order. `field` is a field's
   * name or "<map>.<key>", one entry of a map field (as "likes.<uid>" for one member's like):
   * a dot reaches into a map, so a top-level name with a dot in it cannot be asked for.
   */
  queryEqual(ref: CollectionRef, field: string, value: FieldValue): Promise<DocumentSnapshot[]>;
  /** How many documents the collection holds (optionally only those whose `field` equals `value`). */
  count(ref: CollectionRef, where?: { field: string; value: FieldValue }): Promise<number>;
  /** Creates the document or replaces it whole. */
  setDocument(ref: DocumentRef, fields: Fields): Promise<void>;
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
}
