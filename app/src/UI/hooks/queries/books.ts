// A member's three books ("Public", "Private", "Favorite"), newest first a page at a time, and
// the access to a private book: whether a viewer may read one, and the grant its owner gives
// or takes back from their profile. Where each book lives is spelled here only.
import { useState } from 'react';
import { useCloud } from '../../../app_services';
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  PageRequest,
} from '../../../Cloud/cloud_interfaces';
import {
  accessRecord,
  classmateRecord,
  Collections,
  favoritesBook,
  PostFields,
  privateBook,
} from '../../../Data/store_layout';
import { Post } from '../../../Models/post_model';
import { PrivatePost } from '../../../Models/private_post_model';
import { tellGranted } from '../../../Services/activity';
import { isRefusal } from '../../error_messages';
import { useRead, type ReadState } from '../use_read';
import { byMember, PAGE_SIZE, pageItems, usePagedList, type PagedList } from './paged_reads';

/** The three books of a member. */
export type Book = 'public' | 'private' | 'favorite';

/** What each book holds: a lesson, a lesson of a private book, a favourite copy. */
export interface BookItems {
  readonly public: Post;
  readonly private: PrivatePost;
  readonly favorite: Post;
}

/** Where a member's book is read from: its collection, and for the public book its author. */
function bookOf(
  store: DocumentStore,
  book: Book,
  uid: string,
): { ref: CollectionRef; where?: PageRequest['where'] } {
  switch (book) {
    case 'public':
      // The public lessons of every member share one collection.
      return {
        ref: store.collection(Collections.posts),
        where: { field: PostFields.userID, value: uid },
      };
    case 'private':
      return { ref: privateBook(store, uid) };
    case 'favorite':
      return { ref: favoritesBook(store, uid) };
  }
}

function itemOf<B extends Book>(book: B, d: DocumentSnapshot): BookItems[B] {
  return (book === 'private' ? PrivatePost.fromDocument(d) : Post.fromDocument(d)) as BookItems[B];
}

/** One page of `uid`'s `book`, newest first. */
async function readBookPage<B extends Book>(
  store: DocumentStore,
  book: B,
  uid: string,
  after: string | null,
): Promise<{ items: BookItems[B][]; next: string | null }> {
  const { ref, where } = bookOf(store, book, uid);
  const page = await store.queryPage(ref, {
    ...(where ? { where } : {}),
    order: 'newest',
    limit: PAGE_SIZE,
    after,
  });
  return pageItems(page, (d) => itemOf(book, d));
}

/**
 * A book of the signed-in member, a page at a time, newest first; still loading when nobody
 * is signed in (the member is whoever is signed in when a page is read).
 */
export function useOwnBook<B extends Book>(book: B): PagedList<BookItems[B]> {
  const cloud = useCloud();
  return usePagedList(async (after) => {
    const account = await cloud.auth.currentAccount();
    if (!account) return undefined;
    return readBookPage(cloud.store, book, account.uid, after);
  }, byMember);
}

/**
 * Another member's book, a page at a time, newest first. Their private book is read only
 * where `usePrivateBookAccess` found the viewer let in.
 */
export function useMemberBook<B extends Book>(member: string, book: B): PagedList<BookItems[B]> {
  const { store } = useCloud();
  return usePagedList((after) => readBookPage(store, book, member, after), byMember);
}

/**
 * Whether the signed-in member may read `owner`'s private book: the owner may, and a member
 * the owner let in (the record their grant writes, `audience/<owner>/followers/<viewer>`).
 * Read once when shown; a refused check is no access, another failure is the error state.
 */
export function usePrivateBookAccess(owner: string): ReadState<boolean> {
  const { auth, store } = useCloud();
  return useRead([], async () => {
    try {
      const viewer = await auth.currentAccount();
      if (!viewer) return false;
      // The owner reads their own book; nobody gives themselves access to it.
      if (viewer.uid === owner) return true;
      return (await store.getDocument(accessRecord(store, owner, viewer.uid))).exists;
    } catch (e) {
      if (isRefusal(e, 'permission-denied')) return false;
      throw e;
    }
  });
}

/** The access button of another member's profile, as `useBookGrant` gives it. */
export interface BookGrant {
  /** Whether the member is let into the signed-in member's private book, the last press counted. */
  readonly granted: boolean;
  /** Changes each time the access state changes (the check's answer, a press). */
  readonly drawing: number;
  /** Lets the member in. */
  give(): Promise<void>;
  /** Takes the access back. */
  take(): Promise<void>;
  /** Why the access already given could not be read, and a way to read it again; null after a press. */
  readonly failed: { error: unknown; retry: () => void } | null;
}

/** The access state, and how many times a change of it has redrawn the screen. */
interface AccessState {
  readonly granted: boolean;
  /** Whether the member pressed the button: from then on the press decides. */
  readonly pressed: boolean;
  /** The check's answer already applied, so that each answer is applied once. */
  readonly counted: ReadState<DocumentSnapshot | null> | null;
  readonly drawing: number;
}

const NO_ACCESS: AccessState = { granted: false, pressed: false, counted: null, drawing: 0 };

function ignoreFailure(): void {
  // Access writes are not awaited and their failures are not reported; the button keeps the
  // state it switched to until the profile is opened again.
}

/** Deletes the document when a read finds it; nothing happens when it is already gone. */
function deleteIfExists(store: DocumentStore, ref: DocumentRef): void {
  store
    .getDocument(ref)
    .then((snap) => (snap.exists ? store.deleteDocument(snap.ref) : undefined))
    .catch(ignoreFailure);
}

/**
 * Whether the signed-in member has let `member` into their private book, and the presses that
 * give and take it back; `own` (the member's own profile) reads nothing and grants nothing.
 * Without a connection the check waits for it, rather than showing "no access" for good; a
 * check refused otherwise counts as no access and says why (`failed`) until a press decides.
 * A press shows at once and its writes go out behind it, even when the screen closes before the
 * account arrives; their failures are not reported.
 */
export function useBookGrant(member: string, own: boolean): BookGrant {
  const cloud = useCloud();
  const { auth, store } = cloud;
  const check = useRead([auth, store, member, own], async () => {
    const me = await auth.currentAccount();
    return me && !own ? store.getDocument(accessRecord(store, me.uid, member)) : null;
  });
  const [access, setAccessState] = useState<AccessState>(NO_ACCESS);
  // The check decides the state until a press; a check that returns after one no longer does.
  const answer = check.status === 'value' ? check.value : null;
  if (answer && !access.pressed && access.counted !== check) {
    setAccessState({
      ...access,
      granted: answer.exists,
      counted: check,
      drawing: access.drawing + 1,
    });
  }

  const setAccess = (granted: boolean) => {
    setAccessState((a) => ({ ...a, granted, pressed: true, drawing: a.drawing + 1 }));
  };

  const give = async () => {
    const me = await auth.currentAccount();
    if (!me) return;
    setAccess(true);
    store
      .setDocument(accessRecord(store, me.uid, member), {})
      .then(() => tellGranted(cloud, me.uid, member))
      .catch(ignoreFailure);
    store.setDocument(classmateRecord(store, member, me.uid), {}).catch(ignoreFailure);
  };

  const take = async () => {
    const me = await auth.currentAccount();
    if (!me) return;
    setAccess(false);
    deleteIfExists(store, accessRecord(store, me.uid, member));
    deleteIfExists(store, classmateRecord(store, member, me.uid));
  };

  const failed =
    check.status === 'error' && !access.pressed ? { error: check.error, retry: check.retry } : null;

  return { granted: access.granted, drawing: access.drawing, give, take, failed };
}
