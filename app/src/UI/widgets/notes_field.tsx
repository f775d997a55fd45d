// The text box of a lesson's written notes or transcript, for a member who cannot hear the
// recording: several lines, a counter of what the limit leaves, and the refusal of characters
// notes never hold. The title dialog and the lesson's page both use it.
import { isPrintableNotes } from '@sagewick/contract/values';
import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { TextLimits } from '../../Data/store_layout';
import { IonButton } from './ionic_shell';
import './notes_field.css';

export const NOTES_LABEL = 'Notes or transcript';
export const ADD_NOTES = 'Add notes or a transcript';
export const NOTES_CHARACTERS = 'Notes must not contain invisible or control characters.';

/** What is wrong with `notes` as typed, or null when they may be saved. */
export function notesRule(notes: string): string | null {
  return isPrintableNotes(notes) ? null : NOTES_CHARACTERS;
}

export function NotesField(props: {
  id: string;
  value: string;
  onChange: (value: string) => void;
  message: string | null;
}) {
  const { id, value, message } = props;
  return (
    <div className="notes-field">
      <label htmlFor={id} className="notes-field-label">
        {NOTES_LABEL}
      </label>
      <textarea
        id={id}
        value={value}
        rows={5}
        maxLength={TextLimits.notes}
        aria-describedby={`${id}-count${message ? ` ${id}-message` : ''}`}
        aria-invalid={message ? true : undefined}
        onChange={(e) => props.onChange(e.target.value)}
        className="notes-field-text"
      />
      <p id={`${id}-count`} className="notes-field-counter">
        {value.length} / {TextLimits.notes}
      </p>
      {message ? (
        <p id={`${id}-message`} role="alert" className="notes-field-message">
          {message}
        </p>
      ) : null}
    </div>
  );
}

/** What a form asks of the notes box it holds: the notes as typed, checked as they are read. */
export interface NotesHandle {
  /** The notes as typed, or null (the box then says why) when they cannot be submitted. */
  checked(): string | null;
}

/**
 * A `NotesField` that keeps what is typed itself; the form reads it through `handle`. It opens
 * from "Add notes or a transcript", so a form of a small screen (or large text) keeps its
 * other fields and its button in view until the member wants notes.
 */
export function OwnNotesField(props: { id: string; handle: Ref<NotesHandle> }) {
  const [value, setValue] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // Opened, the box takes the focus from the button that opened it, which is gone.
  useEffect(() => {
    if (open) document.getElementById(props.id)?.focus();
  }, [open, props.id]);
  useImperativeHandle(
    props.handle,
    () => ({
      checked() {
        const problem = notesRule(value);
        setMessage(problem);
        return problem ? null : value;
      },
    }),
    [value],
  );
  if (!open) {
    return (
      <IonButton fill="outline" size="small" onClick={() => setOpen(true)}>
        {ADD_NOTES}
      </IonButton>
    );
  }
  return <NotesField id={props.id} value={value} onChange={setValue} message={message} />;
}
