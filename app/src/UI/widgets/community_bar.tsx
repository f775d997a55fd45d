// The home screen's bar of what other members did: the "Following" feed, and the member's
// Activity with how many of its items are unread (read again each time the home screen is the
// top page, so coming back from Activity shows the count it left).
import { useState } from 'react';
import { useCloud } from '../../app_services';
import { Routes } from '../addresses';
import { openAddress } from '../open_address';
import { readValue, useRead } from '../hooks/use_read';
import { useNavigator, usePageInfo } from '../navigation';
import { unreadCount } from '../../Services/activity';
import './community_bar.css';

export const FOLLOWING_BUTTON = 'Following';
export const ACTIVITY_BUTTON = 'Activity';

export function CommunityBar() {
  const navigator = useNavigator();
  const { auth, store } = useCloud();
  const { isTop } = usePageInfo();
  // Each time the home screen becomes the top page again is a new look.
  const [look, setLook] = useState({ isTop, count: 0 });
  if (look.isTop !== isTop) setLook({ isTop, count: look.count + (isTop ? 1 : 0) });
  const unread = readValue(
    useRead(isTop ? [auth, store, look.count] : null, async () => {
      const me = await auth.currentAccount();
      return me ? unreadCount(store, me.uid) : 0;
    }),
  );
  return (
    <nav aria-label="Community" className="community-bar">
      <button
        type="button"
        className="community-bar-button"
        onClick={() => openAddress(navigator, Routes.following)}
      >
        {FOLLOWING_BUTTON}
      </button>
      <button
        type="button"
        className="community-bar-button"
        aria-label={unread ? `${ACTIVITY_BUTTON}, ${unread} unread` : ACTIVITY_BUTTON}
        onClick={() => openAddress(navigator, Routes.activity)}
      >
        {ACTIVITY_BUTTON}
        {unread ? (
          <span className="community-bar-count" data-testid="unread-count">
            {unread > 99 ? '99+' : unread}
          </span>
        ) : null}
      </button>
    </nav>
  );
}
