// The lessons kept on this phone to hear offline: the space they take, each one with its size
// to play or remove, all of them removed at once, and whether the member's favourites are kept
// too. Opened from the settings page; a failed read of what is kept says so, with "Try again".
import { IonToggle } from '../../widgets/ionic_form_parts';
import { IonSpinner } from '../../widgets/ionic_parts';
import { IonButton } from '../../widgets/ionic_shell';
import { useState } from 'react';
import { useCloud, useLessonPlayer, useOfflineLessons } from '../../../app_services';
import { sizeText } from '../../../Services/offline_lessons';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { ReadFailed } from '../../widgets/read_failed';
import { SettingsPageFrame } from './settings_page_frame';
import './kept_lessons_screen.css';

export const KEPT_TITLE = 'Saved for offline';
export const NOTHING_KEPT =
  'No lessons are saved on this phone. Choose "Save for offline" in a lesson\'s menu to hear it without a connection.';

/** "2 lessons take 1.4 MB on this phone." */
export function keptSummary(count: number, bytes: number): string {
  return `${count} ${count === 1 ? 'lesson takes' : 'lessons take'} ${sizeText(bytes)} on this phone.`;
}

export function KeptLessonsScreen() {
  const cloud = useCloud();
  const kept = useOfflineLessons();
  const player = useLessonPlayer();
  const [askRemoveAll, setAskRemoveAll] = useState(false);
  const [busy, setBusy] = useState(false);
  const lessons = kept.lessons;

  const act = (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    void work()
      .catch((e: unknown) => console.log(`Kept lessons: ${String(e)}`))
      .finally(() => setBusy(false));
  };

  const read = kept.shelfRead;
  if (read.status !== 'read') {
    return (
      <SettingsPageFrame title={KEPT_TITLE} testId="kept-lessons-screen">
        {read.status === 'failed' ? (
          <ReadFailed error={read.error} retry={() => kept.retryLoad()} />
        ) : (
          <IonSpinner name="circular" aria-label="Loading saved lessons" />
        )}
      </SettingsPageFrame>
    );
  }

  return (
    <SettingsPageFrame title={KEPT_TITLE} testId="kept-lessons-screen">
      <p role="status" className="kept-lessons-summary">
        {lessons.length === 0 ? NOTHING_KEPT : keptSummary(lessons.length, kept.totalBytes)}
      </p>
      <IonToggle
        checked={kept.keepsFavourites}
        disabled={busy}
        onIonChange={(e) => act(() => kept.setKeepFavourites(cloud, e.detail.checked))}
      >
        Keep my favourites too
      </IonToggle>
      {lessons.length > 0 ? (
        <ul aria-label="Lessons on this phone" className="kept-lessons-list">
          {lessons.map((k) => (
            <li key={k.key} className="kept-lessons-item">
              <div className="kept-lessons-text">
                <span className="kept-lessons-title">{k.title || 'Untitled lesson'}</span>
                <span className="kept-lessons-details">
                  {[k.author, k.topic, sizeText(k.bytes)].filter(Boolean).join(' · ')}
                  {k.favourite ? ' · favourite' : ''}
                </span>
              </div>
              <IonButton
                fill="outline"
                aria-label={`Play ${k.title || 'Untitled lesson'}`}
                onClick={() =>
                  player.play({
                    key: k.key,
                    title: k.title,
                    author: k.author,
                    picture: '',
                    url: k.url,
                  })
                }
              >
                Play
              </IonButton>
              <IonButton
                fill="clear"
                color="danger"
                aria-label={`Remove ${k.title || 'Untitled lesson'}`}
                disabled={busy}
                onClick={() => act(() => kept.remove(k.key))}
              >
                Remove
              </IonButton>
            </li>
          ))}
        </ul>
      ) : null}
      {lessons.length > 0 ? (
        <IonButton
          expand="block"
          color="danger"
          disabled={busy}
          onClick={() => setAskRemoveAll(true)}
        >
          Remove all
        </IonButton>
      ) : null}
      <ConfirmDialog
        isOpen={askRemoveAll}
        title="Remove every saved lesson?"
        message="They stay online; only the copies on this phone go."
        cancel="Keep them"
        confirm="Remove all"
        confirmColor="danger"
        onCancel={() => setAskRemoveAll(false)}
        onConfirm={() => {
          setAskRemoveAll(false);
          act(() => kept.removeAll());
        }}
      />
    </SettingsPageFrame>
  );
}
