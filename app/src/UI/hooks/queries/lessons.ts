// A lesson as the screens read and change it: one lesson by its id (its page, public or in a
// private book), whether a favourite copy's lesson is still there, the public lessons of a
// topic (or of every topic) newest first, and what a member does to a lesson (delete their
// own, write its notes, report another's). Where a lesson lives is spelled here and in the
// member's actions (`Services/member_actions.ts`) only.
import { useCallback, useMemo } from 'react';
import { myLikesOf, useCloud, useCurrentMember, usePlatform } from '../../../app_services';
import {
  accessRecord,
  Collections,
  postDoc,
  PostFields,
  privateBook,
  removalNoticeDoc,
} from '../../../Data/store_layout';
import { Post } from '../../../Models/post_model';
import { PrivatePost } from '../../../Models/private_post_model';
import {
  deleteLesson,
  reportLesson,
  saveLessonNotes,
  type LessonIdentity,
  type ReportReason,
} from '../../../Services/member_actions';
import { isRefusal } from '../../error_messages';
import { readValue, useRead, type ReadState } from '../use_read';
import { byMember, PAGE_SIZE, pageItems, usePagedList, type PagedList } from './paged_reads';

/** What a lesson's page found: the lesson, or that it is private to the reader, or gone. */
export type FoundLesson =
  | { readonly kind: 'public'; readonly post: Post }
  | { readonly kind: 'private'; readonly post: PrivatePost }
  | { readonly kind: 'refused' }
  | { readonly kind: 'missing' };

/**
 * Lesson `postID`, read once when shown: a public one, or with `owner` one of that member's
 * private book, which the owner reads and a member the owner let in (the same rule as the
 * private book); anyone else is refused. A failed read other than a refusal is the error state.
 */
export function useLesson(postID: string, owner?: string): ReadState<FoundLesson> {
  const { auth, store } = useCloud();
  return useRead<FoundLesson>([], async () => {
    if (owner === undefined) {
      const doc = await store.getDocument(postDoc(store, postID));
      return doc.exists ? { kind: 'public', post: Post.fromDocument(doc) } : { kind: 'missing' };
    }
    const me = await auth.currentAccount();
    if (!me) return { kind: 'refused' };
    try {
      if (me.uid !== owner && !(await store.getDocument(accessRecord(store, owner, me.uid))).exists)
        return { kind: 'refused' };
      const doc = await store.getDocument(privateBook(store, owner).doc(postID));
      return doc.exists
        ? { kind: 'private', post: PrivatePost.fromDocument(doc) }
        : { kind: 'missing' };
    } catch (e) {
      if (isRefusal(e, 'permission-denied')) return { kind: 'refused' };
      throw e;
    }
  });
}

/** Whether a lesson is gone, and who took it: its author, or the community's admin. */
export type LessonGone = false | 'author' | 'admin';

/** Whether a favourite copy's lesson is gone, and why that could not be read. */
export interface LessonGoneCheck {
  readonly gone: LessonGone;
  /** The check failed (the copy stays as it is meanwhile); `retry` makes it again. */
  readonly failed: { readonly error: unknown; readonly retry: () => void } | null;
}

/**
 * Whether the lesson a favourite copy stands for has been taken away, and by whom (read once,
 * when the card is made); the same read tells the member's hearts whether they like it.
 * Undefined `postID`: not a copy, nothing to check. Unknown (unreadable): the copy stays as it
 * is, and the failure is given to be told, with its retry.
 */
export function useLessonGone(postID: string | undefined): LessonGoneCheck {
  const cloud = useCloud();
  const { otherTabs } = usePlatform();
  const uid = useCurrentMember()?.userID;
  const gone = useRead(
    postID ? [cloud, postID, uid] : null,
    async () => {
      const doc = await cloud.store.getDocument(postDoc(cloud.store, postID!));
      // The copy carries no likes: the lesson just read says what its heart shows.
      if (doc.exists && uid) {
        myLikesOf(cloud, uid, otherTabs).learn(postID!, Post.fromDocument(doc).isLikedBy(uid));
      }
      if (doc.exists) return false;
      // The admin leaves a notice of a removal; an author's own leaves none.
      const notice = await cloud.store
        .getDocument(removalNoticeDoc(cloud.store, postID!))
        .catch(() => null);
      return notice?.exists ? 'admin' : 'author';
    },
    { untilOnline: false },
  );
  return {
    gone: readValue(gone) ?? false,
    failed: gone.status === 'error' ? { error: gone.error, retry: gone.retry } : null,
  };
}

/**
 * The public lessons of `topic`, matched by exact, case-sensitive equality of the title (of
 * every topic without one), newest first, a page at a time.
 */
export function useTopicTimeline(topic: string | undefined): PagedList<Post> {
  const cloud = useCloud();
  const readPage = useCallback(
    async (after: string | null) => {
      const page = await cloud.store.queryPage(cloud.store.collection(Collections.posts), {
        ...(topic === undefined ? {} : { where: { field: PostFields.topic, value: topic } }),
        order: 'newest',
        limit: PAGE_SIZE,
        after,
      });
      return pageItems(page, (d) => Post.fromDocument(d));
    },
    [cloud, topic],
  );
  return usePagedList(readPage, byMember);
}

/** What a member does to a lesson from its card or its page. */
export interface LessonActions {
  /** Deletes one of the member's own lessons, its recording first. */
  remove(lesson: LessonIdentity, kind: 'public' | 'private'): Promise<void>;
  /** Writes the notes of one of the member's own lessons (empty: none). */
  saveNotes(
    lesson: { readonly postID: string; readonly owner?: string | undefined },
    notes: string,
  ): Promise<void>;
  /** Reports another member's lesson to the community's admin. */
  report(lesson: LessonIdentity, reason: ReportReason): Promise<void>;
}

export function useLessonActions(): LessonActions {
  const cloud = useCloud();
  return useMemo(
    () => ({
      remove: (lesson, kind) => deleteLesson(cloud, lesson, kind),
      saveNotes: (lesson, notes) => saveLessonNotes(cloud, lesson, notes),
      report: (lesson, reason) => reportLesson(cloud, lesson, reason),
    }),
    [cloud],
  );
}
