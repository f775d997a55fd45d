// A lesson's written notes or transcript on its page, for a member who cannot hear the
// recording: shown whole, line breaks kept. Its author adds or changes them here; the change
// is an update of the one field, which nobody else may make.
import { useRef, useState } from 'react';
import { useCurrentMember } from '../../app_services';
import { useLessonActions } from '../hooks/queries/lessons';
import { errorMessage } from '../error_messages';
import { IonButton } from '../widgets/ionic_shell';
import { useIonToast } from '../widgets/ionic_toast';
import { ADD_NOTES, NOTES_LABEL, NotesField, notesRule } from '../widgets/notes_field';
import './lesson_notes.css';

export const EDIT_NOTES = 'Edit notes';
export const SAVE_NOTES = 'Save notes';
export const NOTES_SAVED = 'Notes saved.';
export const NOTES_NOT_SAVED = 'Your notes could not be saved. Please try again.';

export function LessonNotes(props: {
  /** The lesson's id, and for a private lesson the owner of its book. */
  lesson: { readonly postID: string; readonly owner?: string | undefined };
  notes: string | undefined;
  author: string | undefined;
}) {
  const { saveNotes } = useLessonActions();
  const member = useCurrentMember();
  const [present] = useIonToast();
  // The notes as last saved here; until then, as the lesson was read.
  const [saved, setSaved] = useState<string | null>(null);
  // What the author is typing; null while the notes are only shown.
  const [draft, setDraft] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // One save at a time: the button's tap and the form's submission may both ask.
  const running = useRef(false);
  const notes = saved ?? props.notes ?? '';
  const isAuthor = member !== null && member.userID === props.author;

  const save = async (text: string) => {
    const problem = notesRule(text);
    setMessage(problem);
    if (problem || running.current) return;
    running.current = true;
    setSaving(true);
    try {
      await saveNotes(props.lesson, text);
      setSaved(text);
      setDraft(null);
      void present({ message: NOTES_SAVED, duration: 2500, position: 'bottom' });
    } catch (e) {
      setMessage(errorMessage(e, NOTES_NOT_SAVED));
    } finally {
      running.current = false;
      setSaving(false);
    }
  };

  if (draft !== null) {
    return (
      <form
        className="lesson-notes"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void save(draft);
        }}
      >
        <NotesField id="lesson-page-notes" value={draft} onChange={setDraft} message={message} />
        <div className="lesson-notes-actions">
          <IonButton type="submit" disabled={saving} onClick={() => void save(draft)}>
            {SAVE_NOTES}
          </IonButton>
          <IonButton
            fill="outline"
            disabled={saving}
            onClick={() => {
              setDraft(null);
              setMessage(null);
            }}
          >
            Cancel
          </IonButton>
        </div>
      </form>
    );
  }
  if (notes === '' && !isAuthor) return null;
  return (
    <section className="lesson-notes" aria-labelledby="lesson-notes-heading">
      <h2 id="lesson-notes-heading" className="lesson-notes-heading">
        {NOTES_LABEL}
      </h2>
      {notes !== '' ? <p className="lesson-notes-text">{notes}</p> : null}
      {isAuthor ? (
        <IonButton fill="outline" size="small" onClick={() => setDraft(notes)}>
          {notes === '' ? ADD_NOTES : EDIT_NOTES}
        </IonButton>
      ) : null}
    </section>
  );
}
