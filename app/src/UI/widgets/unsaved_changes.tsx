// For a page with a form: while what the member typed or picked is not saved, going back asks
// first ("Discard your changes?"), and a reload or closing the tab gets the browser's own
// question.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useLeaveGuard, useNavigator } from '../navigation';
import { ConfirmDialog } from './confirm_dialog';

export const DISCARD_QUESTION = 'Discard your changes?';
export const DISCARD_MESSAGE = 'What you changed on this page has not been saved.';

/**
 * `unsaved` is what the page last drew; `unsavedNow`, when given, reads what the member typed
 * this moment (the fields' own values, set as each key arrives), so a Back that comes before
 * the page has drawn the last keystroke still asks.
 */
export function useUnsavedChanges(
  unsaved: boolean,
  unsavedNow?: () => boolean,
): {
  /** Closes the page without asking (its changes were saved). */
  leave: () => void;
  /** The question, to be drawn on the page. */
  question: ReactElement;
} {
  const navigator = useNavigator();
  const [asking, setAsking] = useState(false);
  const left = useRef(false);
  const proceed = useRef<(() => void) | null>(null);

  useLeaveGuard({
    holds: () => (unsavedNow ? unsavedNow() : unsaved) && !left.current,
    ask: (leave) => {
      proceed.current = leave;
      setAsking(true);
    },
  });

  useEffect(() => {
    if (!unsaved) return;
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      if (left.current) return;
      e.preventDefault();
      // Older engines ask only when a value is set.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [unsaved]);

  const leave = () => {
    left.current = true;
    navigator.pop();
  };

  const question = (
    <ConfirmDialog
      isOpen={asking}
      title={DISCARD_QUESTION}
      message={DISCARD_MESSAGE}
      cancel="Keep editing"
      confirm="Discard"
      onCancel={() => setAsking(false)}
      onConfirm={() => {
        setAsking(false);
        left.current = true;
        const go = proceed.current;
        proceed.current = null;
        go?.();
      }}
    />
  );
  return { leave, question };
}
