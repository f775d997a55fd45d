// The three counts of a member's profile header: whom they let into their private book
// ("Audience"), who let them into theirs ("Classmates"), and their public lessons ("Lessons").
// The store counts them; no list behind a count is read.
import { useCloud } from '../../../app_services';
import { audienceOf, classmatesOf, Collections, PostFields } from '../../../Data/store_layout';
import { useRead, type ReadState } from '../use_read';

export interface MemberCounts {
  /** Members this member has let into their private book ("Audience"). */
  readonly followersCount: ReadState<number>;
  /** Members who have let this member into theirs ("Classmates"). */
  readonly followingCount: ReadState<number>;
  /** This member's public lessons ("Lessons"). */
  readonly postCount: ReadState<number>;
}

/** The counts of member `uid`, each read when shown; loading while `uid` is absent. */
export function useMemberCounts(uid: string | undefined): MemberCounts {
  const { store } = useCloud();
  const key = uid === undefined ? null : [store, uid];
  const postCount = useRead(key, () =>
    store.count(store.collection(Collections.posts), { field: PostFields.userID, value: uid! }),
  );
  const followersCount = useRead(key, () => store.count(audienceOf(store, uid!)));
  const followingCount = useRead(key, () => store.count(classmatesOf(store, uid!)));
  return { followersCount, followingCount, postCount };
}
