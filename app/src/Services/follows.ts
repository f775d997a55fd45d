// Following a member: two empty records, one under the follower and one under the member
// followed, both written by the follower (the rules refuse anyone else).
import type { DocumentStore } from '../Cloud/cloud_interfaces';
import { followerRecord, followRecord } from '../Data/store_layout';

export async function isFollowing(
  store: DocumentStore,
  follower: string,
  member: string,
): Promise<boolean> {
  return (await store.getDocument(followRecord(store, follower, member))).exists;
}

/**
 * Writes or takes away both records. The follower's own record, which the button reads, is
 * written first and taken away last, so a follow cut short shows as a follow: pressing again
 * takes both away, and following again writes both.
 */
export async function setFollowing(
  store: DocumentStore,
  follower: string,
  member: string,
  following: boolean,
): Promise<void> {
  const mine = followRecord(store, follower, member);
  const theirs = followerRecord(store, member, follower);
  if (following) {
    await store.setDocument(mine, {});
    await store.setDocument(theirs, {});
  } else {
    await store.deleteDocument(theirs);
    await store.deleteDocument(mine);
  }
}
