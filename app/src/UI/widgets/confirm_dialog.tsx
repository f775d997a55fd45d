// A small modal question with two answers, for a choice that throws something away.
import { IonButton, IonModal } from '@ionic/react';
import { useId } from 'react';
import { useInertBeneath } from './dialog_inert';
import './confirm_dialog.css';

export function ConfirmDialog(props: {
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
}) {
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
