// The search field of the topics page, drawn with the page; what it finds is drawn by
// `SearchResults` (search_results.tsx), whose code comes once the page is idle or words are typed.
import { useEffect, useState } from 'react';
import './search_field.css';

/** How long typing must pause before the words are searched. */
export const SEARCH_PAUSE_MS = 300;
/** The longest search the field takes. */
export const MAX_SEARCH_LENGTH = 100;

/** The search field; `onChange` hears the words once typing pauses. */
export function SearchField(props: { onChange: (text: string) => void }) {
  const { onChange } = props;
  const [text, setText] = useState('');
  useEffect(() => {
    const t = setTimeout(() => onChange(text.trim()), SEARCH_PAUSE_MS);
    return () => clearTimeout(t);
  }, [text, onChange]);
  return (
    <form
      role="search"
      className="search-field-form"
      onSubmit={(e) => {
        e.preventDefault();
        onChange(text.trim());
      }}
    >
      <input
        id="topic-search"
        type="search"
        aria-label="Search lessons and members"
        enterKeyHint="search"
        autoComplete="off"
        placeholder="Search lessons and members"
        maxLength={MAX_SEARCH_LENGTH}
        className="topic-search-input search-field-input"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') setText('');
        }}
      />
    </form>
  );
}
