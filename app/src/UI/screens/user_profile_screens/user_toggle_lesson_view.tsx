import { BookTabView } from '../../widgets/book_tab';
import {
  UserFavoriteBookScreen,
  UserPrivateBookScreen,
  UserPublicBookScreen,
} from './user_book_screens';

/** Another member's three books in tabs. */
export function UserToggleLessonView(props: { userID: string }) {
  const { userID } = props;
  return (
    <BookTabView
      pages={[
        () => <UserPublicBookScreen userID={userID} />,
        () => <UserPrivateBookScreen userID={userID} />,
        () => <UserFavoriteBookScreen userID={userID} />,
      ]}
    />
  );
}
