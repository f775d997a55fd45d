// The recorder's buttons, chosen by the kind of the current state. Drawn again only when the
// kind changes, not on every second of the countdown.
import { IonButton, IonIcon } from '../../widgets/ionic_shell';
import { IonFabButton } from '../../widgets/ionic_parts';
import { mic, play, refresh, stop } from 'ionicons/icons';
import { usePlatform } from '../../../app_services';
import { Pause, Reset, Resume, Start } from '../../../Blocs/recorder_bloc/recorder_event';
import { RecorderService } from '../../../Services/recorder_service';
import { useRecorderPage, useRecorderStateKind } from './recorder_bloc_context';
import './recorder_actions.css';

function RoundButton(props: {
  icon: string;
  label: string;
  caption?: string;
  size: number;
  onPress: () => void;
}) {
  return (
    <div className="recorder-actions-round">
      {/* Keyed by its label: Ionic reads a button's label only when the button is made. */}
      <IonButton
        key={props.label}
        shape="round"
        color="danger"
        aria-label={props.label}
        onClick={props.onPress}
        className="recorder-actions-round-button"
        style={{ width: props.size, height: props.size }}
      >
        <IonIcon
          slot="icon-only"
          icon={props.icon}
          style={{ fontSize: props.size * 0.45 }}
          aria-hidden="true"
        />
      </IonButton>
      {props.caption && (
        <span aria-hidden="true" className="recorder-actions-caption">
          {props.caption}
        </span>
      )}
    </div>
  );
}

export function RecorderActions() {
  const kind = useRecorderStateKind();
  const { bloc, player } = useRecorderPage();
  const platform = usePlatform();

  switch (kind) {
    case 'Ready':
      return (
        <RoundButton
          icon={mic}
          label="Record"
          caption="Record"
          size={96}
          onPress={() => bloc.add(new Start(bloc.state.duration))}
        />
      );
    case 'Running':
      return (
        <RoundButton
          icon={stop}
          label="Pause Recording"
          caption="Pause Recording"
          size={96}
          onPress={() => bloc.add(new Pause())}
        />
      );
    case 'Paused':
      return (
        <div className="recorder-actions-paused">
          <RoundButton
            icon={mic}
            label="Resume Recording"
            size={96}
            onPress={() => bloc.add(new Resume())}
          />
          <div className="recorder-actions-paused-row">
            <RoundButton
              icon={refresh}
              label="Re-record"
              caption="Re-record"
              size={56}
              onPress={() => bloc.add(new Reset())}
            />
            <RoundButton
              icon={play}
              label="Play"
              caption="Play"
              size={56}
              onPress={() => {
                new RecorderService(platform)
                  .playRecording(player)
                  .catch((e: unknown) => console.error(e));
              }}
            />
          </div>
        </div>
      );
    case 'Finished':
      return (
        <IonFabButton
          color="danger"
          aria-label="Record again"
          onClick={() => bloc.add(new Reset())}
        >
          <IonIcon icon={mic} aria-hidden="true" />
        </IonFabButton>
      );
    default:
      return null;
  }
}
