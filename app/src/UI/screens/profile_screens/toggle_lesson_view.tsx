import { useCallback } from 'react';
import {
  bookTabOfAddress,
  myBookAddress,
  parseAddress,
  withBookTab,
  Routes,
} from '../../addresses';
import { useNavigator, usePageInfo } from '../../navigation';
import { BookTabView } from '../../widgets/book_tab';
import { MyFavoriteBookScreen, MyPrivateBookScreen, MyPublicBookScreen } from './my_book_screens';

/** The signed-in member's own three books in tabs. */
export function ToggleLessonView() {
  const navigator = useNavigator();
  const { address } = usePageInfo();
  const { tab } = bookTabOfAddress(address);
  // On the home screen the books are "My Book"; the profile route has its own address.
  const base = parseAddress(address)?.kind === 'route' ? Routes.profile : myBookAddress();
  const onSelect = useCallback(
    (t: number) => navigator.setAddress(withBookTab(base, t)),
    [navigator, base],
  );
  return (
    <BookTabView
      initialTab={tab}
      onSelect={onSelect}
      pages={[
        () => <MyPublicBookScreen />,
        () => <MyPrivateBookScreen />,
        () => <MyFavoriteBookScreen />,
      ]}
    />
  );
}
