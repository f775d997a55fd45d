// The header both profile screens share: its frame, the placeholder shown while the member
// document is read, the avatar and the location line, and the member read itself.
import { IonIcon } from '@ionic/react';
import { fileTrayOutline, location } from 'ionicons/icons';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useCloud } from '../../../app_services';
import type { DocumentSnapshot } from '../../../Cloud/cloud_interfaces';
import { userDoc } from '../../../Data/store_layout';
import { User } from '../../../Models/user_model';
import { readWhenOnline } from '../../../Services/connection';
import { readValue, useRead } from '../../hooks/use_read';
import { AppDrawerButton } from '../settings_screen';

export const HEADER_HEIGHT = 320;
export const LOCATION_TEXT = 'Washington, D.C.';
/** The screen's own background: 24 % white. */
export const SCREEN_BACKGROUND = 'rgba(255, 255, 255, 0.24)';

/**
 * Reads `users/<uid>` for the header. A new read starts with every new `drawing`; a drawing
 * that comes while the previous read is still under way waits on that read instead of starting
 * another. Gives the member once the read of the current drawing has returned, and null while
 * it waits, when `uid` is absent, or when the document does not exist or cannot be read (the
 * header then keeps its placeholder).
 */
export function useHeaderMember(
  uid: string | undefined,
  drawing: number,
  /** Changed to read the member again while the one shown stays (back from the settings). */
  refresh = 0,
): User | null {
  const { store } = useCloud();
  const inFlight = useRef<{ uid: string; read: Promise<DocumentSnapshot> } | null>(null);
  const read = useRead(
    uid === undefined ? null : [store, uid, drawing, refresh],
    async (shown) => {
      let entry = inFlight.current;
      if (!entry || entry.uid !== uid) {
        // Without a connection the read is made again once it is back.
        const started = {
          uid: uid!,
          read: readWhenOnline(() => store.getDocument(userDoc(store, uid!)), shown),
        };
        const done = () => {
          if (inFlight.current === started) inFlight.current = null;
        };
        started.read.then(done, done);
        inFlight.current = started;
        entry = started;
      }
      const doc = await entry.read;
      // A member document that does not exist leaves the placeholder in place, as one that
      // cannot be read does; nothing is reported.
      if (!doc.exists) throw new Error('No member document');
      const user = User.fromDocument(doc);
      console.log(`USER: ${user}`);
      return { uid: uid!, drawing, user };
    },
    // Read again (back from the settings), the member shown stays until the new one is in.
    { untilOnline: false, keep: true },
  );
  const loaded = readValue(read);
  return loaded && loaded.uid === uid && loaded.drawing === drawing ? loaded.user : null;
}

/**
 * The header's frame: 320 high (higher when large text needs it), the header gradient, the
 * bottom corners rounded.
 */
export function HeaderFrame(props: { label: string; children: ReactNode }) {
  return (
    <header aria-label={props.label} style={styles.frame}>
      {props.children}
    </header>
  );
}

/** A row of three items spread to the edges. */
export function TitleRow(props: { leading: ReactNode; title: string; trailing: ReactNode }) {
  return (
    <div style={styles.titleRow}>
      {props.leading}
      <h1 style={props.title.length > LONG_TITLE ? { ...styles.title, ...clamped } : styles.title}>
        {props.title}
      </h1>
      {props.trailing}
    </div>
  );
}

/** An icon button drawn fully transparent whose press does nothing. */
export function InertIconButton(props: { icon: string }) {
  return (
    <button type="button" tabIndex={-1} aria-hidden="true" style={styles.inertButton}>
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

export function Avatar(props: { url: string | undefined }) {
  return (
    <div style={styles.avatar} data-testid="profile-avatar">
      {props.url && <img src={props.url} alt="Profile picture" style={styles.avatarImage} />}
    </div>
  );
}

/** The member's short bio, under the name; nothing when they have none. */
export function Bio(props: { text: string | undefined }) {
  if (!props.text) return null;
  return (
    <p data-testid="profile-bio" style={styles.bio}>
      {props.text}
    </p>
  );
}

export function LocationLine() {
  return (
    <div style={styles.location}>
      <IonIcon icon={location} aria-hidden="true" style={styles.locationIcon} />
      <span>{LOCATION_TEXT}</span>
    </div>
  );
}

/** Shown while the member document is read: the title row and empty boxes for the rest. */
export function SkeletonHeader() {
  return (
    <HeaderFrame label="Profile (loading)">
      <TitleRow
        leading={<InertIconButton icon={fileTrayOutline} />}
        title="Your Book"
        trailing={<AppDrawerButton />}
      />
      <Avatar url={undefined} />
      <div style={styles.skeletonBox} data-testid="skeleton-box" />
      <div style={styles.skeletonBox} data-testid="skeleton-box" />
      <div style={styles.skeletonCounts}>
        <div style={styles.skeletonBox} data-testid="skeleton-box" />
        <div style={styles.skeletonBox} data-testid="skeleton-box" />
        <div style={styles.skeletonBox} data-testid="skeleton-box" />
      </div>
    </HeaderFrame>
  );
}

export const headerStyles = {
  screen: {
    height: '100%',
    width: '100%',
    display: 'flex',
    flexDirection: 'column',
    background: SCREEN_BACKGROUND,
    // On a short screen (large text, zoom) header and book do not both fit: the whole screen
    // scrolls, and the book keeps a height of its own to show its lessons in.
    overflowX: 'hidden',
    overflowY: 'auto',
  },
  // A long name (or one without spaces) wraps anywhere and stops at two lines, so the header
  // never outgrows its frame and pushes the settings button, the way to "Log Out", out of sight.
  name: {
    margin: 0,
    color: 'white',
    fontSize: 20,
    fontWeight: 600,
    maxWidth: '100%',
    textAlign: 'center',
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: 2,
    overflow: 'hidden',
  },
} satisfies Record<string, CSSProperties>;

/**
 * Longer than any name the app takes now ("<name>'s Book" of a 40-character name): only a name
 * stored before the limit is this long, and its title stops at two lines, so it cannot push the
 * page's controls out of sight. Titles within the limit wrap whole, at any text size.
 */
const LONG_TITLE = 48;
const clamped = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
} satisfies CSSProperties;

const styles = {
  frame: {
    minHeight: HEADER_HEIGHT,
    flex: '0 0 auto',
    width: '100%',
    boxSizing: 'border-box',
    background: 'var(--sagewick-gradient)',
    borderBottomLeftRadius: 60,
    borderBottomRightRadius: 60,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    // Content taller than the frame overflows at the bottom, never above the title row.
    justifyContent: 'safe center',
    gap: 8,
    padding: '8px 12px 16px',
    color: 'white',
    overflowWrap: 'anywhere',
    textAlign: 'center',
  },
  titleRow: {
    width: '100%',
    flex: '0 0 auto',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  // "<name>'s Book" takes what room the two buttons leave, and wraps where it is longer.
  title: {
    margin: 0,
    fontSize: 20,
    fontWeight: 600,
    color: 'white',
    textAlign: 'center',
    flex: '1 1 auto',
    minWidth: 0,
    overflowWrap: 'anywhere',
  },
  inertButton: {
    opacity: 0,
    background: 'none',
    border: 'none',
    fontSize: 24,
    width: 44,
    height: 44,
    padding: 0,
  },
  avatar: {
    width: 80,
    height: 80,
    flex: '0 0 80px',
    borderRadius: '50%',
    background: '#9e9e9e',
    overflow: 'hidden',
  },
  avatarImage: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  location: { display: 'flex', alignItems: 'center', gap: 4, fontSize: 14 },
  bio: {
    margin: 0,
    maxWidth: '90%',
    fontSize: 13,
    textAlign: 'center',
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitLineClamp: 3,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
  locationIcon: { fontSize: 14 },
  // The placeholder's boxes have no height of their own; a line's height keeps them visible.
  skeletonBox: { width: 10, minHeight: '1em', background: 'rgba(255, 255, 255, 0.7)' },
  skeletonCounts: { width: '100%', display: 'flex', justifyContent: 'space-evenly' },
} satisfies Record<string, CSSProperties>;
