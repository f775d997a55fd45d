// The header both profile screens share: its frame, the placeholder shown while the member
// document is read (`useHeaderMemberRead`, hooks/queries/members.ts), the avatar and the
// location line.
import { IonIcon } from '../../widgets/ionic_shell';
import { fileTrayOutline, location } from 'ionicons/icons';
import { type ReactNode } from 'react';
import { AppDrawerButton } from '../settings_screen';
import { ReadFailed } from '../../widgets/read_failed';
import './profile_header.css';

export const LOCATION_TEXT = 'Washington, D.C.';

/**
 * The header's frame: 320 high (higher when large text needs it), the header gradient, the
 * bottom corners rounded.
 */
export function HeaderFrame(props: { label: string; children: ReactNode }) {
  return (
    <header aria-label={props.label} className="profile-header-frame">
      {props.children}
    </header>
  );
}

/** A row of three items spread to the edges. */
export function TitleRow(props: { leading: ReactNode; title: string; trailing: ReactNode }) {
  return (
    <div className="profile-header-title-row">
      {props.leading}
      <h1
        className={
          props.title.length > LONG_TITLE
            ? 'profile-header-title profile-header-title-clamped'
            : 'profile-header-title'
        }
      >
        {props.title}
      </h1>
      {props.trailing}
    </div>
  );
}

/** An icon button drawn fully transparent whose press does nothing. */
export function InertIconButton(props: { icon: string }) {
  return (
    <button type="button" tabIndex={-1} aria-hidden="true" className="profile-header-inert-button">
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

export function Avatar(props: { url: string | undefined }) {
  return (
    <div className="profile-header-avatar" data-testid="profile-avatar">
      {props.url && (
        <img src={props.url} alt="Profile picture" className="profile-header-avatar-image" />
      )}
    </div>
  );
}

/** The member's short bio, under the name; nothing when they have none. */
export function Bio(props: { text: string | undefined }) {
  if (!props.text) return null;
  return (
    <p data-testid="profile-bio" className="profile-header-bio">
      {props.text}
    </p>
  );
}

export function LocationLine() {
  return (
    <div className="profile-header-location">
      <IonIcon icon={location} aria-hidden="true" className="profile-header-location-icon" />
      <span>{LOCATION_TEXT}</span>
    </div>
  );
}

/**
 * Shown while the member document is read: the title row and empty boxes for the rest; when
 * the read `failed`, why, and "Try again".
 */
export function SkeletonHeader(props: { failed?: { error: unknown; retry: () => void } | null }) {
  const { failed } = props;
  return (
    <HeaderFrame label="Profile (loading)">
      <TitleRow
        leading={<InertIconButton icon={fileTrayOutline} />}
        title="Your Book"
        trailing={<AppDrawerButton />}
      />
      <Avatar url={undefined} />
      {failed ? (
        <ReadFailed error={failed.error} retry={failed.retry} />
      ) : (
        <>
          <div className="profile-header-skeleton-box" data-testid="skeleton-box" />
          <div className="profile-header-skeleton-box" data-testid="skeleton-box" />
          <div className="profile-header-skeleton-counts">
            <div className="profile-header-skeleton-box" data-testid="skeleton-box" />
            <div className="profile-header-skeleton-box" data-testid="skeleton-box" />
            <div className="profile-header-skeleton-box" data-testid="skeleton-box" />
          </div>
        </>
      )}
    </HeaderFrame>
  );
}

/**
 * Longer than any name the app takes now ("<name>'s Book" of a 40-character name): only a name
 * stored before the limit is this long, and its title stops at two lines, so it cannot push the
 * page's controls out of sight. Titles within the limit wrap whole, at any text size.
 */
const LONG_TITLE = 48;
