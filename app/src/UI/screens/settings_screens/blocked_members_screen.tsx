// The members the signed-in member blocked, each by their name now, with the button that
// unblocks them. Opened from the settings page; until the blocks are read it waits, and a
// failed read says why with "Try again".
import { IonSpinner } from '../../widgets/ionic_parts';
import { IonButton } from '../../widgets/ionic_shell';
import { useBlockedMembers } from '../../hooks/queries/blocks';
import { useAuthor } from '../../hooks/queries/members';
import { readValue } from '../../hooks/use_read';
import { WhileLoading } from '../../widgets/offline_notice';
import { ReadFailed } from '../../widgets/read_failed';
import { useBlockMember } from '../../widgets/block_member';
import { SettingsPageFrame } from './settings_page_frame';
import './blocked_members_screen.css';

export const BLOCKED_TITLE = 'Blocked members';
export const NOBODY_BLOCKED =
  'You have not blocked anyone. Block a member from their profile or from the menu of one of their lessons.';
/** A blocked member whose member document is gone (they left the community). */
export const FORMER_MEMBER = 'A former member';

export function BlockedMembersScreen() {
  const read = useBlockedMembers();
  const members = read.status === 'value' ? read.value : [];
  return (
    <SettingsPageFrame title={BLOCKED_TITLE} testId="blocked-members-screen">
      {read.status === 'error' ? (
        <ReadFailed error={read.error} retry={read.retry} />
      ) : read.status === 'loading' ? (
        <WhileLoading>
          <IonSpinner name="circular" aria-label="Loading blocked members" />
        </WhileLoading>
      ) : members.length === 0 ? (
        <p role="status" className="blocked-members-summary">
          {NOBODY_BLOCKED}
        </p>
      ) : (
        <ul aria-label={BLOCKED_TITLE} className="blocked-members-list">
          {members.map((m) => (
            <BlockedMember key={m} member={m} />
          ))}
        </ul>
      )}
    </SettingsPageFrame>
  );
}

function BlockedMember(props: { member: string }) {
  const author = readValue(useAuthor(props.member));
  const actions = useBlockMember();
  const name = author === undefined ? '…' : (author?.username ?? FORMER_MEMBER);
  return (
    <li className="blocked-members-item">
      <span className="blocked-members-name">{name}</span>
      <IonButton
        fill="outline"
        aria-label={`Unblock ${name}`}
        onClick={() => void actions.unblock(props.member)}
      >
        Unblock
      </IonButton>
    </li>
  );
}
