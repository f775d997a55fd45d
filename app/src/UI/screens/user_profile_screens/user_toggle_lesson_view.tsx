import { useCallback } from 'react';
import { bookTabOfAddress, profileAddress } from '../../addresses';
import { useNavigator, usePageInfo } from '../../navigation';
import { BookTabView } from '../../widgets/book_tab';
import {
  UserFavoriteBookScreen,
  UserPrivateBookScreen,
  UserPublicBookScreen,
} from './user_book_screens';

/** Another member's three books in tabs. */
export function UserToggleLessonView(props: { userID: string }) {
  const { userID } = props;
  const navigator = useNavigator();
  const { address } = usePageInfo();
  const onSelect = useCallback(
    (t: number) => navigator.setAddress(profileAddress(userID, t)),
    [navigator, userID],
  );
  return (
    <BookTabView
      initialTab={bookTabOfAddress(address).tab}
      onSelect={onSelect}
      pages={[
        () => <UserPublicBookScreen userID={userID} />,
        () => <UserPrivateBookScreen userID={userID} />,
        () => <UserFavoriteBookScreen userID={userID} />,
      ]}
    />
  );
}
