// A modal dialog on the browser's own <dialog>: it takes the focus, makes the page beneath
// inert, closes on Escape and gives the focus back to what opened it.
import { useEffect, useRef, type ReactNode } from 'react';
import './sheet_dialog.css';

export function SheetDialog(props: {
  open: boolean;
  /** The dialog's accessible name. */
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const opener = useRef<Element | null>(null);
  const { open, onClose } = props;

  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (open && !d.open) {
      opener.current = document.activeElement;
      // A page without showModal (an old engine) still shows the dialog, just not modally.
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    } else if (!open && d.open) {
      if (typeof d.close === 'function') d.close();
      else d.removeAttribute('open');
      // The focus goes back to what opened the dialog, if it is still on the page.
      const back = opener.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    }
  }, [open]);

  return (
    <dialog
      ref={ref}
      aria-label={props.label}
      data-testid="sheet-dialog"
      onClose={() => {
        if (open) onClose();
      }}
      onClick={(e) => {
        // A tap on the backdrop (the dialog itself, outside its content) closes it.
        if (e.target === e.currentTarget) onClose();
        e.stopPropagation();
      }}
      className="sheet-dialog"
    >
      {open && <div className="sheet-dialog-body">{props.children}</div>}
    </dialog>
  );
}

/** The row of a dialog's buttons, at its end. */
export const DIALOG_BUTTON_ROW_CLASS = 'sheet-dialog-button-row';
