// The text box of a lesson's written notes or transcript, for a member who cannot hear the
// recording: several lines, a counter of what the limit leaves, and the refusal of characters
// notes never hold. The title dialog and the lesson's page both use it.
import { isPrintableNotes } from '@sagewick/contract/values';
import { useImperativeHandle, useState, type Ref } from 'react';
import { TextLimits } from '../../Data/store_layout';
import './notes_field.css';

export const NOTES_LABEL = 'Notes or transcript';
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

/** A `NotesField` that keeps what is typed itself; the form reads it through `handle`. */
export function OwnNotesField(props: { id: string; handle: Ref<NotesHandle> }) {
  const [value, setValue] = useState('');
  const [message, setMessage] = useState<string | null>(null);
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
  return <NotesField id={props.id} value={value} onChange={setValue} message={message} />;
}
