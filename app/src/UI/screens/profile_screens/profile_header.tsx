// The header both profile screens share: its frame, the placeholder shown while the member
// document is read, the avatar and the location line, and the member read itself.
import { IonIcon } from '../../widgets/ionic_shell';
import { fileTrayOutline, location } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { useCloud } from '../../../app_services';
import type { DocumentSnapshot } from '../../../Cloud/cloud_interfaces';
import { User } from '../../../Models/user_model';
import { readWhenOnline } from '../../../Services/connection';
import { memberDocuments } from '../../../Services/member_documents';
import { useMemberVersion } from '../../hooks/use_author';
import { readValue, useRead } from '../../hooks/use_read';
import { AppDrawerButton } from '../settings_screen';
import { ReadFailed } from '../../widgets/read_failed';
import './profile_header.css';

export const LOCATION_TEXT = 'Washington, D.C.';

/**
 * Reads `users/<uid>` for the header. A new read starts with every new `drawing`; a drawing
 * that comes while the previous read is still under way waits on that read instead of starting
 * another. Gives the member once the read of the current drawing has returned, and null while
 * it waits, when `uid` is absent, or when the document does not exist or cannot be read (the
 * header then keeps its placeholder; `useHeaderMemberRead` also tells why, to offer a retry).
 */
export function useHeaderMember(
  uid: string | undefined,
  drawing: number,
  /** Changed to read the member again while the one shown stays (back from the settings). */
  refresh = 0,
  /** The member's own profile: their contact document (the email) is read too. */
  own = false,
): User | null {
  return useHeaderMemberRead(uid, drawing, refresh, own).user;
}

/** `useHeaderMember`, and why the member could not be read while none is shown. */
export function useHeaderMemberRead(
  uid: string | undefined,
  drawing: number,
  refresh = 0,
  own = false,
): { user: User | null; failed: { error: unknown; retry: () => void } | null } {
  const { store } = useCloud();
  const inFlight = useRef<{ uid: string; read: Promise<DocumentSnapshot> } | null>(null);
  // A profile saved meanwhile is shown at once, on every header showing that member.
  const version = useMemberVersion(uid);
  const read = useRead(
    uid === undefined ? null : [store, uid, drawing, refresh, own, version],
    async (shown) => {
      let entry = inFlight.current;
      if (!entry || entry.uid !== uid) {
        // Without a connection the read is made again once it is back.
        const started = {
          uid: uid!,
          read: readWhenOnline(() => memberDocuments(store).read(uid!), shown),
        };
        const done = () => {
          if (inFlight.current === started) inFlight.current = null;
        };
        started.read.then(done, done);
        inFlight.current = started;
        entry = started;
      }
      const doc = await entry.read;
      // A member document that does not exist (or is no member) is a read that failed: the
      // placeholder says so, and "Try again" reads it afresh rather than what is held.
      let user: User;
      try {
        if (!doc.exists) throw new Error('No member document');
        // Only the member reads their email; a contact that cannot be read leaves it out.
        const contact = own
          ? await memberDocuments(store)
              .contact(uid!)
              .catch(() => undefined)
          : undefined;
        user = User.fromDocument(doc, contact);
      } catch (e) {
        memberDocuments(store).forget(uid!);
        throw e;
      }
      console.log(`USER: ${user}`);
      return { uid: uid!, drawing, user };
    },
    // Read again (back from the settings), the member shown stays until the new one is in.
    { untilOnline: false, keep: true },
  );
  const loaded = readValue(read);
  const user = loaded && loaded.uid === uid && loaded.drawing === drawing ? loaded.user : null;
  return {
    user,
    failed: read.status === 'error' ? { error: read.error, retry: read.retry } : null,
  };
}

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
