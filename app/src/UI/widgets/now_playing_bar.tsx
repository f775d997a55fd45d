// The bar of the lesson playing: who and what, play and pause, the seek bar with its position
// and length, back 15 seconds and the speed. It shows while a lesson is loaded in the player;
// the player goes on when the page changes, and every page shows the same bar.
import { IonIcon } from '@ionic/react';
import { close, pause, play, playBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useLessonPlayer, usePlayerState } from '../../app_services';
import { PLAYBACK_RATES, SKIP_BACK_SECONDS } from '../../Services/lesson_player';
import { openAddress } from '../addresses';
import { useNavigator, usePageInfo } from '../navigation';

export const UNPLAYABLE_TEXT = "This lesson can't be played.";

/** "m:ss" (or "h:mm:ss"); "--:--" while the length is not known. */
export function clockText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '--:--';
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export function rateText(rate: number): string {
  return `${rate}×`;
}

export function NowPlayingBar() {
  const player = useLessonPlayer();
  const state = usePlayerState();
  const navigator = useNavigator();
  const { address } = usePageInfo();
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
      style={styles.bar}
    >
      <div style={styles.row}>
        {lesson.picture ? (
          <img src={lesson.picture} alt="" style={styles.picture} />
        ) : (
          <span aria-hidden="true" style={{ ...styles.picture, background: '#bdbdbd' }} />
        )}
        <div style={styles.text}>
          {lesson.page && lesson.page !== address ? (
            <button
              type="button"
              data-testid="now-playing-title"
              aria-label={`${lesson.title}, open the lesson`}
              onClick={() => openAddress(navigator, lesson.page!)}
              style={{ ...styles.title, ...styles.titleButton }}
            >
              {lesson.title}
            </button>
          ) : (
            <div data-testid="now-playing-title" style={styles.title}>
              {lesson.title}
            </div>
          )}
          <div data-testid="now-playing-author" style={styles.author}>
            {failed ? (
              <span role="alert" style={{ color: '#b71c1c' }}>
                {UNPLAYABLE_TEXT}
              </span>
            ) : (
              <>
                {lesson.author}
                {left !== null ? (
                  <span data-testid="now-playing-left">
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
          style={styles.button}
        >
          <IonIcon icon={playBack} aria-hidden="true" style={{ fontSize: 20 }} />
          <span style={{ fontSize: 11 }}>{SKIP_BACK_SECONDS}</span>
        </button>
        <button
          type="button"
          aria-label={playing ? 'Pause' : 'Play'}
          disabled={failed}
          onClick={() => player.toggle()}
          style={{ ...styles.button, ...styles.main }}
        >
          <IonIcon icon={playing ? pause : play} aria-hidden="true" style={{ fontSize: 26 }} />
        </button>
        <button
          type="button"
          aria-label={`Speed ${rateText(rate)}, change to ${rateText(nextRate)}`}
          disabled={failed}
          onClick={() => player.setRate(nextRate)}
          style={{ ...styles.button, minWidth: 48, fontWeight: 600 }}
        >
          <span data-testid="now-playing-rate">{rateText(rate)}</span>
        </button>
        <button
          type="button"
          aria-label="Close player"
          onClick={() => player.close()}
          style={styles.button}
        >
          <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 20 }} />
        </button>
      </div>
      <div style={styles.row}>
        <span data-testid="now-playing-position" style={styles.clock}>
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
          disabled={failed || duration === null}
          onChange={(e) => player.seek(Number(e.currentTarget.value))}
          style={{ flex: 1, minWidth: 0, accentColor: '#039BE5' }}
        />
        <span data-testid="now-playing-length" style={styles.clock}>
          {clockText(duration)}
        </span>
      </div>
    </section>
  );
}

const styles = {
  bar: {
    background: '#fff',
    color: '#212121',
    borderTop: '1px solid #e0e0e0',
    boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.12)',
    padding: '6px 8px 4px',
    flexShrink: 0,
  },
  row: { display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 },
  picture: { width: 36, height: 36, borderRadius: '50%', objectFit: 'cover', flexShrink: 0 },
  text: { flex: 1, minWidth: 0 },
  title: {
    fontSize: 14,
    fontWeight: 600,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  titleButton: {
    display: 'block',
    maxWidth: '100%',
    padding: 0,
    border: 'none',
    background: 'none',
    color: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
  },
  author: {
    fontSize: 12,
    color: '#616161',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  button: {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 44,
    minHeight: 44,
    padding: 0,
    border: 'none',
    borderRadius: 22,
    background: 'transparent',
    color: '#212121',
    cursor: 'pointer',
  },
  main: { background: '#039BE5', color: '#fff' },
  clock: { fontSize: 12, fontVariantNumeric: 'tabular-nums', minWidth: 36, textAlign: 'center' },
} satisfies Record<string, CSSProperties>;
