// What a page or a part of one shows in place of what it could not read: the reason in the
// member's words, and "Try again", which makes the read once more.
import { readFailedMessage, TRY_AGAIN } from '../error_messages';
import './read_failed.css';

export function ReadFailed(props: {
  error: unknown;
  retry: () => void;
  /** A small form, for a part of a page (a count, a header) rather than the page's content. */
  inline?: boolean;
  /** What is said of a failure not told apart, where "This could not be loaded." is not true. */
  fallback?: string;
}) {
  return (
    <div
      role="alert"
      data-testid="read-failed"
      className={props.inline ? 'read-failed read-failed-inline' : 'read-failed'}
    >
      <p className="read-failed-text">{readFailedMessage(props.error, props.fallback)}</p>
      <button
        type="button"
        className="read-failed-retry"
        onClick={(event) => {
          // Only the read is made again: not also what the part it stands in does on a tap.
          event.stopPropagation();
          props.retry();
        }}
      >
        {TRY_AGAIN}
      </button>
    </div>
  );
}
