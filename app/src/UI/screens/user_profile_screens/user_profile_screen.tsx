// Another member's profile: a header with that member's picture and name and the button that
// gives or takes back access to the signed-in member's own private book (none when the member
// opens their own), the buttons that follow and block them, and the viewed member's three books
// below it (none while they are blocked).
import { IonIcon } from '../../widgets/ionic_shell';
import { arrowBack, menu } from 'ionicons/icons';
import { useState } from 'react';
import { useBlockList, useCloud, useCurrentMember } from '../../../app_services';
import type { DocumentRef, DocumentSnapshot, DocumentStore } from '../../../Cloud/cloud_interfaces';
import { accessRecord, classmateRecord } from '../../../Data/store_layout';
import type { User } from '../../../Models/user_model';
import { useNavigator } from '../../navigation';
import { useRead, type ReadState } from '../../hooks/use_read';
import { useFollow, type FollowToggle } from '../../hooks/use_follow';
import { tellGranted } from '../../../Services/activity';
import {
  Avatar,
  HeaderFrame,
  InertIconButton,
  Bio,
  LocationLine,
  SkeletonHeader,
  TitleRow,
  useHeaderMemberRead,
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
export const BLOCKED_PROFILE = 'You blocked this member. Unblock them to see their lessons again.';

/** The access button's state, and how many times a change of it has redrawn the screen. */
interface AccessState {
  readonly granted: boolean;
  /** Whether the member pressed the button: from then on the press decides. */
  readonly pressed: boolean;
  /** The check's answer already applied, so that each answer is applied once. */
  readonly counted: ReadState<DocumentSnapshot | null> | null;
  readonly drawing: number;
}

const NO_ACCESS: AccessState = { granted: false, pressed: false, counted: null, drawing: 0 };

function ignoreFailure(): void {
  // Access writes are not awaited and their failures are not reported; the button keeps the
  // state it switched to until the profile is opened again.
}

/** Deletes the document when a read finds it; nothing happens when it is already gone. */
function deleteIfExists(store: DocumentStore, ref: DocumentRef): void {
  store
    .getDocument(ref)
    .then((snap) => (snap.exists ? store.deleteDocument(snap.ref) : undefined))
    .catch(ignoreFailure);
}

export function UserProfileScreen(props: { userID: string }) {
  const cloud = useCloud();
  const { auth, store } = cloud;
  const navigator = useNavigator();
  const member = props.userID;
  // A member reads their own private book already: their own profile offers no access to it
  // (the rules refuse a record naming them as granter and grantee).
  const own = useCurrentMember()?.userID === member;
  // Without a connection the check waits for it, rather than showing "no access" for good.
  // A check refused otherwise counts as no access, and the header says it could not be read,
  // with "Try again", until a press decides.
  const check = useRead([auth, store, member, own], async () => {
    const me = await auth.currentAccount();
    return me && !own ? store.getDocument(accessRecord(store, me.uid, member)) : null;
  });
  const [access, setAccessState] = useState<AccessState>(NO_ACCESS);
  // The check decides the state until a press; a check that returns after one no longer does.
  const answer = check.status === 'value' ? check.value : null;
  if (answer && !access.pressed && access.counted !== check) {
    setAccessState({
      ...access,
      granted: answer.exists,
      counted: check,
      drawing: access.drawing + 1,
    });
  }
  const isAccessGranted = access.granted;
  // Every change of the access state redraws the screen, and every drawing reads the member.
  const drawing = access.drawing;

  // A press stands even when the screen closes before the account arrives: its writes go out,
  // only the redraw is dropped.
  const setAccess = (granted: boolean) => {
    setAccessState((a) => ({ ...a, granted, pressed: true, drawing: a.drawing + 1 }));
  };

  const handleAcessGranted = async () => {
    const me = await auth.currentAccount();
    if (!me) return;
    setAccess(true);
    store
      .setDocument(accessRecord(store, me.uid, member), {})
      .then(() => tellGranted(cloud, me.uid, member))
      .catch(ignoreFailure);
    store.setDocument(classmateRecord(store, member, me.uid), {}).catch(ignoreFailure);
  };

  const handleRemoveAcess = async () => {
    const me = await auth.currentAccount();
    if (!me) return;
    setAccess(false);
    deleteIfExists(store, accessRecord(store, me.uid, member));
    deleteIfExists(store, classmateRecord(store, member, me.uid));
  };

  const accessFailed =
    check.status === 'error' && !access.pressed ? { error: check.error, retry: check.retry } : null;

  const { user, failed } = useHeaderMemberRead(member, drawing);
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
              : isAccessGranted
                ? { text: BLOCK_ACCESS, function: handleRemoveAcess }
                : { text: GIVE_ACCESS, function: handleAcessGranted }
          }
          accessFailed={own ? null : accessFailed}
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
