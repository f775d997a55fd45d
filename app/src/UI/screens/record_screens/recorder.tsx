// The recorder page's content: the countdown and, below it, the buttons of the current state.
import { IonContent } from '../../widgets/ionic_parts';
import { IonButton, IonIcon, IonPage } from '../../widgets/ionic_shell';
import { arrowBack } from 'ionicons/icons';
import { useNavigator, usePageInfo } from '../../navigation';
import { RecorderActions } from './recorder_actions';
import { useRecorderState } from './recorder_bloc_context';
import './recorder.css';

/** Seconds as minutes and two-digit seconds: 180 → "3:00", 65 → "1:05". */
export function countdownText(duration: number): string {
  const minutes = Math.floor((duration / 60) % 60);
  const seconds = String(duration % 60).padStart(2, '0');
  return `${minutes}:${seconds}`;
}

function Countdown() {
  const state = useRecorderState();
  return (
    <div role="timer" aria-label="Time left" className="recorder-countdown">
      {countdownText(state.duration)}
    </div>
  );
}

export function Recorder() {
  const { canGoBack } = usePageInfo();
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonContent fullscreen className="recorder-content">
        {canGoBack && (
          <IonButton
            fill="clear"
            color="dark"
            aria-label="Back"
            className="recorder-back"
            onClick={() => navigator.pop()}
          >
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        )}
        <div className="recorder-body">
          <Countdown />
          {/* Room for the tallest row of buttons, so the countdown keeps its place. */}
          <div className="recorder-actions-room">
            <RecorderActions />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
