// Another member's books. The public and favourites books look the same to every viewer; the
// private book is read only for a viewer the owner has let in.
import { banOutline, copyOutline } from 'ionicons/icons';
import { PostCard } from '../../cards/post_card';
import { PrivatePostCard } from '../../cards/private_post_card';
import { BookLoading, BookTimeline, EmptyBook } from '../../widgets/book_tab';
import { readValue } from '../../hooks/use_read';
import { useMemberBook, usePrivateBookAccess } from '../../hooks/queries/books';
import { ReadFailed } from '../../widgets/read_failed';

export const NO_LESSONS = "Uh oh, this user doesn't have any lessons!";
export const NO_FAVORITES = "Uh oh, this user doesn't have any favorited lessons!";
export const NO_ACCESS = "You don't have access to this user's private book";
export const NO_PRIVATE_LESSONS = "It looks like you this user hasn't started a private book yet.";

const postKey = (p: { postID: string | undefined }, i: number) => p.postID ?? `#${i}`;

export function UserPublicBookScreen(props: { userID: string }) {
  const timeline = useMemberBook(props.userID, 'public');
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
  const timeline = useMemberBook(props.userID, 'favorite');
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
  // A refused check is no access; any other failure says why, with "Try again".
  const check = usePrivateBookAccess(owner);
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
  const timeline = useMemberBook(props.owner, 'private');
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
