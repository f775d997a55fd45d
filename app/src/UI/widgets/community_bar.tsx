// The home screen's bar of what other members did: the "Following" feed, and the member's
// Activity with how many of its items are unread.
import { useNavigator } from '../navigation';
import { openAddress } from '../addresses';
import { Routes } from '../../routes';
import './community_bar.css';

export function CommunityBar() {
  const navigator = useNavigator();
  return (
    <nav aria-label="Community" className="community-bar">
      <button
        type="button"
        className="community-bar-button"
        onClick={() => openAddress(navigator, Routes.following)}
      >
        Following
      </button>
    </nav>
  );
}
