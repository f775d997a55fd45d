// The signed-in member's own books. Each page reads its book once when it is shown; the member
// is whoever is signed in at that moment.
import { copyOutline } from 'ionicons/icons';
import { useCloud } from '../../../app_services';
import type { Cloud, DocumentSnapshot } from '../../../Cloud/cloud_interfaces';
import { PostRepository } from '../../../Data/posts_repository';
import { favoritesBook, PostFields, privateBook } from '../../../Data/store_layout';
import { PostCard } from '../../../Models/post_card';
import { Post } from '../../../Models/post_model';
import { PrivatePostCard } from '../../../Models/private_post_card';
import { PrivatePost } from '../../../Models/private_post_model';
import { Routes } from '../../../routes';
import { useNavigator } from '../../navigation';
import { BookTimeline, EmptyBook, useReadOnce, type EmptyLine } from '../../widgets/book_tab';
import { WaitingLessons } from '../../widgets/waiting_lessons';

type Book = 'public' | 'private' | 'favorite';

/** The empty message of each own book. */
export const OWN_EMPTY_BOOKS: Record<
  Book,
  { lines: readonly EmptyLine[]; button: string; buttonCentred: boolean; scrolls: boolean }
> = {
  public: {
    lines: [
      { text: "Uh oh, you don't have any lessons!" },
      { text: 'Get started and record a new lesson today!' },
    ],
    button: 'Record your first lesson!',
    buttonCentred: false,
    scrolls: false,
  },
  private: {
    lines: [
      { text: "It looks like you haven't started your private book yet." },
      {
        text: "To start a private book, record a lesson and select the option 'add to private book' ",
        centred: true,
      },
    ],
    button: 'Record your first private lesson!',
    buttonCentred: true,
    scrolls: true,
  },
  favorite: {
    lines: [
      { text: "Uh oh, don't have any favorited lessons!" },
      {
        text: "To favorite a lesson, tap on a lesson you enjoy and select the option 'Add to Favorites'",
        centred: true,
      },
    ],
    button: 'Listen and favorite a lesson!',
    buttonCentred: false,
    scrolls: true,
  },
};

/** Reads a book of the signed-in member; undefined (still loading) when nobody is signed in. */
async function readOwnBook(
  cloud: Cloud,
  query: (uid: string) => Promise<DocumentSnapshot[]>,
): Promise<DocumentSnapshot[] | undefined> {
  const account = await cloud.auth.currentAccount();
  if (!account) return undefined;
  return query(account.uid);
}

function OwnEmptyBook(props: { book: Book }) {
  const navigator = useNavigator();
  const e = OWN_EMPTY_BOOKS[props.book];
  return (
    <EmptyBook
      icon={copyOutline}
      lines={e.lines}
      scrolls={e.scrolls}
      // Every own book's button leads to the topic picker in place of the home screen.
      action={{
        label: e.button,
        centred: e.buttonCentred,
        onPress: () => navigator.replace(Routes.recordBegin),
      }}
    />
  );
}

const postKey = (p: { postID: string | undefined }, i: number) => p.postID ?? `#${i}`;

export function MyPublicBookScreen() {
  const cloud = useCloud();
  const timeline = useReadOnce(async () => {
    const posts = new PostRepository(cloud.store).posts;
    const docs = await readOwnBook(cloud, (uid) =>
      cloud.store.queryEqual(posts, PostFields.userID, uid),
    );
    return docs?.map((d) => Post.fromDocument(d));
  });
  return (
    <>
      <WaitingLessons book="public" />
      <BookTimeline
        timeline={timeline}
        card={(post) => <PostCard post={post} />}
        cardKey={postKey}
        empty={<OwnEmptyBook book="public" />}
      />
    </>
  );
}

export function MyPrivateBookScreen() {
  const cloud = useCloud();
  const timeline = useReadOnce(async () => {
    const docs = await readOwnBook(cloud, (uid) =>
      cloud.store.listCollection(privateBook(cloud.store, uid)),
    );
    return docs?.map((d) => PrivatePost.fromDocument(d));
  });
  return (
    <>
      <WaitingLessons book="private" />
      <BookTimeline
        timeline={timeline}
        card={(post) => <PrivatePostCard post={post} />}
        cardKey={postKey}
        empty={<OwnEmptyBook book="private" />}
      />
    </>
  );
}

export function MyFavoriteBookScreen() {
  const cloud = useCloud();
  const timeline = useReadOnce(async () => {
    const docs = await readOwnBook(cloud, (uid) =>
      cloud.store.listCollection(favoritesBook(cloud.store, uid)),
    );
    return docs?.map((d) => Post.fromDocument(d));
  });
  return (
    <BookTimeline
      timeline={timeline}
      card={(post) => <PostCard post={post} copy />}
      cardKey={postKey}
      empty={<OwnEmptyBook book="favorite" />}
    />
  );
}
