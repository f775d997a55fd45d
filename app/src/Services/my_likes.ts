// The lessons the signed-in member likes, known once per run and kept current by the member's
// own taps, so that a heart shows the same on every screen (a favourite copy, the timeline
// beneath a profile, another member's book) without a read per card.
import type { DocumentStore, Fields } from '../Cloud/cloud_interfaces';
import { Collections, LESSON_TEXT_FIELDS, likeFieldPath, PostFields } from '../Data/store_layout';
import type { Post } from '../Models/post_model';

/**
 * The favourite copy of a lesson: its text fields as the card holds them (one the lesson
 * lacks stays missing in the copy, where it reads as none just the same), and no likes.
 */
export function favoriteCopyOf(post: Post): Fields {
  const copy: Fields = {};
  for (const name of LESSON_TEXT_FIELDS) {
    const value = post[name];
    if (value !== undefined) copy[name] = value;
  }
  copy[PostFields.likes] = {};
  return copy;
}

export class MyLikes {
  /** Lessons the store said the member likes; null until that answer is in. */
  private stored: ReadonlySet<string> | null = null;
  /** The member's own taps in this run, newest value per lesson. */
  private readonly taps = new Map<string, { liked: boolean; seq: number }>();
  private seq = 0;
  private loading: Promise<void> | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: DocumentStore,
    readonly uid: string,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.load();
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever what the hearts show may have changed. */
  getVersion = (): number => this.version;

  /** Reads the member's likes once; a failed read is tried again by the next card. */
  load(): void {
    if (this.stored || this.loading) return;
    const posts = this.store.collection(Collections.posts);
    this.loading = this.store.queryEqual(posts, likeFieldPath(this.uid), true).then(
      (docs) => {
        this.stored = new Set(docs.map((d) => d.id));
        this.loading = null;
        this.changed();
      },
      () => {
        this.loading = null;
      },
    );
  }

  /**
   * Whether the member likes lesson `postID` now. Until the store has answered, `asLoaded`
   * (what the card's own copy of the lesson says) stands in.
   */
  isLiked(postID: string | undefined, asLoaded: boolean): boolean {
    if (postID === undefined) return asLoaded;
    const tap = this.taps.get(postID);
    if (tap) return tap.liked;
    return this.stored ? this.stored.has(postID) : asLoaded;
  }

  /** Records a tap; gives the token with which `undo` puts it back should the write fail. */
  tap(postID: string, liked: boolean): number {
    const seq = ++this.seq;
    this.taps.set(postID, { liked, seq });
    this.changed();
    return seq;
  }

  /** Puts a failed tap back to `liked`, unless a later tap has changed the lesson again. */
  undo(postID: string, token: number, liked: boolean): void {
    if (this.taps.get(postID)?.seq !== token) return;
    this.taps.set(postID, { liked, seq: token });
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}
