// Lists read a page at a time: the first page when the list is first shown, the next one when
// its end is reached, and the newest again on reload. The query hooks of each entity read
// their lists through this; a screen draws what it gives (widgets/paged_list.tsx).
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Page } from '../../../Cloud/cloud_interfaces';
import { ReadAbandoned, readWhenOnline } from '../../../Services/connection';
import { useBlockList } from '../../../app_services';

/** How many lessons a list reads at once. */
export const PAGE_SIZE = 20;
/**
 * How many pages of nothing with more after them one read goes on past (a store may end a
 * page early, even empty: Firestore's search after a few reads of candidates it rules out).
 */
export const EMPTY_PAGES_READ_ON = 5;

export interface PagedList<T> {
  /** What has been read, in order; undefined until the first page arrives. */
  readonly items: readonly T[] | undefined;
  /** Whether a further page exists. */
  readonly more: boolean;
  readonly loadingMore: boolean;
  /** Whether the last try at the next page failed; it is tried again only when asked. */
  readonly moreFailed: boolean;
  /** Why the last try at the next page failed, while `moreFailed`; else undefined. */
  readonly moreError: unknown;
  /** Reads the next page, once, if there is one and none is on its way. */
  loadMore(): void;
  /** Reads the first page again and replaces the list; a failed read leaves the list shown. */
  reload(): Promise<void>;
  /** Bumped on every reload, so cards made for an earlier load are made again. */
  readonly load: number;
  /** Why the first page could not be read, while no page has been; `retry` reads it again. */
  readonly failed: { readonly error: unknown; readonly retry: () => void } | null;
}

/**
 * Reads a list page by page through `readPage`, which turns a store page into items; it may
 * answer undefined to stay in the loading state (nobody signed in). Where `memberOf` names the
 * member an item is by, the items of members the signed-in member blocked are left out (and
 * come back on an unblock). A first read that cannot
 * reach the store is made again when the connection is back; another failed first read is
 * given as `failed`, to be tried again when asked; a failed later page leaves what was shown
 * and can be asked for again.
 */
export function usePagedList<T>(
  readPage: (after: string | null) => Promise<{ items: T[]; next: string | null } | undefined>,
  memberOf?: (item: T) => string | undefined,
): PagedList<T> {
  const blocks = useBlockList();
  const [state, setState] = useState<{
    items: readonly T[] | undefined;
    next: string | null;
    load: number;
  }>({ items: undefined, next: null, load: 0 });
  const [loadingMore, setLoadingMore] = useState(false);
  // Why the last try at the next page failed (in a box: the failure itself may be anything).
  const [moreFailure, setMoreFailure] = useState<{ error: unknown } | null>(null);
  const [firstFailed, setFirstFailed] = useState<{ error: unknown } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const readRef = useRef(readPage);
  useLayoutEffect(() => {
    readRef.current = readPage;
  });
  const live = useRef(true);
  // A page asked for under an earlier load is dropped when it arrives.
  const loadRef = useRef(0);
  const busy = useRef(false);
  const nextRef = useRef<string | null>(null);

  const first = useCallback(async () => {
    const page = await readPastEmpty(readRef.current, null);
    if (!live.current || page === undefined) return;
    loadRef.current += 1;
    nextRef.current = page.next;
    busy.current = false;
    setLoadingMore(false);
    setMoreFailure(null);
    setState({ items: page.items, next: page.next, load: loadRef.current });
  }, []);

  useEffect(() => {
    live.current = true;
    // Without a connection the first page is asked again once it is back (a reload gives up).
    readWhenOnline(first, () => live.current).catch((error: unknown) => {
      if (live.current && !(error instanceof ReadAbandoned)) setFirstFailed({ error });
    });
    return () => {
      live.current = false;
    };
  }, [first, attempt]);

  const retryFirst = useCallback(() => {
    setFirstFailed(null);
    setAttempt((a) => a + 1);
  }, []);

  const loadMore = useCallback(() => {
    const after = nextRef.current;
    if (after === null || busy.current) return;
    busy.current = true;
    setLoadingMore(true);
    const load = loadRef.current;
    readPastEmpty(readRef.current, after)
      .then((page) => {
        if (!live.current || load !== loadRef.current || page === undefined) return;
        nextRef.current = page.next;
        setMoreFailure(null);
        setState((s) => ({ ...s, items: [...(s.items ?? []), ...page.items], next: page.next }));
      })
      .catch((error: unknown) => {
        // The list stays as it was; its end says why and offers to try again.
        if (live.current && load === loadRef.current) setMoreFailure({ error });
      })
      .finally(() => {
        if (load !== loadRef.current) return;
        busy.current = false;
        if (live.current) setLoadingMore(false);
      });
  }, []);

  // The same list while neither the page nor the blocks change, for what depends on it
  // (`memberOf` is a function of the module, the same on every drawing).
  const blocksVersion = blocks?.getVersion() ?? 0;
  const items = useMemo(
    () =>
      state.items && blocks && memberOf && blocksVersion > 0 && blocks.members().length > 0
        ? state.items.filter((item) => !blocks.isBlocked(memberOf(item)))
        : state.items,
    [state.items, blocks, memberOf, blocksVersion],
  );
  return {
    items,
    more: state.next !== null,
    loadingMore,
    moreFailed: moreFailure !== null,
    moreError: moreFailure?.error,
    loadMore,
    reload: first,
    load: state.load,
    failed:
      firstFailed && state.items === undefined
        ? { error: firstFailed.error, retry: retryFirst }
        : null,
  };
}

/** A page of `readPage` from `after`, read on past up to `EMPTY_PAGES_READ_ON` empty ones. */
async function readPastEmpty<T>(
  readPage: (after: string | null) => Promise<{ items: T[]; next: string | null } | undefined>,
  after: string | null,
): Promise<{ items: T[]; next: string | null } | undefined> {
  let page = await readPage(after);
  for (let i = 0; i < EMPTY_PAGES_READ_ON; i++) {
    if (page === undefined || page.items.length > 0 || page.next === null) break;
    page = await readPage(page.next);
  }
  return page;
}

/** The member a lesson or a member of a list is: its `userID`. */
export const byMember = (item: { readonly userID?: string | undefined }): string | undefined =>
  item.userID;

/** A store page as items of the list. */
export function pageItems<T>(
  page: Page,
  make: (d: Page['documents'][number]) => T,
): { items: T[]; next: string | null } {
  return { items: page.documents.map(make), next: page.next };
}
