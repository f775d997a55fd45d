// A small modal question with two answers, for a choice that throws something away.
import { IonButton, IonModal } from '@ionic/react';
import { useId } from 'react';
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
  return (
    <IonModal
      className="sagewick-confirm-dialog"
      isOpen={props.isOpen}
      onDidDismiss={props.onDismiss ?? props.onCancel}
      backdropDismiss
      role="alertdialog"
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
