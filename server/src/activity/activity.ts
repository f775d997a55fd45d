// The server writes each member's activity itself (members never write it through the API): an
// item under `activity/<member>/items` when a member they follow publishes a lesson they may
// read, when someone likes their lesson, and when someone lets them into a private book. Each
// is written in the transaction of the write it tells of, so a refused or undone write tells
// nothing; what was recorded is returned, for its push notifications once committed. Nobody is
// told of a member they blocked.
import { activityItemId, type ActivityKind } from '@sagewick/contract/activity';
import type { DocumentTable } from '../documents/document_store.js';
import type { FieldMap } from '../documents/values.js';
import type { Told } from '../push/push_sender.js';

export const ACTIVITY = 'activity';
export const ACTIVITY_ITEMS = 'items';

export function activityCollection(member: string): string {
  return `${ACTIVITY}/${member}/${ACTIVITY_ITEMS}`;
}

export class ActivityLog {
  constructor(
    private readonly table: DocumentTable,
    /** The server's clock, as lessons are stamped by it. */
    private readonly now: () => string,
  ) {}

  /**
   * After a set the rules allowed: a new lesson (public, or in the author's private book) and a
   * new grant tell their members. A lesson written again (a retried upload) tells nobody again.
   */
  afterSet(me: string, path: readonly string[], before: FieldMap | undefined): Told[] {
    if (before !== undefined) return [];
    const [root, owner, sub, leaf] = path;
    if (path.length === 2 && root === 'posts') return this.published(me, owner!, false);
    if (path.length === 4 && root === 'privatePosts' && sub === 'privateUserPosts')
      return this.published(owner!, leaf!, true);
    if (path.length === 4 && root === 'audience' && sub === 'followers')
      return this.record(leaf!, 'granted', owner!, '', false);
    return [];
  }

  /**
   * After a member's like of a lesson was stored: its author is told, once per member and
   * lesson. Called with the like as stored, so a like taken back meanwhile tells nothing.
   */
  liked(liker: string, lessonId: string): Told[] {
    // The lesson as the liker reads it: their own like, if it stands.
    const lesson = this.table.getFor('posts', lessonId, liker);
    const likes = lesson?.likes;
    if (typeof lesson?.userID !== 'string' || typeof likes !== 'object' || likes === null)
      return [];
    if ((likes as Record<string, unknown>)[liker] !== true) return [];
    return this.record(lesson.userID, 'liked', liker, lessonId, false);
  }

  /** Every follower of the author who may read the lesson: all of them, or those let in. */
  private published(author: string, lessonId: string, inBook: boolean): Told[] {
    return this.table
      .list(`followers/${author}/userFollowers`)
      .flatMap((f) =>
        inBook && this.table.get(`audience/${author}/followers`, f.id) === undefined
          ? []
          : this.record(f.id, 'published', author, lessonId, inBook),
      );
  }

  private record(
    member: string,
    kind: ActivityKind,
    actorID: string,
    postID: string,
    inBook: boolean,
  ): Told[] {
    if (member === actorID) return [];
    // A member who blocked the actor hears nothing of them.
    if (this.table.get(`blocks/${member}/blocked`, actorID) !== undefined) return [];
    const collection = activityCollection(member);
    const id = activityItemId(kind, actorID, postID);
    // An event told again keeps its item as it is, read or not (and is not notified again).
    if (this.table.get(collection, id) !== undefined) return [];
    this.table.put(collection, id, {
      kind,
      actorID,
      postID,
      inBook,
      publishedAt: this.now(),
      read: false,
    });
    return [{ member, kind, actorID, postID, inBook }];
  }
}
