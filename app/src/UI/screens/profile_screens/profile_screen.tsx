// The signed-in member's own profile: a header with the member's picture, name, location line
// and three counts, and the member's three books below it. It only reads.
import { useEffect, useReducer, useRef } from 'react';
import { fileTrayOutline } from 'ionicons/icons';
import type { User } from '../../../Models/user_model';
import type { ReadState } from '../../hooks/use_read';
import { useMemberCounts, type MemberCounts } from '../../hooks/queries/member_counts';
import { useHeaderMemberRead } from '../../hooks/queries/members';
import { ReadFailed } from '../../widgets/read_failed';
import { usePageInfo } from '../../navigation';
import { AppDrawerButton } from '../settings_screen';
import {
  Avatar,
  HeaderFrame,
  InertIconButton,
  Bio,
  LocationLine,
  SkeletonHeader,
  TitleRow,
} from './profile_header';
import { ToggleLessonView } from './toggle_lesson_view';
import './profile_screen.css';

/** What a count shows: its number, 0 while it is read, a dash when it could not be read. */
export const COUNT_UNKNOWN = '–';

export function ProfileScreen(props: { member: User | null }) {
  const uid = props.member?.userID;
  // A count that cannot be read shows a dash, and the header offers to read it again.
  const counts = useMemberCounts(uid);
  const { postCount, followersCount, followingCount } = counts;
  // Every stored count redraws the screen, and every drawing reads the member afresh.
  const drawing = [postCount, followersCount, followingCount].filter(
    (c) => c.status === 'value',
  ).length;

  // Back from a page on top (the settings, where the profile may have been edited), the
  // header reads the member again, keeping the one shown (and the focus in it) meanwhile.
  const { isTop } = usePageInfo();
  const wasTop = useRef(isTop);
  const [refresh, again] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (isTop && !wasTop.current) again();
    wasTop.current = isTop;
  }, [isTop]);

  // The header shows no email, so the member's contact document is not read for it.
  const { user: member, failed } = useHeaderMemberRead(uid, drawing, refresh);

  return (
    <div className="profile-header-screen" data-testid="profile-screen">
      {member ? (
        <ProfileHeader member={member} counts={counts} />
      ) : (
        <SkeletonHeader failed={failed} />
      )}
      <ToggleLessonView />
    </div>
  );
}

function ProfileHeader(props: { member: User; counts: MemberCounts }) {
  const { member, counts } = props;
  return (
    <HeaderFrame label="Profile">
      <TitleRow
        leading={<InertIconButton icon={fileTrayOutline} />}
        title="Your Book"
        trailing={<AppDrawerButton />}
      />
      <Avatar url={member.profileImageUrl} />
      <p className="profile-header-name">{member.username}</p>
      <Bio text={member.bio} />
      <LocationLine />
      <div className="profile-screen-counts">
        <Count value={counts.followersCount} label="Audience" />
        <Count value={counts.followingCount} label="Classmates" />
        <Count value={counts.postCount} label="Lessons" />
      </div>
      <CountsFailed counts={counts} />
    </HeaderFrame>
  );
}

/** Why the counts shown as a dash could not be read, and "Try again" for all of them. */
function CountsFailed(props: { counts: MemberCounts }) {
  const failed = Object.values(props.counts).filter(
    (c): c is Extract<ReadState<number>, { status: 'error' }> => c.status === 'error',
  );
  const first = failed[0];
  if (!first) return null;
  return <ReadFailed inline error={first.error} retry={() => failed.forEach((c) => c.retry())} />;
}

function Count(props: { value: ReadState<number>; label: string }) {
  const { value } = props;
  const shown =
    value.status === 'value' ? String(value.value) : value.status === 'error' ? COUNT_UNKNOWN : '0';
  return (
    <div className="profile-screen-count" role="group" aria-label={props.label}>
      <span className="profile-screen-count-value">{shown}</span>
      <span className="profile-screen-count-label">{props.label}</span>
    </div>
  );
}
