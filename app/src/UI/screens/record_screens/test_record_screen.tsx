// The lesson recording page: record one lesson for the chosen topic, listen to it, submit it.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput, IonToggle } from '../../widgets/ionic_parts';
import { useIonToast } from '../../widgets/ionic_toast';
import { close, closeCircleOutline, mic } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useCloud, useCurrentMember, usePlatform } from '../../../app_services';
import { Routes } from '../../../routes';
import { sharedOutbox } from '../../../Services/lesson_outbox';
import { useNavigator } from '../../navigation';
import './record_screens.css';
import { TestRecordState } from './test_record_state';

export const MIC_PICTURE = `${import.meta.env.BASE_URL}assets/images/purpleMic.svg`;

export function TestRecord(props: { topic: string }) {
  const cloud = useCloud();
  const platform = usePlatform();
  const member = useCurrentMember();
  const navigator = useNavigator();
  const [presentToast] = useIonToast();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const titleRef = useRef<HTMLIonInputElement>(null);

  // The latest hooks' values, for the state made once below.
  const live = useRef({ navigator, presentToast, member });
  live.current = { navigator, presentToast, member };

  const [state] = useState(
    () =>
      new TestRecordState(props.topic, {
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
          live.current.navigator.push(Routes.root);
        },
      }),
  );

  useEffect(() => () => state.dispose(), [state]);

  const submit = () => {
    const field = titleRef.current?.value;
    state.submit(field === null || field === undefined ? '' : String(field));
  };

  return (
    <IonPage>
      <IonContent fullscreen className="sagewick-record-page">
        <div className="sagewick-record-row">
          <IonButton fill="clear" aria-label="Cancel" onClick={() => navigator.pop()}>
            <IonIcon slot="icon-only" icon={closeCircleOutline} />
          </IonButton>
        </div>
        <h1 className="sagewick-record-topic">{state.topic}</h1>
        <img className="sagewick-record-mic" src={MIC_PICTURE} alt="Microphone" />
        {state.isRecordComplete ? (
          <div className="sagewick-record-complete">
            <p>Private Lesson?</p>
            <IonToggle
              aria-label="Private Lesson?"
              checked={state.isPrivate}
              onIonChange={(e) => state.setPrivate(e.detail.checked)}
            />
            <IonButton expand="block" onClick={() => void state.play()}>
              Listen to Recorded Lesson
            </IonButton>
            <IonButton expand="block" onClick={() => setDialogOpen(true)}>
              Submit Lesson
            </IonButton>
          </div>
        ) : (
          <div className="sagewick-record-incomplete">
            <p className="sagewick-record-status" role="status">
              {state.statusText}
            </p>
            {state.isRecording ? (
              <RoundButton icon={close} caption="Stop" onClick={() => void state.stopRecord()} />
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
        <IonModal
          className="sagewick-title-dialog"
          isOpen={dialogOpen}
          onDidDismiss={() => setDialogOpen(false)}
          backdropDismiss
          aria-label={state.topic}
        >
          <IonHeader>
            <IonToolbar>
              <IonTitle>{state.topic}</IonTitle>
              <IonButtons slot="end">
                <IonButton aria-label="Close" onClick={() => setDialogOpen(false)}>
                  <IonIcon slot="icon-only" icon={close} />
                </IonButton>
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <form
            className="ion-padding"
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
            />
            <IonButton type="submit" expand="block">
              Submit Lesson
            </IonButton>
          </form>
        </IonModal>
      </IonContent>
    </IonPage>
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
        <IonIcon slot="icon-only" icon={props.icon} />
      </IonButton>
      <span aria-hidden="true">{props.caption}</span>
    </div>
  );
}
