// At the first home screen of a run: a recording that an earlier run left unfinished (a
// reload, a crash, the app closed) is offered back, cut at its last whole frame. Keeping it
// opens the recording page on its completion half; discarding it removes it.
import { useEffect, useRef, useState } from 'react';
import { useCurrentMember, usePlatform } from '../../app_services';
import {
  RecordingNotes,
  folderOf,
  minutesSeconds,
  recoverRecording,
  type RecordingNote,
} from '../../Services/interrupted_recording';
import { TestRecord } from '../screens/record_screens/test_record_screen';
import { useNavigator } from '../navigation';
import { ConfirmDialog } from './confirm_dialog';

export function interruptedText(seconds: number, topic: string): string {
  return `A recording of ${minutesSeconds(seconds)} in "${topic}" was interrupted — keep it or discard it`;
}

/** Checked once per run: a note written in this run belongs to a recording still in hand. */
let checked = false;

export function InterruptedRecordingPrompt(props: { notes?: RecordingNotes }) {
  const platform = usePlatform();
  const member = useCurrentMember();
  const navigator = useNavigator();
  const [offer, setOffer] = useState<{ note: RecordingNote; seconds: number } | null>(null);
  const notes = useRef(props.notes ?? new RecordingNotes()).current;
  const uid = member?.userID ?? null;

  useEffect(() => {
    if (checked || !uid) return;
    const note = notes.read();
    if (!note || note.author !== uid) return;
    checked = true;
    let live = true;
    recoverRecording(platform.directories, notes, note).then(
      (seconds) => {
        if (live && seconds !== null) setOffer({ note, seconds });
      },
      (e: unknown) => console.log(`The interrupted recording could not be read: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [uid, notes, platform]);

  if (!offer) return null;
  const { note, seconds } = offer;
  return (
    <ConfirmDialog
      isOpen
      title="Interrupted recording"
      message={interruptedText(seconds, note.topic)}
      cancel="Discard"
      confirm="Keep it"
      confirmColor="primary"
      onDismiss={() => setOffer(null)}
      onCancel={() => {
        setOffer(null);
        notes.clear(note.path);
        void platform.directories
          .removeDirectory(folderOf(note.path))
          .catch((e: unknown) => console.log(`The recording stays: ${String(e)}`));
      }}
      onConfirm={() => {
        setOffer(null);
        navigator.push(<TestRecord topic={note.topic} recovered={{ path: note.path, seconds }} />);
      }}
    />
  );
}

/** For tests: lets the next home screen check again, as a new run would. */
export function forgetInterruptedCheck(): void {
  checked = false;
}
