// The lesson recording page: record one lesson for the chosen topic, listen to it, submit it.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { IonInput, IonToggle } from '../../widgets/ionic_form_parts';
import { useIonToast } from '../../widgets/ionic_toast';
import { close, closeCircleOutline, mic, pause, play } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  useCloud,
  useCurrentMember,
  usePauseLessonOnOpen,
  usePlatform,
} from '../../../app_services';
import { TextLimits } from '../../../Data/store_layout';
import { Routes } from '../../addresses';
import { RecordingNotes } from '../../../Services/interrupted_recording';
import { sharedOutbox } from '../../../Services/lesson_outbox';
import { useNavigator, usePageInfo } from '../../navigation';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { useInertBeneath } from '../../widgets/dialog_inert';
import { OwnNotesField, type NotesHandle } from '../../widgets/notes_field';
import { useFocusFirstControlOnChange } from '../../widgets/use_focus_on_change';
import { PositionControls } from '../../widgets/now_playing_bar';
import './record_screens.css';
import {
  ALREADY_SUBMITTED,
  TOO_SHORT,
  TestRecordState,
  type RecoveredRecording,
} from './test_record_state';

export const MIC_PICTURE = `${import.meta.env.BASE_URL}assets/images/purpleMic.svg`;

/** Where recordings in progress are noted, for the whole run. */
const notes = new RecordingNotes();

/** The meter's reading: the level in decibels, -60 dB (or silence) to 0 dB, as 0 to 100. */
export function meterValue(level: number): number {
  if (!(level > 0)) return 0;
  const db = 20 * Math.log10(level);
  return Math.round(Math.min(100, Math.max(0, ((db + 60) / 60) * 100)));
}

export function TestRecord(props: { topic: string; recovered?: RecoveredRecording }) {
  const cloud = useCloud();
  const platform = usePlatform();
  const member = useCurrentMember();
  const navigator = useNavigator();
  usePauseLessonOnOpen();
  const [presentToast] = useIonToast();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [askDiscard, setAskDiscard] = useState(false);
  const titleRef = useRef<HTMLIonInputElement>(null);
  // The optional notes or transcript, as the dialog's box holds them.
  const notesRef = useRef<NotesHandle>(null);
  // The title dialog is on screen (from its presentation to its dismissal); the home opens
  // once it has gone, so that the dialog, handing the focus back as it leaves, does not take
  // it from the home's heading.
  const dialogShown = useRef(false);
  const homeAfterDialog = useRef(false);

  // The latest hooks' values, for the state made once below.
  const live = useRef({ navigator, presentToast, member });
  useLayoutEffect(() => {
    live.current = { navigator, presentToast, member };
  });

  const [state] = useState(
    // The state's callbacks read `live` only when it calls them (from taps, the recorder and
    // timers), never while the page is drawn.
    // eslint-disable-next-line react-hooks/refs
    () =>
      new TestRecordState(
        props.topic,
        {
          platform,
          cloud,
          outbox: sharedOutbox(cloud, platform.directories),
          get author() {
            return live.current.member?.userID ?? null;
          },
          redraw,
          showMessage: (message) =>
            void live.current.presentToast({
              message,
              duration: 2500,
              position: 'bottom',
              cssClass: 'sagewick-centered-toast',
            }),
          goHome: () => {
            setDialogOpen(false);
            if (dialogShown.current) homeAfterDialog.current = true;
            else live.current.navigator.push(Routes.root);
          },
          notes,
        },
        props.recovered,
      ),
  );
  // One object for as long as the topic stands: Ionic takes the name out of it for its dialog,
  // and a new object at each drawing would put the name back on the element.
  const dialogName = useMemo(() => ({ 'aria-label': state.topic }), [state.topic]);

  useEffect(() => () => state.dispose(), [state]);
  // The listen-back is heard on this page only: a page opened over it stops it.
  const { isTop } = usePageInfo();
  useEffect(() => {
    if (!isTop) state.stopListening();
  }, [isTop, state]);

  // The controls of the current stage (Record, Pause and Stop, then the submit controls): when one stage
  // gives way to the next, the focus goes on to the next stage's first control.
  const stageRef = useRef<HTMLDivElement>(null);
  const stage = state.isRecordComplete ? 'complete' : state.isRecording ? 'recording' : 'ready';
  useFocusFirstControlOnChange(stageRef, stage);
  // While the title dialog is open, the page beneath it is out of reach.
  const inertBeneath = useInertBeneath();

  const submit = () => {
    const notes = notesRef.current ? notesRef.current.checked() : '';
    if (notes === null) return;
    const field = titleRef.current?.value;
    state.submit(field === null || field === undefined ? '' : String(field), notes);
  };

  return (
    <IonPage>
      <IonContent fullscreen className="sagewick-record-page">
        <div className="sagewick-record-row">
          <IonButton
            fill="clear"
            aria-label="Cancel"
            onClick={() => (state.holdsRecording ? setAskDiscard(true) : navigator.pop())}
          >
            <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <h1 className="sagewick-record-topic">{state.topic}</h1>
        <img className="sagewick-record-mic" src={MIC_PICTURE} alt="Microphone" />
        {state.isRecordComplete && state.isTooShort ? (
          <div className="sagewick-record-complete" ref={stageRef}>
            <p className="sagewick-record-status" role="status">
              {TOO_SHORT}
            </p>
            <IonButton expand="block" onClick={() => void state.discard()}>
              Record again
            </IonButton>
          </div>
        ) : state.isRecordComplete ? (
          <div className="sagewick-record-complete" ref={stageRef}>
            {state.completionNotice ? (
              <p className="sagewick-record-notice" role="alert">
                {state.completionNotice}
              </p>
            ) : null}
            <p className="sagewick-record-length">Length: {state.lengthText}</p>
            <p>Private Lesson?</p>
            <IonToggle
              aria-label="Private Lesson?"
              checked={state.isPrivate}
              disabled={state.isSubmitted}
              onIonChange={(e) => state.setPrivate(e.detail.checked)}
            />
            <ListenBack state={state} />
            {state.isSubmitted ? (
              <p className="sagewick-record-status" role="status">
                {ALREADY_SUBMITTED}
              </p>
            ) : (
              <IonButton expand="block" onClick={() => setDialogOpen(true)}>
                Submit Lesson
              </IonButton>
            )}
          </div>
        ) : (
          <div className="sagewick-record-incomplete" ref={stageRef}>
            <p className="sagewick-record-status" role="status">
              {state.statusText}
            </p>
            {state.isRecording ? (
              <>
                <p className="sagewick-record-elapsed" role="timer" aria-label="Elapsed time">
                  {state.elapsedText}
                </p>
                <LevelMeter level={state.level} />
                {/* Stop comes first: the focus goes on to it from Record, so Enter twice stops. */}
                <div className="sagewick-record-controls">
                  <RoundButton
                    icon={close}
                    caption="Stop"
                    onClick={() => void state.stopRecord()}
                  />
                  {state.isPaused ? (
                    <RoundButton icon={mic} caption="Resume" onClick={() => state.resumeRecord()} />
                  ) : (
                    <RoundButton icon={pause} caption="Pause" onClick={() => state.pauseRecord()} />
                  )}
                </div>
              </>
            ) : (
              <RoundButton
                icon={mic}
                caption="Record"
                disabled={state.isStarting}
                onClick={() => void state.startRecord()}
              />
            )}
          </div>
        )}
        <ConfirmDialog
          isOpen={askDiscard}
          title="Discard this recording?"
          message="The recording is thrown away and cannot be brought back."
          cancel="Keep it"
          confirm="Discard"
          onCancel={() => setAskDiscard(false)}
          onConfirm={() => {
            setAskDiscard(false);
            void state.discard().then(() => navigator.pop());
          }}
        />
        <IonModal
          className="sagewick-title-dialog"
          isOpen={dialogOpen && !state.isSubmitted}
          {...inertBeneath}
          // The dialog opens on its first field, the title, unless the member has already gone
          // on to the notes while it was still coming up.
          onDidPresent={(e) => {
            dialogShown.current = true;
            const active = document.activeElement;
            const dialog = e.target as HTMLElement;
            if (active instanceof HTMLTextAreaElement && dialog.contains(active)) return;
            void titleRef.current?.setFocus();
          }}
          onDidDismiss={() => {
            dialogShown.current = false;
            setDialogOpen(false);
            if (!homeAfterDialog.current) return;
            homeAfterDialog.current = false;
            navigator.push(Routes.root);
          }}
          backdropDismiss
          // The name goes to the dialog Ionic draws inside its shadow; on the element itself
          // it would be a named box outside the dialog and outside every landmark.
          htmlAttributes={dialogName}
        >
          <IonHeader>
            <IonToolbar>
              {/* The topic wraps onto more lines where it is long or the text large. */}
              <h2 className="sagewick-dialog-title">{state.topic}</h2>
              <IonButtons slot="end">
                <IonButton aria-label="Close" onClick={() => setDialogOpen(false)}>
                  <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                </IonButton>
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <form
            className="ion-padding sagewick-title-dialog-body"
            onSubmit={(e) => {
              e.preventDefault();
              submit();
            }}
          >
            <IonInput
              ref={titleRef}
              className="sagewick-title-field"
              label="Lesson Title"
              labelPlacement="floating"
              fill="outline"
              maxlength={TextLimits.title}
              counter
            />
            <OwnNotesField id="lesson-notes" handle={notesRef} />
            <IonButton type="submit" expand="block" disabled={state.isSubmitted}>
              Submit Lesson
            </IonButton>
          </form>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

/**
 * The listen-back of the finished recording, with the player's controls: play and pause, the
 * position and length, and the seek bar. It is heard on this page only.
 */
function ListenBack(props: { state: TestRecordState }) {
  const { state } = props;
  const { loaded, playing, position, duration } = state.listening;
  // The first press turns the one button into the controls: the focus goes on to Pause.
  const toggle = useRef<HTMLButtonElement>(null);
  const wasLoaded = useRef(loaded);
  useEffect(() => {
    if (loaded && !wasLoaded.current) {
      const focused = document.activeElement;
      if (!focused || focused === document.body) toggle.current?.focus();
    }
    wasLoaded.current = loaded;
  }, [loaded]);
  if (!loaded) {
    return (
      <IonButton expand="block" onClick={() => void state.toggleListening()}>
        Listen to Recorded Lesson
      </IonButton>
    );
  }
  return (
    <section aria-label="Listen back" className="sagewick-listen-back">
      <button
        ref={toggle}
        type="button"
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => void state.toggleListening()}
        className="sagewick-listen-back-button"
      >
        <IonIcon icon={playing ? pause : play} aria-hidden="true" />
      </button>
      <PositionControls
        position={position}
        duration={duration}
        onSeek={(seconds) => state.seekListening(seconds)}
        classPrefix="sagewick-listen-back"
        testIdPrefix="listen-back"
      />
    </section>
  );
}

/** The microphone's level while recording, fed from the capture itself. */
function LevelMeter(props: { level: number }) {
  const value = meterValue(props.level);
  return (
    <div
      className="sagewick-level-meter"
      role="meter"
      aria-label="Microphone level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      aria-valuetext={value === 0 ? 'silent' : `${value} percent`}
      data-level={value}
    >
      <div className="sagewick-level-bar" style={{ width: `${value}%` }} />
    </div>
  );
}

function RoundButton(props: {
  icon: string;
  caption: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <div className="sagewick-round-button">
      <IonButton
        shape="round"
        color="danger"
        aria-label={props.caption}
        disabled={props.disabled}
        onClick={props.onClick}
      >
        <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
      </IonButton>
      <span aria-hidden="true">{props.caption}</span>
    </div>
  );
}
