// A member's activity: telling it (where the service does not record it itself) and reading it.
// On a backend whose service records activity (the embedded server) the tell functions do
// nothing; elsewhere (Firebase) the member who acts writes the item into the other member's
// activity, and the rules hold it to the event it tells of. A tell that fails is not retried:
// the event itself stands, and activity is a notice of it.
import { activityItemId, type ActivityKind } from '@sagewick/contract/activity';
import {
  PUBLISHED_AT,
  type Cloud,
  type DocumentSnapshot,
  type DocumentStore,
} from '../Cloud/cloud_interfaces';
import {
  accessRecord,
  ActivityFields,
  activityOf,
  followersOf,
  postDoc,
} from '../Data/store_layout';

async function tell(
  cloud: Cloud,
  member: string,
  kind: ActivityKind,
  actorID: string,
  postID: string,
  inBook: boolean,
): Promise<void> {
  if (member === actorID) return;
  const { store } = cloud;
  await store
    .setDocument(
      activityOf(store, member).doc(activityItemId(kind, actorID, postID)),
      {
        [ActivityFields.kind]: kind,
        [ActivityFields.actorID]: actorID,
        [ActivityFields.postID]: postID,
        [ActivityFields.inBook]: inBook,
        [ActivityFields.read]: false,
      },
      { serverTimestamp: PUBLISHED_AT },
    )
    .catch(() => {
      // Told already (an item is written once), or refused: the event stands without it.
    });
}

/** After `author` published a lesson: each follower who may read it is told. */
export async function tellPublished(
  cloud: Cloud,
  author: string,
  postID: string,
  inBook: boolean,
): Promise<void> {
  if (cloud.recordsActivity) return;
  const { store } = cloud;
  const followers = await store.listCollection(followersOf(store, author));
  for (const f of followers) {
    if (inBook && !(await store.getDocument(accessRecord(store, author, f.id))).exists) continue;
    await tell(cloud, f.id, 'published', author, postID, inBook);
  }
}

/**
 * After `liker` liked a public lesson (its like stored): its author is told. A lesson's author
 * never changes, so the author the liked card holds is taken as is (the rules check it against
 * the lesson); without one the lesson is read for it.
 */
export async function tellLiked(
  cloud: Cloud,
  liker: string,
  postID: string,
  knownAuthor?: string,
): Promise<void> {
  if (cloud.recordsActivity) return;
  const author =
    knownAuthor || (await cloud.store.getDocument(postDoc(cloud.store, postID))).get('userID');
  if (typeof author === 'string') await tell(cloud, author, 'liked', liker, postID, false);
}

/** After `granter` let `grantee` into their private book. */
export async function tellGranted(cloud: Cloud, granter: string, grantee: string): Promise<void> {
  if (cloud.recordsActivity) return;
  await tell(cloud, grantee, 'granted', granter, '', false);
}

/** One activity item as a screen reads it. */
export interface ActivityItem {
  readonly id: string;
  readonly kind: ActivityKind;
  readonly actorID: string;
  readonly postID: string;
  readonly inBook: boolean;
  readonly at: string | undefined;
  readonly read: boolean;
}

export function activityItemOf(d: DocumentSnapshot): ActivityItem | null {
  const kind = d.get(ActivityFields.kind);
  const actorID = d.get(ActivityFields.actorID);
  const postID = d.get(ActivityFields.postID);
  if (kind !== 'published' && kind !== 'liked' && kind !== 'granted') return null;
  if (typeof actorID !== 'string' || typeof postID !== 'string') return null;
  const at = d.get(PUBLISHED_AT);
  return {
    id: d.id,
    kind,
    actorID,
    postID,
    inBook: d.get(ActivityFields.inBook) === true,
    at: typeof at === 'string' ? at : undefined,
    read: d.get(ActivityFields.read) === true,
  };
}

/** How many of the member's items are unread. */
export function unreadCount(store: DocumentStore, member: string): Promise<number> {
  return store.count(activityOf(store, member), { field: ActivityFields.read, value: false });
}

/** Marks the items read (those already read are left as they are). */
export async function markRead(
  store: DocumentStore,
  member: string,
  items: readonly ActivityItem[],
): Promise<void> {
  for (const item of items) {
    if (item.read) continue;
    await store.updateFields(activityOf(store, member).doc(item.id), {
      [ActivityFields.read]: true,
    });
  }
}
