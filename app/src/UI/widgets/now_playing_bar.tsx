// The bar of the lesson playing: who and what, play and pause, the seek bar with its position
// and length, back and forward 15 seconds and the speed. It shows while a lesson is loaded in the player;
// the player goes on when the page changes, and every page shows the same bar.
import { IonIcon } from './ionic_shell';
import { close, pause, play, playBack, playForward } from 'ionicons/icons';
import { useLessonPlayer, usePlayerState } from '../../app_services';
import {
  PLAYBACK_RATES,
  SKIP_BACK_SECONDS,
  SKIP_FORWARD_SECONDS,
} from '../../Services/lesson_player';
import { openAddress } from '../open_address';
import { useNavigator, usePageInfo } from '../navigation';
import { useOffline } from '../../Services/connection';
import { browserOffline } from '../error_messages';
import './now_playing_bar.css';

export const UNPLAYABLE_TEXT = "This lesson can't be played.";
export const UNPLAYABLE_OFFLINE_TEXT =
  "This lesson can't be played offline. It plays once the phone is back online.";

/** "m:ss" (or "h:mm:ss"); "--:--" while the length is not known. */
export function clockText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '--:--';
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/**
 * Where a recording stands: the time heard, a seek bar (disabled until the length is known),
 * the length. The parts take their classes (`<classPrefix>-clock`, `<classPrefix>-seek`) and
 * test ids (`<testIdPrefix>-position`, `<testIdPrefix>-length`) from the player they sit in.
 */
export function PositionControls(props: {
  position: number;
  duration: number | null;
  disabled?: boolean;
  onSeek: (seconds: number) => void;
  classPrefix: string;
  testIdPrefix: string;
}) {
  const { position, duration, classPrefix, testIdPrefix } = props;
  return (
    <>
      <span data-testid={`${testIdPrefix}-position`} className={`${classPrefix}-clock`}>
        {clockText(position)}
      </span>
      <input
        type="range"
        aria-label="Position"
        aria-valuetext={`${clockText(position)} of ${clockText(duration)}`}
        min={0}
        max={duration ?? 0}
        step="any"
        value={Math.min(position, duration ?? 0)}
        disabled={props.disabled === true || duration === null}
        onChange={(e) => props.onSeek(Number(e.currentTarget.value))}
        className={`${classPrefix}-seek`}
      />
      <span data-testid={`${testIdPrefix}-length`} className={`${classPrefix}-clock`}>
        {clockText(duration)}
      </span>
    </>
  );
}

export function rateText(rate: number): string {
  return `${rate}×`;
}

export function NowPlayingBar() {
  const player = useLessonPlayer();
  const state = usePlayerState();
  const navigator = useNavigator();
  const { address } = usePageInfo();
  // Offline, a lesson not played before has no sound to play: that, not the lesson, is why.
  const offline = useOffline() || browserOffline();
  const { lesson, status, position, duration, rate } = state;
  if (!lesson) return null;
  const failed = status === 'failed';
  const playing = status === 'playing' || status === 'loading';
  // What is left to hear at the chosen speed: twice the speed, half the time.
  const left = duration === null ? null : Math.max(0, duration - position) / rate;
  const nextRate = PLAYBACK_RATES[(PLAYBACK_RATES.indexOf(rate) + 1) % PLAYBACK_RATES.length]!;

  return (
    <section
      aria-label="Now playing"
      data-testid="now-playing"
      data-status={status}
      className="now-playing-bar"
    >
      <div className="now-playing-bar-row">
        {lesson.picture ? (
          <img src={lesson.picture} alt="" className="now-playing-bar-picture" />
        ) : (
          <span aria-hidden="true" className="now-playing-bar-picture now-playing-bar-no-picture" />
        )}
        <div className="now-playing-bar-text">
          {lesson.page && lesson.page !== address ? (
            <button
              type="button"
              data-testid="now-playing-title"
              aria-label={`${lesson.title}, open the lesson`}
              onClick={() => openAddress(navigator, lesson.page!)}
              className="now-playing-bar-title now-playing-bar-title-button"
            >
              {lesson.title}
            </button>
          ) : (
            <div data-testid="now-playing-title" className="now-playing-bar-title">
              {lesson.title}
            </div>
          )}
          <div data-testid="now-playing-author" className="now-playing-bar-author">
            {failed ? (
              <span role="alert" className="now-playing-bar-failed">
                {offline ? UNPLAYABLE_OFFLINE_TEXT : UNPLAYABLE_TEXT}
              </span>
            ) : (
              <>
                <span className="now-playing-bar-author-name">{lesson.author}</span>
                {left !== null ? (
                  <span data-testid="now-playing-left" className="now-playing-bar-left">
                    {lesson.author ? ' · ' : ''}
                    {clockText(left)} left
                  </span>
                ) : null}
              </>
            )}
          </div>
        </div>
        <button
          type="button"
          aria-label={`Rewind ${SKIP_BACK_SECONDS} seconds`}
          disabled={failed}
          onClick={() => player.skipBack()}
          className="now-playing-bar-button"
        >
          <IonIcon icon={playBack} aria-hidden="true" className="now-playing-bar-small-icon" />
          <span className="now-playing-bar-skip-seconds">{SKIP_BACK_SECONDS}</span>
        </button>
        <button
          type="button"
          aria-label={playing ? 'Pause' : 'Play'}
          disabled={failed}
          onClick={() => player.toggle()}
          className="now-playing-bar-button now-playing-bar-main"
        >
          <IonIcon
            icon={playing ? pause : play}
            aria-hidden="true"
            className="now-playing-bar-main-icon"
          />
        </button>
        <button
          type="button"
          aria-label={`Forward ${SKIP_FORWARD_SECONDS} seconds`}
          disabled={failed}
          onClick={() => player.skipForward()}
          className="now-playing-bar-button"
        >
          <IonIcon icon={playForward} aria-hidden="true" className="now-playing-bar-small-icon" />
          <span className="now-playing-bar-skip-seconds">{SKIP_FORWARD_SECONDS}</span>
        </button>
        <button
          type="button"
          aria-label={`Speed ${rateText(rate)}, change to ${rateText(nextRate)}`}
          disabled={failed}
          onClick={() => player.setRate(nextRate)}
          className="now-playing-bar-button now-playing-bar-rate"
        >
          <span data-testid="now-playing-rate">{rateText(rate)}</span>
        </button>
        <button
          type="button"
          aria-label="Close player"
          onClick={() => player.close()}
          className="now-playing-bar-button"
        >
          <IonIcon icon={close} aria-hidden="true" className="now-playing-bar-small-icon" />
        </button>
      </div>
      <div className="now-playing-bar-row">
        <PositionControls
          position={position}
          duration={duration}
          disabled={failed}
          onSeek={(seconds) => player.seek(seconds)}
          classPrefix="now-playing-bar"
          testIdPrefix="now-playing"
        />
      </div>
    </section>
  );
}
