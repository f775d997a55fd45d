import { IonButtons } from './ionic_parts';
import { IonButton, IonIcon } from './ionic_shell';
import { arrowBack } from 'ionicons/icons';
import { useNavigator, usePageInfo } from '../navigation';

/** The top bar's back control: shown on a page that covers another, it closes this page. */
export function PageBackButton(props: { color?: string }) {
  const { canGoBack } = usePageInfo();
  const navigator = useNavigator();
  if (!canGoBack) return null;
  return (
    <IonButtons slot="start">
      <IonButton
        aria-label="Back"
        data-testid="back-button"
        onClick={() => navigator.pop()}
        style={{ color: props.color }}
      >
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
