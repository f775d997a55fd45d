// The members the signed-in member blocked: read once a session from their own block records
// (`blocks/<uid>/blocked/<member>`), kept current by their own taps. Lists leave out what a
// blocked member wrote or did; blocking also ends what ties the two members together that the
// blocker may end: the access the blocker gave (both records) and the follows either way.
import type { DocumentRef, DocumentStore } from '../Cloud/cloud_interfaces';
import {
  accessRecord,
  blockRecord,
  blocksOf,
  classmateRecord,
  followerRecord,
  followRecord,
} from '../Data/store_layout';

export class BlockList {
  private readonly blocked = new Set<string>();
  private loading: Promise<void> | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: DocumentStore,
    readonly uid: string,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever the list may have changed. */
  getVersion = (): number => this.version;

  /** Reads the member's blocks, once; a failed read is tried again on the next call. */
  load(): Promise<void> {
    this.loading ??= this.store.listCollection(blocksOf(this.store, this.uid)).then(
      (docs) => {
        for (const d of docs) this.blocked.add(d.id);
        // Lists drawn meanwhile are drawn again only when there is something to leave out.
        if (docs.length > 0) this.changed();
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  isBlocked(member: string | undefined): boolean {
    return member !== undefined && this.blocked.has(member);
  }

  /** The blocked members, in the order their ids sort. */
  members(): string[] {
    return [...this.blocked].sort();
  }

  /**
   * Blocks `member`: the block record first, then the access and follows between them go. The
   * list changes at once; a failed write puts it back and is thrown.
   */
  async block(member: string): Promise<void> {
    if (member === this.uid) return;
    const store = this.store;
    this.set(member, true);
    try {
      await store.setDocument(blockRecord(store, this.uid, member), {});
    } catch (e) {
      this.set(member, false);
      throw e;
    }
    // The follow records go after the block record: the rules let the member followed end a
    // follow of them only once they blocked the follower.
    await deleteAll(store, [
      accessRecord(store, this.uid, member),
      classmateRecord(store, member, this.uid),
      followerRecord(store, member, this.uid),
      followRecord(store, this.uid, member),
      followerRecord(store, this.uid, member),
      followRecord(store, member, this.uid),
    ]);
  }

  async unblock(member: string): Promise<void> {
    this.set(member, false);
    try {
      await this.store.deleteDocument(blockRecord(this.store, this.uid, member));
    } catch (e) {
      this.set(member, true);
      throw e;
    }
  }

  private set(member: string, blocked: boolean): void {
    if (blocked) this.blocked.add(member);
    else this.blocked.delete(member);
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const l of this.listeners) l();
  }
}

/** Deletes each document in turn; one already gone is no error. */
async function deleteAll(store: DocumentStore, refs: readonly DocumentRef[]): Promise<void> {
  for (const ref of refs) await store.deleteDocument(ref);
}
