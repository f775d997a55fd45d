// The confirming dialog itself, loaded when a question is first asked: Ionic's inline modal
// comes with the rest of `@ionic/react`, which the screens do not load otherwise.
import { IonButton, IonModal } from '@ionic/react';
import type { ConfirmDialogProps } from './confirm_dialog';
import { useId, useMemo } from 'react';
import { useInertBeneath } from './dialog_inert';
import './confirm_dialog.css';

export function ConfirmModal(props: ConfirmDialogProps) {
  const id = useId();
  // While the question is open, the page beneath it is out of reach.
  const inertBeneath = useInertBeneath();
  // One object for as long as the title stands: Ionic takes the role and the name out of it for
  // its dialog, and a new object at each drawing would put them back on the element.
  const dialogRole = useMemo(
    () => ({ role: 'alertdialog', 'aria-label': props.title }),
    [props.title],
  );
  return (
    <IonModal
      {...inertBeneath}
      className="sagewick-confirm-dialog"
      isOpen={props.isOpen}
      // Only a dismissal the member made (a tap beside it, Escape) answers the question: the
      // dialog's own close after an answer ends later, and may end after it was asked again.
      onDidDismiss={(e) => {
        const role = e.detail.role;
        if (role === 'backdrop' || role === 'gesture') (props.onDismiss ?? props.onCancel)();
      }}
      backdropDismiss
      // The role and the name go to the dialog Ionic draws inside its shadow (the title's id
      // does not reach there): given to the element itself as well, they would make it a
      // second dialog around the first.
      htmlAttributes={dialogRole}
    >
      <div className="sagewick-confirm-body">
        <h2 id={`${id}-title`}>{props.title}</h2>
        <p id={`${id}-message`}>{props.message}</p>
        <div className="sagewick-confirm-buttons">
          <IonButton fill="outline" onClick={props.onCancel}>
            {props.cancel}
          </IonButton>
          <IonButton color={props.confirmColor ?? 'danger'} onClick={props.onConfirm}>
            {props.confirm}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
