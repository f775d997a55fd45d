// At the first home screen of a run: a recording that an earlier run left unfinished (a
// reload, a crash, the app closed) is offered back, cut at its last whole frame. Keeping it
// opens the recording page on its completion half; discarding it removes it. One of which
// nothing could be kept is not passed over in silence: the member is told.
import { useEffect, useRef, useState } from 'react';
import { useCurrentMember, usePlatform } from '../../app_services';
import {
  RecordingNotes,
  folderOf,
  minutesSeconds,
  recoverRecording,
} from '../../Services/interrupted_recording';
import { TestRecord } from '../lazy_screens';
import { readValue, useRead } from '../hooks/use_read';
import { useNavigator } from '../navigation';
import { ConfirmDialog } from './confirm_dialog';
import { useIonToast } from './ionic_toast';

export function interruptedText(seconds: number, topic: string): string {
  return `A recording of ${minutesSeconds(seconds)} in "${topic}" was interrupted — keep it or discard it`;
}

export function lostRecordingText(topic: string): string {
  return `A recording in "${topic}" was interrupted and could not be kept`;
}

/** Checked once per run: a note written in this run belongs to a recording still in hand. */
let checked = false;

export function InterruptedRecordingPrompt(props: { notes?: RecordingNotes }) {
  const platform = usePlatform();
  const member = useCurrentMember();
  const navigator = useNavigator();
  const [notes] = useState(() => props.notes ?? new RecordingNotes());
  const uid = member?.userID ?? null;
  const [answered, setAnswered] = useState(false);
  const [present] = useIonToast();

  const found = useRead(
    uid ? [uid, notes, platform] : null,
    async () => {
      if (checked) return null;
      const note = notes.read();
      if (!note || note.author !== uid) return null;
      checked = true;
      try {
        const seconds = await recoverRecording(platform.directories, notes, note);
        return { note, seconds };
      } catch (e) {
        console.log(`The interrupted recording could not be read: ${String(e)}`);
        return null;
      }
    },
    { untilOnline: false },
  );
  const offer = answered ? null : readValue(found);
  const dismiss = () => setAnswered(true);
  const lost = offer && offer.seconds === null ? offer.note.topic : null;

  const told = useRef(false);
  useEffect(() => {
    if (lost === null || told.current) return;
    told.current = true;
    void present({
      message: lostRecordingText(lost),
      position: 'bottom',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }, [lost, present]);

  if (!offer || offer.seconds === null) return null;
  const { note, seconds } = offer;
  return (
    <ConfirmDialog
      isOpen
      title="Interrupted recording"
      message={interruptedText(seconds, note.topic)}
      cancel="Discard"
      confirm="Keep it"
      confirmColor="primary"
      onDismiss={dismiss}
      onCancel={() => {
        dismiss();
        notes.clear(note.path);
        void platform.directories
          .removeDirectory(folderOf(note.path))
          .catch((e: unknown) => console.log(`The recording stays: ${String(e)}`));
      }}
      onConfirm={() => {
        dismiss();
        navigator.push(<TestRecord topic={note.topic} recovered={{ path: note.path, seconds }} />);
      }}
    />
  );
}
