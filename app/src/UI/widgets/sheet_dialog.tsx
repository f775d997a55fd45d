// A modal dialog on the browser's own <dialog>: it takes the focus, makes the page beneath
// inert, closes on Escape and gives the focus back to what opened it.
import { useEffect, useRef, type ReactNode } from 'react';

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
      style={{
        border: 'none',
        borderRadius: 12,
        padding: 0,
        width: 'min(92vw, 420px)',
        maxHeight: '85vh',
        overflow: 'auto',
        boxShadow: '0 8px 32px rgba(0, 0, 0, 0.3)',
      }}
    >
      {open && <div style={{ padding: 16 }}>{props.children}</div>}
    </dialog>
  );
}

export const dialogButtonRow = {
  display: 'flex',
  justifyContent: 'flex-end',
  gap: 8,
  marginTop: 16,
  flexWrap: 'wrap',
} as const;
