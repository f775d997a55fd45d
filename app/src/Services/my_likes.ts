// What the signed-in member's hearts show, kept current by the member's own taps, so that a heart
// shows the same on every screen (a favourite copy, the timeline beneath a profile, another
// member's book). A card made from a lesson knows the heart from the lesson it read; a favourite
// copy (which carries no likes) learns it from the lesson, which its card reads anyway to see
// whether it is still there. Nothing reads all the lessons a member ever liked. A tap shows in
// the member's other tabs too: each tab tells the others, and only the same member's hearts
// there take it in.
import type { Fields } from '../Cloud/cloud_interfaces';
import { LESSON_TEXT_FIELDS, PostFields } from '../Data/store_layout';
import type { Post } from '../Models/post_model';
import type { OtherTabs } from '../Platform/platform_interfaces';

/** What a tab tells the others of a tap on a heart: whose, which lesson, and which way. */
export interface LikeChange {
  readonly kind: 'like';
  readonly uid: string;
  readonly postID: string;
  readonly liked: boolean;
}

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
  /** What the lessons themselves said when last read here, for cards that carry no likes. */
  private readonly learned = new Map<string, boolean>();
  /** The member's own taps in this run, newest value per lesson. */
  private readonly taps = new Map<string, { liked: boolean; seq: number }>();
  private seq = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly uid: string,
    private readonly otherTabs?: OtherTabs,
  ) {
    otherTabs?.subscribe((message) => {
      // Another member's taps (signed in there meanwhile) are theirs, not this member's.
      if (isLikeChange(message) && message.uid === uid) {
        this.record(message.postID, message.liked);
      }
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever what the hearts show may have changed. */
  getVersion = (): number => this.version;

  /**
   * Whether the member likes lesson `postID` now: their latest tap in this run, else what the
   * lesson said when it was last read for a card without likes of its own (a favourite copy),
   * else `asLoaded` (what the card's own copy of the lesson says).
   */
  isLiked(postID: string | undefined, asLoaded: boolean): boolean {
    if (postID === undefined) return asLoaded;
    const tap = this.taps.get(postID);
    if (tap) return tap.liked;
    return this.learned.get(postID) ?? asLoaded;
  }

  /** Takes in what lesson `postID`, just read from the store, says of the member's like. */
  learn(postID: string, liked: boolean): void {
    if (this.learned.get(postID) === liked) return;
    this.learned.set(postID, liked);
    this.changed();
  }

  /** Records a tap; gives the token with which `undo` puts it back should the write fail. */
  tap(postID: string, liked: boolean): number {
    const seq = this.record(postID, liked);
    this.tellOtherTabs(postID, liked);
    return seq;
  }

  /** Puts a failed tap back to `liked`, unless a later tap has changed the lesson again. */
  undo(postID: string, token: number, liked: boolean): void {
    if (this.taps.get(postID)?.seq !== token) return;
    this.taps.set(postID, { liked, seq: token });
    this.changed();
    this.tellOtherTabs(postID, liked);
  }

  /** A tap of this member's, here or in another tab: the newest value of the lesson. */
  private record(postID: string, liked: boolean): number {
    const seq = ++this.seq;
    this.taps.set(postID, { liked, seq });
    this.changed();
    return seq;
  }

  private tellOtherTabs(postID: string, liked: boolean): void {
    const change: LikeChange = { kind: 'like', uid: this.uid, postID, liked };
    this.otherTabs?.post(change);
  }

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}

function isLikeChange(message: unknown): message is LikeChange {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Partial<Record<keyof LikeChange, unknown>>;
  return (
    m.kind === 'like' &&
    typeof m.uid === 'string' &&
    typeof m.postID === 'string' &&
    m.postID !== '' &&
    typeof m.liked === 'boolean'
  );
}
