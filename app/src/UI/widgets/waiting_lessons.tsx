// "Waiting to publish": the member's own lessons that are still in the outbox, shown above
// the book they will land in. While an upload runs it shows the bytes sent; a lesson refused
// for good offers Retry, saving the recording to the phone, and Discard.
import { IonButton } from './ionic_shell';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { useCloud, useCurrentMember, usePlatform } from '../../app_services';
import { sharedOutbox, type WaitingLesson } from '../../Services/lesson_outbox';
import { ConfirmDialog } from './confirm_dialog';
import './waiting_lessons.css';

export const WAITING_TITLE = 'Waiting to publish';
export const UNTITLED = 'Untitled lesson';

function percent(w: WaitingLesson): number {
  return w.total > 0 ? Math.min(100, Math.round((w.sent / w.total) * 100)) : 0;
}

export function WaitingLessons(props: { book: 'public' | 'private' }) {
  const cloud = useCloud();
  const platform = usePlatform();
  const member = useCurrentMember();
  const outbox = sharedOutbox(cloud, platform.directories);
  const uid = member?.userID ?? null;
  const wantPrivate = props.book === 'private';

  const read = useCallback(
    () =>
      outbox.waiting().filter((w) => w.entry.author === uid && w.entry.isPrivate === wantPrivate),
    [outbox, uid, wantPrivate],
  );
  // Drawn again on every change of the outbox, and read afresh at each drawing.
  const subscribe = useCallback((listener: () => void) => outbox.onChange(listener), [outbox]);
  useSyncExternalStore(subscribe, outbox.changeCount);
  const lessons = read();
  const [discarding, setDiscarding] = useState<WaitingLesson | null>(null);

  if (lessons.length === 0) return null;

  const save = async (w: WaitingLesson) => {
    try {
      const file = await platform.directories.readFile(w.entry.filePath);
      const url = URL.createObjectURL(new Blob([file], { type: 'audio/mpeg' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = `${(w.entry.title || UNTITLED).replace(/[\\/:*?"<>|]+/g, ' ').trim()}.mp3`;
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (e) {
      console.log(`The recording could not be saved: ${String(e)}`);
    }
  };

  return (
    <section className="sagewick-waiting" aria-labelledby={`waiting-${props.book}`}>
      <h2 id={`waiting-${props.book}`}>{WAITING_TITLE}</h2>
      <ul>
        {lessons.map((w) => {
          const title = w.entry.title || UNTITLED;
          return (
            <li key={w.entry.lessonId} className="sagewick-waiting-lesson" data-state={w.state}>
              <p className="sagewick-waiting-title">{title}</p>
              <p className="sagewick-waiting-topic">{w.entry.topic}</p>
              {w.state === 'sending' ? (
                <>
                  <progress
                    max={100}
                    value={percent(w)}
                    aria-label={`Upload of ${title}`}
                    aria-valuetext={`${percent(w)} percent sent`}
                  />
                  <p className="sagewick-waiting-note">Sending… {percent(w)}%</p>
                </>
              ) : w.state === 'waiting' ? (
                <p className="sagewick-waiting-note">
                  Not sent yet: it is tried again as soon as the connection allows.
                </p>
              ) : (
                <>
                  <p className="sagewick-waiting-note" role="alert">
                    Not published: {w.entry.refused?.text}
                  </p>
                  <div className="sagewick-waiting-actions">
                    <IonButton size="small" onClick={() => void outbox.retry(w.entry.lessonId)}>
                      Retry
                    </IonButton>
                    <IonButton size="small" fill="outline" onClick={() => void save(w)}>
                      Save recording
                    </IonButton>
                    <IonButton
                      size="small"
                      fill="outline"
                      color="danger"
                      onClick={() => setDiscarding(w)}
                    >
                      Discard
                    </IonButton>
                  </div>
                </>
              )}
            </li>
          );
        })}
      </ul>
      <ConfirmDialog
        isOpen={discarding !== null}
        title="Discard this lesson?"
        message="The lesson and its recording are removed from this phone."
        cancel="Keep it"
        confirm="Discard"
        onCancel={() => setDiscarding(null)}
        onConfirm={() => {
          const w = discarding;
          setDiscarding(null);
          if (w) void outbox.discard(w.entry.lessonId);
        }}
      />
    </section>
  );
}
