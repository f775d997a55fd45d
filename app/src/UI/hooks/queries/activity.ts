// The member's Activity: what other members did that concerns them, newest first a page at a
// time (each page marked read once it is shown), and how many of its items are unread.
import { useCallback } from 'react';
import { useCloud } from '../../../app_services';
import { activityOf } from '../../../Data/store_layout';
import {
  activityItemOf,
  markRead,
  unreadCount,
  type ActivityItem,
} from '../../../Services/activity';
import { useRead, type ReadState } from '../use_read';
import { PAGE_SIZE, usePagedList, type PagedList } from './paged_reads';

/** Who did what an item tells of. */
const actorOf = (item: ActivityItem) => item.actorID;

/**
 * The signed-in member's activity, newest first; still loading when nobody is signed in. A
 * page read is marked read, so the next look counts only what comes after.
 */
export function useActivityFeed(): PagedList<ActivityItem> {
  const { auth, store } = useCloud();
  const readPage = useCallback(
    async (after: string | null) => {
      const me = await auth.currentAccount();
      if (!me) return undefined;
      const page = await store.queryPage(activityOf(store, me.uid), {
        order: 'newest',
        limit: PAGE_SIZE,
        after,
      });
      const items = page.documents.flatMap((d) => activityItemOf(d) ?? []);
      markRead(store, me.uid, items).catch(() => {
        // Not reported: they count as unread until the next look marks them.
      });
      return { items, next: page.next };
    },
    [auth, store],
  );
  return usePagedList(readPage, actorOf);
}

/**
 * How many of the signed-in member's activity items are unread (0 with nobody signed in):
 * read for each `look`, none while `look` is null.
 */
export function useUnreadActivity(look: number | null): ReadState<number> {
  const { auth, store } = useCloud();
  return useRead(look === null ? null : [auth, store, look], async () => {
    const me = await auth.currentAccount();
    return me ? unreadCount(store, me.uid) : 0;
  });
}
