// "Share" through the system's share sheet (the Web Share API); where the browser has none,
// "Copy link" puts the page's link on the clipboard instead.
import { IonIcon } from './ionic_shell';
import { copyOutline, shareSocialOutline } from 'ionicons/icons';
import { useIonToast } from './ionic_toast';
import './share_button.css';

export const LINK_COPIED_TEXT = 'Link copied.';
export const COPY_FAILED_TEXT = "Couldn't copy the link. Here it is: ";

/** The whole link of an address of the app, on the host the member reached it by. */
export function linkTo(address: string): string {
  return new URL(address, window.location.origin).href;
}

function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

export function ShareButton(props: {
  title: string;
  address: string;
  /** Only the icon, named for screen readers (for a top bar). */
  iconOnly?: boolean;
  /** A class of the page it sits on, for its colour there. */
  className?: string;
}) {
  const [presentToast] = useIonToast();
  const share = canShare();
  const url = linkTo(props.address);

  const onClick = async () => {
    if (share) {
      try {
        await navigator.share({ title: props.title, url });
      } catch {
        // Closing the share sheet is no failure; nothing to say.
      }
      return;
    }
    try {
      await navigator.clipboard.writeText(url);
      void presentToast({ message: LINK_COPIED_TEXT, duration: 2000, position: 'bottom' });
    } catch {
      void presentToast({ message: COPY_FAILED_TEXT + url, duration: 6000, position: 'bottom' });
    }
  };

  return (
    <button
      type="button"
      onClick={() => void onClick()}
      className={props.className ? `share-button ${props.className}` : 'share-button'}
    >
      <IonIcon icon={share ? shareSocialOutline : copyOutline} aria-hidden="true" />
      <span>{share ? 'Share' : 'Copy link'}</span>
    </button>
  );
}
