// Another member's books. The public and favourites books look the same to every viewer; the
// private book is read only for a viewer the owner has let in.
import { banOutline, copyOutline } from 'ionicons/icons';
import { useCloud } from '../../../app_services';
import { PostRepository } from '../../../Data/posts_repository';
import { accessRecord, favoritesBook, PostFields, privateBook } from '../../../Data/store_layout';
import { PostCard } from '../../cards/post_card';
import { Post } from '../../../Models/post_model';
import { PrivatePostCard } from '../../cards/private_post_card';
import { PrivatePost } from '../../../Models/private_post_model';
import type { CollectionRef, DocumentSnapshot, PageRequest } from '../../../Cloud/cloud_interfaces';
import { BookLoading, BookTimeline, EmptyBook } from '../../widgets/book_tab';
import { isRefusal } from '../../error_messages';
import { readValue, useRead } from '../../hooks/use_read';
import { ReadFailed } from '../../widgets/read_failed';
import {
  byMember,
  PAGE_SIZE,
  pageItems,
  usePagedList,
  type PagedList,
} from '../../widgets/paged_list';

export const NO_LESSONS = "Uh oh, this user doesn't have any lessons!";
export const NO_FAVORITES = "Uh oh, this user doesn't have any favorited lessons!";
export const NO_ACCESS = "You don't have access to this user's private book";
export const NO_PRIVATE_LESSONS = "It looks like you this user hasn't started a private book yet.";

const postKey = (p: { postID: string | undefined }, i: number) => p.postID ?? `#${i}`;

/** A book newest first, a page at a time. */
function useBook<T extends { readonly userID?: string | undefined }>(
  ref: CollectionRef,
  where: PageRequest['where'] | undefined,
  make: (d: DocumentSnapshot) => T,
): PagedList<T> {
  const { store } = useCloud();
  return usePagedList(
    async (after) =>
      pageItems(
        await store.queryPage(ref, {
          ...(where ? { where } : {}),
          order: 'newest',
          limit: PAGE_SIZE,
          after,
        }),
        make,
      ),
    byMember,
  );
}

export function UserPublicBookScreen(props: { userID: string }) {
  const { store } = useCloud();
  const timeline = useBook(
    new PostRepository(store).posts,
    { field: PostFields.userID, value: props.userID },
    (d) => Post.fromDocument(d),
  );
  return (
    <BookTimeline
      timeline={timeline.items}
      paging={timeline}
      card={(post) => <PostCard post={post} />}
      cardKey={postKey}
      empty={<EmptyBook icon={copyOutline} lines={[{ text: NO_LESSONS }]} scrolls={false} />}
    />
  );
}

export function UserFavoriteBookScreen(props: { userID: string }) {
  const { store } = useCloud();
  const timeline = useBook(favoritesBook(store, props.userID), undefined, (d) =>
    Post.fromDocument(d),
  );
  return (
    <BookTimeline
      timeline={timeline.items}
      paging={timeline}
      card={(post) => <PostCard post={post} copy />}
      cardKey={postKey}
      empty={<EmptyBook icon={copyOutline} lines={[{ text: NO_FAVORITES }]} scrolls={true} />}
    />
  );
}

export function UserPrivateBookScreen(props: { userID: string }) {
  const owner = props.userID;
  const { auth, store } = useCloud();
  // Access is the record the owner's grant writes: audience/<owner>/followers/<viewer>.
  const check = useRead([], async () => {
    try {
      const viewer = await auth.currentAccount();
      if (!viewer) return false;
      // The owner reads their own book; nobody gives themselves access to it.
      if (viewer.uid === owner) return true;
      return (await store.getDocument(accessRecord(store, owner, viewer.uid))).exists;
    } catch (e) {
      // A refused check is no access; any other failure says why, with "Try again".
      if (isRefusal(e, 'permission-denied')) return false;
      throw e;
    }
  });
  if (check.status === 'error') {
    return (
      <div className="book-tab-centre">
        <ReadFailed error={check.error} retry={check.retry} />
      </div>
    );
  }
  const isAccessGranted = readValue(check);
  if (isAccessGranted === undefined) return <BookLoading />;
  if (!isAccessGranted) {
    return <EmptyBook icon={banOutline} lines={[{ text: NO_ACCESS }]} scrolls={true} />;
  }
  return <PrivateTimeline owner={owner} />;
}

/** The owner's private lessons; made only once access has been found. */
function PrivateTimeline(props: { owner: string }) {
  const { store } = useCloud();
  const timeline = useBook(privateBook(store, props.owner), undefined, (d) =>
    PrivatePost.fromDocument(d),
  );
  return (
    <BookTimeline
      timeline={timeline.items}
      paging={timeline}
      card={(post) => <PrivatePostCard post={post} />}
      cardKey={postKey}
      empty={<EmptyBook icon={copyOutline} lines={[{ text: NO_PRIVATE_LESSONS }]} scrolls={true} />}
    />
  );
}
