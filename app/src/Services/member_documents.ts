// Member documents (`users/<uid>`) as the screens of one session share them: the avatar on every
// card, the profile headers. A member's name and picture change rarely, and every card of a
// timeline by the same author, the header above that author's book and the cards in it show the
// same document, so it is read once and then held for a few minutes rather than read once per
// card. Only member documents are held here: access records (grants and blocks) and lessons are
// read from the store every time. The member's own contact document (their email, shown only to
// them) is held the same way, apart.
import type { DocumentRef, DocumentSnapshot, DocumentStore } from '../Cloud/cloud_interfaces';
import { contactDoc, userDoc } from '../Data/store_layout';

/** How long a member document read is shown before it is read again. */
export const MEMBER_DOCUMENT_MAX_AGE_MS = 5 * 60_000;
/** How many members are held at most; the longest unused go first. */
export const MEMBER_DOCUMENTS_HELD = 500;

interface Held {
  readonly read: Promise<DocumentSnapshot>;
  /** When the read was started, by `now()`. */
  readonly at: number;
  /** The document, once the read has answered. */
  answer?: DocumentSnapshot;
}

export class MemberDocuments {
  private readonly held = new Map<string, Held>();
  private readonly contacts = new Map<string, Held>();
  private readonly watchers = new Map<string, Set<() => void>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = () => Date.now(),
    private readonly maxAgeMs = MEMBER_DOCUMENT_MAX_AGE_MS,
  ) {}

  /**
   * `users/<uid>`: the read under way or made less than the maximum age ago, or a new one. A
   * read that fails is not held, so the next caller tries again.
   */
  read(uid: string): Promise<DocumentSnapshot> {
    return this.heldRead(this.held, uid, userDoc(this.store, uid));
  }

  /**
   * `users/<uid>` as held now, without reading: the document a read within the maximum age
   * answered, or undefined (none made, still under way, failed or too old).
   */
  known(uid: string): DocumentSnapshot | undefined {
    const found = this.held.get(uid);
    return found && this.now() - found.at < this.maxAgeMs ? found.answer : undefined;
  }

  /** `users/<uid>/private/contact`, which only `uid` reads, held as their member document is. */
  contact(uid: string): Promise<DocumentSnapshot> {
    return this.heldRead(this.contacts, uid, contactDoc(this.store, uid));
  }

  private heldRead(held: Map<string, Held>, uid: string, ref: DocumentRef) {
    const t = this.now();
    const found = held.get(uid);
    if (found && t - found.at < this.maxAgeMs) {
      // Used again: it goes to the back of the line for eviction.
      held.delete(uid);
      held.set(uid, found);
      return found.read;
    }
    const read = this.store.getDocument(ref);
    const entry: Held = { read, at: t };
    held.set(uid, entry);
    read.then(
      (answer) => {
        entry.answer = answer;
      },
      () => {
        if (held.get(uid) === entry) held.delete(uid);
      },
    );
    while (held.size > MEMBER_DOCUMENTS_HELD) {
      const oldest = held.keys().next().value as string;
      held.delete(oldest);
    }
    return read;
  }

  /** Drops what is held of `uid`, so the next read asks the store. */
  forget(uid: string): void {
    this.held.delete(uid);
    this.contacts.delete(uid);
  }

  /**
   * The member's document was written here (a saved profile): what is held is dropped and every
   * screen showing the member reads them again, so a new name or picture shows at once.
   */
  changed(uid: string): void {
    this.forget(uid);
    for (const watch of [...(this.watchers.get(uid) ?? [])]) watch();
  }

  /** Calls `watch` on every `changed(uid)` until the returned function is called. */
  watch(uid: string, watch: () => void): () => void {
    let set = this.watchers.get(uid);
    if (!set) this.watchers.set(uid, (set = new Set()));
    set.add(watch);
    return () => {
      set.delete(watch);
      if (set.size === 0 && this.watchers.get(uid) === set) this.watchers.delete(uid);
    };
  }
}

const sessions = new WeakMap<DocumentStore, MemberDocuments>();

/** The member documents held for `store` (one set per store, so per signed-in app). */
export function memberDocuments(store: DocumentStore): MemberDocuments {
  let m = sessions.get(store);
  if (!m) sessions.set(store, (m = new MemberDocuments(store)));
  return m;
}
