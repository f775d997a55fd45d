import { BookTabView } from '../../widgets/book_tab';
import { MyFavoriteBookScreen, MyPrivateBookScreen, MyPublicBookScreen } from './my_book_screens';

/** The signed-in member's own three books in tabs. */
export function ToggleLessonView() {
  return (
    <BookTabView
      pages={[
        () => <MyPublicBookScreen />,
        () => <MyPrivateBookScreen />,
        () => <MyFavoriteBookScreen />,
      ]}
    />
  );
}
