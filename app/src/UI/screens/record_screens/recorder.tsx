// The recorder page's content: the countdown and, below it, the buttons of the current state.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import type { CSSProperties } from 'react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator, usePageInfo } from '../../navigation';
import { RecorderActions } from './recorder_actions';
import { useRecorderState } from './recorder_bloc_context';

/** Seconds as minutes and two-digit seconds: 180 → "3:00", 65 → "1:05". */
export function countdownText(duration: number): string {
  const minutes = Math.floor((duration / 60) % 60);
  const seconds = String(duration % 60).padStart(2, '0');
  return `${minutes}:${seconds}`;
}

function Countdown() {
  const state = useRecorderState();
  return (
    <div
      role="timer"
      aria-label="Time left"
      style={{ fontSize: 88, fontWeight: 700, lineHeight: 1, margin: '96px 0' }}
    >
      {countdownText(state.duration)}
    </div>
  );
}

export function Recorder() {
  const { canGoBack } = usePageInfo();
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonContent
        fullscreen
        style={
          {
            '--background':
              'linear-gradient(to bottom, var(--sagewick-green), var(--sagewick-blue))',
          } as CSSProperties
        }
      >
        {canGoBack && (
          <IonButton
            fill="clear"
            color="dark"
            aria-label="Back"
            style={{ position: 'absolute', top: 'env(safe-area-inset-top, 0)', left: 4 }}
            onClick={() => navigator.pop()}
          >
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        )}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            minHeight: '100%',
          }}
        >
          <Countdown />
          {/* Room for the tallest row of buttons, so the countdown keeps its place. */}
          <div style={{ minHeight: 240, display: 'flex', justifyContent: 'center' }}>
            <RecorderActions />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
