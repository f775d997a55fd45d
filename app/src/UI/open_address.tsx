// Opens the page of an address: the screen an address names, fetched on first use, pushed on
// the page stack. Apart from the addresses themselves (addresses.tsx), which are data.
import { useEffect, type ReactElement } from 'react';
import { routeTable } from '../routes';
import { parseAddress, peekRememberedAddress, Routes, takeRememberedAddress } from './addresses';
import {
  HomeScreen,
  LessonScreen,
  ProfileScreen,
  TopicSelectedScreen,
  UserProfileScreen,
} from './lazy_screens';
import { useNavigator, type Navigator } from './navigation';

/** The page of an address that is not a route name of the table. */
export function resolveAddress(address: string): ReactElement | null {
  const place = parseAddress(address);
  if (!place) return null;
  switch (place.kind) {
    case 'home':
      return <HomeScreen />;
    case 'topic':
      return <TopicSelectedScreen topic={place.topic} />;
    case 'lesson':
      return <LessonScreen postID={place.postID} owner={place.owner} />;
    case 'profile':
      return <UserProfileScreen userID={place.userID} />;
    case 'route':
      return place.name === Routes.profile ? (
        <ProfileScreen member={null} />
      ) : (
        (routeTable[place.name]?.() ?? null)
      );
  }
}

/** Opens the page of `address` on top of the current one. */
export function openAddress(navigator: Navigator, address: string): void {
  const page = resolveAddress(address);
  if (!page) throw new Error(`No page at ${address}`);
  navigator.push(page, address);
}

/**
 * For the home screen, once a member is there: opens the page of a remembered address on top
 * of it (a page of the home screen itself is shown by the home screen, see
 * `rememberedHomePage`).
 */
export function useOpenRememberedAddress(signedIn: boolean): void {
  const navigator = useNavigator();
  useEffect(() => {
    if (!signedIn) return;
    const address = peekRememberedAddress();
    const place = address ? parseAddress(address) : null;
    // A page of the home screen is the home screen's own to show.
    if (!address || !place || place.kind === 'home') return;
    takeRememberedAddress();
    openAddress(navigator, address);
  }, [signedIn, navigator]);
}
