// Following a member: the Follow button of another member's profile (whether the signed-in
// member follows them, and the press that turns it: shown at once, turned back when the store
// refuses the write), and the "Following" feed of the members followed, newest first a page at
// a time (their public lessons, and their private ones where they have let the member in).
import { useCallback, useState } from 'react';
import { useCloud } from '../../../app_services';
import { Post } from '../../../Models/post_model';
import { PrivatePost } from '../../../Models/private_post_model';
import { readFollowingPage } from '../../../Services/following_feed';
import { isFollowing, setFollowing } from '../../../Services/follows';
import { readValue, useRead } from '../use_read';
import { PAGE_SIZE, usePagedList, type PagedList } from './paged_reads';

export interface FollowToggle {
  /** Whether the member is followed, the latest press included; undefined while it is read. */
  readonly following: boolean | undefined;
  /** Why whether the member is followed could not be read, with a way to read it again. */
  readonly failed: { readonly error: unknown; readonly retry: () => void } | null;
  toggle(): Promise<void>;
}

export function useFollow(member: string): FollowToggle {
  const { auth, store } = useCloud();
  const check = useRead([auth, store, member], async () => {
    const me = await auth.currentAccount();
    return me ? isFollowing(store, me.uid, member) : false;
  });
  const [pressed, setPressed] = useState<boolean | null>(null);
  const following = pressed ?? readValue(check);

  const toggle = async (): Promise<void> => {
    const me = await auth.currentAccount();
    if (!me || following === undefined) return;
    const value = !following;
    setPressed(value);
    try {
      await setFollowing(store, me.uid, member, value);
    } catch {
      setPressed(!value);
    }
  };

  const failed =
    pressed === null && check.status === 'error'
      ? { error: check.error, retry: check.retry }
      : null;
  return { following, failed, toggle };
}

/** A lesson of the "Following" feed: public, or of a private book the member was let into. */
export type FeedLesson = { kind: 'public'; post: Post } | { kind: 'private'; post: PrivatePost };

const authorOf = (l: FeedLesson) => l.post.userID;

/** The "Following" feed of the signed-in member; still loading when nobody is signed in. */
export function useFollowingFeed(): PagedList<FeedLesson> {
  const { auth, store } = useCloud();
  const readPage = useCallback(
    async (after: string | null) => {
      const me = await auth.currentAccount();
      if (!me) return undefined;
      const page = await readFollowingPage(store, me.uid, after, PAGE_SIZE);
      return {
        items: page.entries.map((e): FeedLesson =>
          e.private
            ? { kind: 'private', post: PrivatePost.fromDocument(e.lesson) }
            : { kind: 'public', post: Post.fromDocument(e.lesson) },
        ),
        next: page.next,
      };
    },
    [auth, store],
  );
  return usePagedList(readPage, authorOf);
}
