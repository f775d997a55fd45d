// Tells the member about lessons that wait to be published, and keeps the outbox trying: at
// start, whenever the member changes and when the connection comes back.
import { useIonToast } from './ionic_toast';
import { useEffect } from 'react';
import { useCloud, useCurrentMember, usePlatform } from '../../app_services';
import { RecordingNotes, folderOf } from '../../Services/interrupted_recording';
import { createIdbJournal } from '../../Platform/recording_journal';
import { sharedOutbox, type OutboxEvent } from '../../Services/lesson_outbox';

export const LESSON_WAITING =
  'Your lesson could not be published yet. It is kept on this phone and will be sent as soon as possible.';
export const LESSON_LOST = 'A lesson could not be published: its recording is no longer here.';

/** Told when the store refuses a lesson for good. */
export function lessonRefused(title: string, reason: string): string {
  const which = title ? `Your lesson "${title}"` : 'Your lesson';
  return `${which} cannot be published. ${reason} It is kept on this phone: in your books you can save the recording or discard it.`;
}

export function lessonPublished(title: string): string {
  return title ? `Your lesson "${title}" is published now.` : 'Your lesson is published now.';
}

/** The message an outbox event shows, if any. */
export function outboxNotice(e: OutboxEvent): string | null {
  switch (e.type) {
    case 'waiting':
      return LESSON_WAITING;
    case 'published':
      return e.retried ? lessonPublished(e.entry.title) : null;
    case 'lost':
      return LESSON_LOST;
    case 'refused':
      return lessonRefused(e.entry.title, e.refusal.text);
  }
}

const RUN_LOCK = 'sagewick-run';

/**
 * Runs `task` only when no other window of the app is open (another window's recording must
 * not be swept away), then marks this window as running for as long as it lives.
 */
async function whileAlone(task: () => Promise<unknown>): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) {
    await task();
    return;
  }
  await locks.request(RUN_LOCK, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (lock) await task();
  });
  void locks.request(RUN_LOCK, { mode: 'shared' }, () => new Promise<void>(() => undefined));
}

/** The recording an earlier run left unfinished: it is offered back, not swept. */
function interruptedPaths(): string[] {
  const note = new RecordingNotes().read();
  return note ? [note.path] : [];
}

function interruptedFolders(): string[] {
  return interruptedPaths().map(folderOf);
}

/** When this run of the app began: recordings written before it belong to earlier runs. */
const RUN_STARTED = Date.now();

export function LessonOutboxNotices() {
  const cloud = useCloud();
  const platform = usePlatform();
  const member = useCurrentMember();
  // Lessons wait only for a signed-in member: the walkthrough does without the toast.
  const [present] = useIonToast({ preload: member !== null });
  const outbox = sharedOutbox(cloud, platform.directories);

  useEffect(
    () =>
      outbox.subscribe((e) => {
        const message = outboxNotice(e);
        if (message)
          void present({
            message,
            duration: e.type === 'refused' ? 8000 : 4000,
            position: 'bottom',
          });
      }),
    [outbox, present],
  );

  useEffect(() => {
    const sweep = () =>
      Promise.all([
        outbox
          .sweepTemporary(RUN_STARTED, interruptedFolders())
          .catch((e) => console.log(`outbox: the temporary recordings stay: ${String(e)}`)),
        // Journals of recordings that ended or were given up in earlier runs.
        createIdbJournal()
          .sweep(interruptedPaths(), RUN_STARTED)
          .catch((e) => console.log(`The old recording journals stay: ${String(e)}`)),
      ]);
    void whileAlone(sweep);
  }, [outbox]);

  const uid = member?.userID ?? null;
  useEffect(() => {
    if (!uid) return;
    const retry = () => void outbox.resume().catch((e) => console.log(`outbox: ${String(e)}`));
    retry();
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [outbox, uid]);

  return null;
}
