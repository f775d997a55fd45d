// The signed-in member's own books, newest first a page at a time. Each page reads its book when
// it is shown; the member is whoever is signed in at that moment.
import { copyOutline } from 'ionicons/icons';
import { PostCard } from '../../cards/post_card';
import { PrivatePostCard } from '../../cards/private_post_card';
import { Routes } from '../../addresses';
import { useNavigator } from '../../navigation';
import { BookTimeline, EmptyBook, type EmptyLine } from '../../widgets/book_tab';
import { useOwnBook, type Book } from '../../hooks/queries/books';
import { WaitingLessons } from '../../widgets/waiting_lessons';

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
  const timeline = useOwnBook('public');
  return (
    <>
      <WaitingLessons book="public" />
      <BookTimeline
        timeline={timeline.items}
        paging={timeline}
        card={(post) => <PostCard post={post} />}
        cardKey={postKey}
        empty={<OwnEmptyBook book="public" />}
      />
    </>
  );
}

export function MyPrivateBookScreen() {
  const timeline = useOwnBook('private');
  return (
    <>
      <WaitingLessons book="private" />
      <BookTimeline
        timeline={timeline.items}
        paging={timeline}
        card={(post) => <PrivatePostCard post={post} />}
        cardKey={postKey}
        empty={<OwnEmptyBook book="private" />}
      />
    </>
  );
}

export function MyFavoriteBookScreen() {
  const timeline = useOwnBook('favorite');
  return (
    <BookTimeline
      timeline={timeline.items}
      paging={timeline}
      card={(post) => <PostCard post={post} copy />}
      cardKey={postKey}
      empty={<OwnEmptyBook book="favorite" />}
    />
  );
}
