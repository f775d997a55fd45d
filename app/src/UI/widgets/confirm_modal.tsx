// The confirming dialog itself, loaded when a question is first asked: Ionic's inline modal
// comes with the rest of `@ionic/react`, which the screens do not load otherwise.
import { IonButton, IonModal } from '@ionic/react';
import type { ConfirmDialogProps } from './confirm_dialog';
import { useId } from 'react';
import { useInertBeneath } from './dialog_inert';
import './confirm_dialog.css';

export function ConfirmModal(props: ConfirmDialogProps) {
  const id = useId();
  // While the question is open, the page beneath it is out of reach.
  const inertBeneath = useInertBeneath();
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
      role="alertdialog"
      // Ionic gives the role to the dialog inside its shadow, where the title's id does not
      // reach: the name is given as a label too.
      aria-label={props.title}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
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
