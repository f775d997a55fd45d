// The "Following" feed: the lessons of the members one follows, newest first, a page at a time.
// Each followed member is a source (their public lessons, and their private book where they
// have let the reader in), read newest first through the store's own pages; a page of the
// feed merges the sources. No backend keeps the feed itself, so it reads the same on all.
import {
  MAX_PAGE_SIZE,
  PUBLISHED_AT,
  type CollectionRef,
  type DocumentSnapshot,
  type DocumentStore,
  type PageRequest,
} from '../Cloud/cloud_interfaces';
import {
  classmatesOf,
  Collections,
  followingOf,
  PostFields,
  privateBook,
} from '../Data/store_layout';

export interface FeedEntry {
  readonly lesson: DocumentSnapshot;
  /** Whether it is a lesson of its author's private book. */
  readonly private: boolean;
}

/** Where one source stands: the store page it is in, and how many of that page were shown. */
interface SourceCursor {
  readonly after: string | null;
  readonly skip: number;
  readonly done?: true;
}

type FeedCursor = Record<string, SourceCursor>;

interface Source {
  readonly key: string;
  readonly ref: CollectionRef;
  readonly where?: PageRequest['where'];
  readonly private: boolean;
}

/** The sources of `me`'s feed: each followed member's lessons, and their private book if let in. */
async function sourcesOf(store: DocumentStore, me: string): Promise<Source[]> {
  const [followed, lettingIn] = await Promise.all([
    store.listCollection(followingOf(store, me)),
    store.listCollection(classmatesOf(store, me)),
  ]);
  const granters = new Set(lettingIn.map((d) => d.id));
  const posts = store.collection(Collections.posts);
  return followed.flatMap((f): Source[] => [
    {
      key: `p:${f.id}`,
      ref: posts,
      where: { field: PostFields.userID, value: f.id },
      private: false,
    },
    ...(granters.has(f.id)
      ? [{ key: `b:${f.id}`, ref: privateBook(store, f.id), private: true }]
      : []),
  ]);
}

function parseCursor(after: string | null): FeedCursor {
  if (after === null) return {};
  try {
    const parsed: unknown = JSON.parse(after);
    return typeof parsed === 'object' && parsed !== null ? (parsed as FeedCursor) : {};
  } catch {
    return {};
  }
}

/** Newest first; a lesson without a moment of publication after every one with it. */
function newerFirst(a: DocumentSnapshot, b: DocumentSnapshot): number {
  const at = (d: DocumentSnapshot) => {
    const v = d.get(PUBLISHED_AT);
    return typeof v === 'string' ? v : '';
  };
  const [x, y] = [at(a), at(b)];
  if (x !== y) return x < y ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * One page of `me`'s feed, at most `limit` lessons, and the cursor of the next page (null
 * when every source is read to its end). A member followed since the last page starts at
 * their newest lesson.
 */
export async function readFollowingPage(
  store: DocumentStore,
  me: string,
  after: string | null,
  limit: number,
): Promise<{ entries: FeedEntry[]; next: string | null }> {
  const cursor = parseCursor(after);
  const sources = (await sourcesOf(store, me)).filter((s) => cursor[s.key]?.done !== true);
  const read = await Promise.all(
    sources.map(async (s) => {
      const at = cursor[s.key] ?? { after: null, skip: 0 };
      const page = await store.queryPage(s.ref, {
        ...(s.where ? { where: s.where } : {}),
        order: 'newest',
        limit: Math.min(MAX_PAGE_SIZE, at.skip + limit),
        after: at.after,
      });
      return { source: s, at, page, candidates: page.documents.slice(at.skip) };
    }),
  );
  const all = read
    .flatMap((r) => r.candidates.map((d) => ({ d, r })))
    .sort((a, b) => newerFirst(a.d, b.d));
  const taken = new Map<string, number>();
  const entries: FeedEntry[] = [];
  for (const { d, r } of all) {
    if (entries.length >= limit) break;
    entries.push({ lesson: d, private: r.source.private });
    const n = (taken.get(r.source.key) ?? 0) + 1;
    taken.set(r.source.key, n);
    // What comes after this source's last candidate is not read yet: it may be newer than
    // the candidates of the others, so the page ends here.
    if (n === r.candidates.length && r.page.next !== null) break;
  }
  const next: Record<string, SourceCursor> = { ...cursor };
  let more = false;
  for (const r of read) {
    const n = taken.get(r.source.key) ?? 0;
    const skip = r.at.skip + n;
    let c: SourceCursor;
    if (skip < r.page.documents.length) c = { after: r.at.after, skip };
    else if (r.page.next !== null) c = { after: r.page.next, skip: 0 };
    else c = { after: null, skip: 0, done: true };
    next[r.source.key] = c;
    if (c.done !== true) more = true;
  }
  return { entries, next: more ? JSON.stringify(next) : null };
}
