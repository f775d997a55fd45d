// The home screen's bar of what other members did: the "Following" feed, and the member's
// Activity with how many of its items are unread (read again each time the home screen is the
// top page, so coming back from Activity shows the count it left).
import { useState } from 'react';
import { Routes } from '../addresses';
import { openAddress } from '../open_address';
import { readValue } from '../hooks/use_read';
import { useUnreadActivity } from '../hooks/queries/activity';
import { useNavigator, usePageInfo } from '../navigation';
import './community_bar.css';

export const FOLLOWING_BUTTON = 'Following';
export const ACTIVITY_BUTTON = 'Activity';

/** `awaiting`: drawn while the server is asked who is signed in, with no count read. */
export function CommunityBar(props: { awaiting?: boolean }) {
  const navigator = useNavigator();
  const { isTop } = usePageInfo();
  // Each time the home screen becomes the top page again is a new look.
  const [look, setLook] = useState({ isTop, count: 0 });
  if (look.isTop !== isTop) setLook({ isTop, count: look.count + (isTop ? 1 : 0) });
  const unread = readValue(useUnreadActivity(isTop && !props.awaiting ? look.count : null));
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
