// The lessons a member keeps on the phone to hear without a connection: the ones they choose,
// and, where they ask for it, their favourites. The recordings live on the device's shelf
// (`Platform/offline_shelf.ts`); this keeps the list in memory so the player can tell at once
// whether a lesson has a copy, plays the copy where there is one, and drops a private lesson's
// copy once the member may no longer read it (checked whenever the app is online).
import { isCloudError, type Cloud } from '../Cloud/cloud_interfaces';
import { favoritesBook, privateBook } from '../Data/store_layout';
import type { KeptLesson, OfflineShelf } from '../Platform/offline_shelf';

/** What the app knows of a lesson to keep it. */
export interface KeepableLesson {
  readonly postID: string | undefined;
  readonly userID: string | undefined;
  readonly topic: string | undefined;
  readonly title: string | undefined;
  readonly username?: string | undefined;
  readonly recordingURL?: string | undefined;
}

/** The largest recording kept (a lesson is at most some tens of megabytes). */
export const MAX_KEPT_BYTES = 200 * 1024 * 1024;

/** Where the member's choice to keep their favourites is written, per member. */
const FAVOURITES_KEY = 'sagewick-offline-favourites';

export type KeepFailure = 'no-recording' | 'refused' | 'failed' | 'too-large';

export class KeepError extends Error {
  constructor(readonly reason: KeepFailure) {
    super(reason);
  }
}

/** "1.2 MB": a size as the settings page shows it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function browserStore(): Store | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export type ShelfRead =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'read' };

export class OfflineLessons {
  private all: KeptLesson[] = [];
  private member: string | null = null;
  private loading: Promise<void> | null = null;
  private read: ShelfRead = { status: 'loading' };
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Copies being fetched, so that two taps keep one. */
  private readonly keeping = new Set<string>();

  constructor(
    private readonly shelf: OfflineShelf,
    private readonly settings: Store | null = browserStore(),
    private readonly now: () => number = Date.now,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of the list, for a screen to draw again. */
  getVersion = (): number => this.version;

  private emit(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Reads the shelf once; the list is kept in memory from then on. A failed read is kept as
   * `shelfRead` (for the page that lists them to say so) and made again on the next call.
   */
  load(): Promise<void> {
    this.loading ??= this.shelf.list().then(
      (all) => {
        this.all = all;
        this.read = { status: 'read' };
        this.emit();
      },
      (e: unknown) => {
        this.loading = null;
        this.read = { status: 'failed', error: e };
        console.log(`The lessons kept offline could not be read: ${String(e)}`);
        this.emit();
      },
    );
    return this.loading;
  }

  /** Reads the shelf again after a failed read (the list's "Try again"). */
  retryLoad(): void {
    if (this.read.status !== 'failed') return;
    this.read = { status: 'loading' };
    this.emit();
    void this.load();
  }

  /** Where the read of the shelf stands: under way, failed (with why), or made. */
  get shelfRead(): ShelfRead {
    return this.read;
  }

  /** The member signed in on this phone: only their kept lessons are listed and played. */
  setMember(uid: string | null): void {
    if (this.member === uid) return;
    this.member = uid;
    this.emit();
  }

  /** The signed-in member's kept lessons, the last kept first. */
  get lessons(): readonly KeptLesson[] {
    return this.all
      .filter((k) => k.member === this.member)
      .sort((a, b) => b.keptAt - a.keptAt || a.key.localeCompare(b.key));
  }

  /** The space the member's kept lessons take, in bytes. */
  get totalBytes(): number {
    return this.lessons.reduce((sum, k) => sum + k.bytes, 0);
  }

  isKept(key: string | undefined): boolean {
    return !!key && this.lessons.some((k) => k.key === key);
  }

  /** The member's kept lesson whose recording is at `url`. */
  keptAt(url: string | undefined): KeptLesson | undefined {
    return url ? this.lessons.find((k) => k.url === url) : undefined;
  }

  /** Whether the member asked that their favourites be kept too. */
  get keepsFavourites(): boolean {
    return !!this.member && this.settings?.getItem(`${FAVOURITES_KEY}:${this.member}`) === 'on';
  }

  /**
   * Keeps `lesson` with its recording, read through the file store as the member (whose rules
   * decide who may read a private one). Throws a `KeepError` when it cannot be kept.
   */
  async keep(
    cloud: Pick<Cloud, 'files'>,
    lesson: KeepableLesson,
    kind: 'public' | 'private',
    favourite = false,
  ): Promise<void> {
    const member = this.member;
    const { postID, recordingURL } = lesson;
    if (!member || !postID || !recordingURL) throw new KeepError('no-recording');
    if (this.keeping.has(postID)) return;
    this.keeping.add(postID);
    try {
      const recording = await this.download(cloud, recordingURL);
      const kept: KeptLesson = {
        key: postID,
        member,
        url: recordingURL,
        title: lesson.title ?? '',
        author: lesson.username ?? '',
        authorId: lesson.userID ?? '',
        topic: lesson.topic ?? '',
        isPrivate: kind === 'private',
        favourite,
        bytes: recording.size,
        keptAt: this.now(),
      };
      await this.shelf.put(kept, recording);
      this.all = [...this.all.filter((k) => !(k.member === member && k.key === postID)), kept];
      this.emit();
    } finally {
      this.keeping.delete(postID);
    }
  }

  /** The recording's bytes, read as the member through the file store and its rules. */
  private async download(cloud: Pick<Cloud, 'files'>, url: string): Promise<Blob> {
    let blob: Blob;
    try {
      blob = await cloud.files.readFile(url);
    } catch (e) {
      const refused =
        isCloudError(e) &&
        (e.code === 'permission-denied' || e.code === 'not-found' || e.code === 'unauthenticated');
      throw new KeepError(refused ? 'refused' : 'failed');
    }
    if (blob.size === 0) throw new KeepError('failed');
    if (blob.size > MAX_KEPT_BYTES) throw new KeepError('too-large');
    return blob.type ? blob : new Blob([blob], { type: 'audio/mpeg' });
  }

  /** Takes the lesson off the phone. */
  async remove(key: string): Promise<void> {
    const member = this.member;
    if (!member) return;
    await this.shelf.remove(member, key);
    this.all = this.all.filter((k) => !(k.member === member && k.key === key));
    this.emit();
  }

  /** Takes every lesson the member kept off the phone. */
  async removeAll(): Promise<void> {
    for (const k of this.lessons) await this.remove(k.key);
  }

  /** Takes every copy `member` kept off the phone: their account is gone. */
  async forget(member: string): Promise<void> {
    await this.load();
    for (const k of this.all.filter((x) => x.member === member)) {
      await this.shelf.remove(member, k.key);
    }
    this.all = this.all.filter((k) => k.member !== member);
    this.emit();
  }

  /**
   * A playable address of the kept copy of the recording at `url` (an object URL the caller
   * lets go of), or null where there is none.
   */
  async copyOf(url: string): Promise<string | null> {
    const kept = this.keptAt(url);
    if (!kept) return null;
    const recording = await this.shelf.recording(kept.member, kept.key).catch(() => null);
    return recording ? URL.createObjectURL(recording) : null;
  }

  /**
   * While online: drops every private lesson whose book the member may no longer read (the
   * read is refused, or the lesson is gone), and the private copies another member kept on
   * this phone. A read that fails for want of a connection changes nothing.
   */
  async checkAccess(cloud: Pick<Cloud, 'store'>): Promise<void> {
    await this.load();
    const member = this.member;
    if (!member) return;
    for (const k of this.all.filter((x) => x.isPrivate)) {
      if (k.member !== member) continue;
      let allowed: boolean;
      try {
        const doc = await cloud.store.getDocument(privateBook(cloud.store, k.authorId).doc(k.key));
        allowed = doc.exists;
      } catch (e) {
        if (!isCloudError(e)) continue;
        if (e.code !== 'permission-denied' && e.code !== 'not-found') continue;
        allowed = false;
      }
      if (!allowed) await this.remove(k.key);
    }
  }

  /**
   * Keeps the member's favourites on the phone too (`on`), or stops (the copies kept for that
   * reason alone go). With it on, `keepFavourites` brings the copies up to date.
   */
  async setKeepFavourites(cloud: Pick<Cloud, 'store' | 'files'>, on: boolean): Promise<void> {
    const member = this.member;
    if (!member) return;
    const key = `${FAVOURITES_KEY}:${member}`;
    if (on) this.settings?.setItem(key, 'on');
    else this.settings?.removeItem(key);
    this.emit();
    if (on) await this.keepFavourites(cloud);
    else for (const k of this.lessons.filter((x) => x.favourite)) await this.remove(k.key);
  }

  /** With favourites kept: keeps each favourite not yet kept, drops those no longer one. */
  async keepFavourites(cloud: Pick<Cloud, 'store' | 'files'>): Promise<void> {
    await this.load();
    const member = this.member;
    if (!member || !this.keepsFavourites) return;
    const favourites = await cloud.store.listCollection(favoritesBook(cloud.store, member));
    const ids = new Set<string>();
    for (const doc of favourites) {
      const f: Record<string, unknown> = doc.data() ?? {};
      const text = (name: string) =>
        typeof f[name] === 'string' ? (f[name] as string) : undefined;
      const postID = text('postID') ?? doc.id;
      ids.add(postID);
      if (this.isKept(postID)) continue;
      try {
        await this.keep(
          cloud,
          {
            postID,
            userID: text('userID'),
            topic: text('topic'),
            title: text('title'),
            username: text('username'),
            recordingURL: text('recordingURL'),
          },
          'public',
          true,
        );
      } catch (e) {
        console.log(`A favourite could not be kept offline: ${String(e)}`);
      }
    }
    for (const k of this.lessons.filter((x) => x.favourite && !ids.has(x.key))) {
      await this.remove(k.key);
    }
  }
}
