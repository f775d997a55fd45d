// Another member's profile: a header with that member's picture and name and the button that
// gives or takes back access to the signed-in member's own private book (none when the member
// opens their own), the buttons that follow and block them, and the viewed member's three books
// below it (none while they are blocked).
import { IonIcon } from '../../widgets/ionic_shell';
import { arrowBack, menu } from 'ionicons/icons';
import { useBlockList, useCurrentMember } from '../../../app_services';
import type { User } from '../../../Models/user_model';
import { useNavigator } from '../../navigation';
import { useBookGrant } from '../../hooks/queries/books';
import { useFollow, type FollowToggle } from '../../hooks/queries/follows';
import { useHeaderMemberRead } from '../../hooks/queries/members';
import {
  Avatar,
  HeaderFrame,
  InertIconButton,
  Bio,
  LocationLine,
  SkeletonHeader,
  TitleRow,
} from '../profile_screens/profile_header';
import { profileAddress } from '../../addresses';
import { ShareButton } from '../../widgets/share_button';
import { BlockMemberButton } from '../../widgets/block_member';
import { ReadFailed } from '../../widgets/read_failed';
import { UserToggleLessonView } from './user_toggle_lesson_view';
import './user_profile_screen.css';

export const GIVE_ACCESS = 'Give Private Book Access';
export const BLOCK_ACCESS = 'Block From Private Book';
export const FOLLOW = 'Follow';
export const UNFOLLOW = 'Unfollow';
/** In place of the Follow button, when whether the member is followed could not be read. */
export const FOLLOW_READ_FAILED = 'Whether you follow this member could not be read.';
export const BLOCKED_PROFILE = 'You blocked this member. Unblock them to see their lessons again.';

export function UserProfileScreen(props: { userID: string }) {
  const navigator = useNavigator();
  const member = props.userID;
  // A member reads their own private book already: their own profile offers no access to it
  // (the rules refuse a record naming them as granter and grantee).
  const own = useCurrentMember()?.userID === member;
  const access = useBookGrant(member, own);
  // Every change of the access state redraws the screen, and every drawing reads the member.
  const { user, failed } = useHeaderMemberRead(member, access.drawing);
  const follow = useFollow(member);
  // A member blocked sees their books no more (their lessons leave every list of the blocker).
  const blocks = useBlockList();
  const blocked = !own && (blocks?.isBlocked(member) ?? false);

  return (
    <div className="profile-header-screen" data-testid="user-profile-screen">
      {user ? (
        <UserProfileHeader
          user={user}
          onBack={() => navigator.pop()}
          button={
            own
              ? null
              : access.granted
                ? { text: BLOCK_ACCESS, function: access.take }
                : { text: GIVE_ACCESS, function: access.give }
          }
          accessFailed={own ? null : access.failed}
          follow={own ? null : follow}
          blockable={!own}
        />
      ) : (
        <SkeletonHeader failed={failed} />
      )}
      {blocked ? (
        <p className="user-profile-screen-blocked">{BLOCKED_PROFILE}</p>
      ) : (
        <UserToggleLessonView userID={member} />
      )}
    </div>
  );
}

function UserProfileHeader(props: {
  user: User;
  onBack: () => void;
  /** The access button; none on the signed-in member's own profile. */
  button: { text: string; function: () => Promise<void> } | null;
  /** Why the access already given could not be read, with a way to read it again. */
  accessFailed: { error: unknown; retry: () => void } | null;
  /** Following the member; none on the signed-in member's own profile. */
  follow: FollowToggle | null;
  /** Whether the member may be blocked from here: not on one's own profile. */
  blockable: boolean;
}) {
  const { user, button, follow } = props;
  return (
    <HeaderFrame label="Profile">
      <TitleRow
        leading={
          <button
            type="button"
            aria-label="Back"
            onClick={props.onBack}
            className="user-profile-screen-icon-button"
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        }
        title={`${user.username ?? ''}'s Book`}
        trailing={
          user.userID ? (
            <ShareButton
              iconOnly
              title={`${user.username ?? ''}'s Book`}
              address={profileAddress(user.userID)}
              className="user-profile-screen-share"
            />
          ) : (
            <InertIconButton icon={menu} />
          )
        }
      />
      <Avatar url={user.profileImageUrl} />
      <p className="profile-header-name">{user.username}</p>
      <Bio text={user.bio} />
      <LocationLine />
      {button && (
        <button
          type="button"
          className="user-profile-screen-access-button"
          onClick={() => {
            void button.function();
          }}
        >
          {button.text}
        </button>
      )}
      {props.accessFailed && (
        <ReadFailed inline error={props.accessFailed.error} retry={props.accessFailed.retry} />
      )}
      {follow?.failed && (
        <ReadFailed
          inline
          error={follow.failed.error}
          retry={follow.failed.retry}
          fallback={FOLLOW_READ_FAILED}
        />
      )}
      {follow && follow.following !== undefined && (
        <button
          type="button"
          className="user-profile-screen-access-button user-profile-screen-follow-button"
          onClick={() => {
            void follow.toggle();
          }}
        >
          {follow.following ? UNFOLLOW : FOLLOW}
        </button>
      )}
      {props.blockable && user.userID && (
        <BlockMemberButton
          member={user.userID}
          name={user.username ?? 'this member'}
          className="user-profile-screen-access-button user-profile-screen-follow-button"
        />
      )}
    </HeaderFrame>
  );
}
