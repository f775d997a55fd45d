// A small modal question with two answers, for a choice that throws something away.
import { useEffect, useRef, useState } from 'react';
import type { ConfirmModal } from './confirm_modal';

export interface ConfirmDialogProps {
  isOpen: boolean;
  title: string;
  message: string;
  confirm: string;
  cancel: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** When the member taps beside the dialog; `onCancel` unless given. */
  onDismiss?: () => void;
  /** The confirming button's colour: "danger" for a choice that throws something away. */
  confirmColor?: string;
}

let loading: Promise<typeof ConfirmModal> | null = null;
let loaded: typeof ConfirmModal | null = null;

/** Fetches the dialog's code once; a failed fetch is tried again next time. */
function loadModal(): Promise<typeof ConfirmModal> {
  loading ??= import('./confirm_modal').then(
    (module) => (loaded = module.ConfirmModal),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * The question, drawn once it is first asked (its code is fetched then). Should that code not
 * arrive, the browser's own confirmation asks instead, so the member still gets to answer.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const [Modal, setModal] = useState<typeof ConfirmModal | null>(() => loaded);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    if (!props.isOpen || Modal) return;
    let live = true;
    loadModal().then(
      (modal) => {
        if (live) setModal(() => modal);
      },
      (error: unknown) => {
        if (!live) return;
        console.log(`confirmation dialog not loaded: ${String(error)}`);
        const p = latest.current;
        if (window.confirm(`${p.title}\n\n${p.message}`)) p.onConfirm();
        else p.onCancel();
      },
    );
    return () => {
      live = false;
    };
  }, [props.isOpen, Modal]);

  return Modal ? <Modal {...props} /> : null;
}
