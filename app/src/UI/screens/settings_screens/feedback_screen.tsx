// "Report a Bug" and "Suggestions": a message to the community's admin, who reads them with
// the admin verb `reports` (or the admin script on Firebase).
import { IonButton } from '../../widgets/ionic_shell';
import { useRef, useState } from 'react';
import { useCloud } from '../../../app_services';
import {
  MAX_MESSAGE_LENGTH,
  sendMessage,
  type MessageKind,
} from '../../../Services/member_actions';
import { useNavigator } from '../../navigation';
import { useIonToast } from '../../widgets/ionic_toast';
import { hideKeyboard, useErrorMessageBar } from '../../widgets/login_form';
import { FieldMessage, formClasses, SettingsPageFrame } from './settings_page_frame';
import './feedback_screen.css';

export const MESSAGE_SENT = 'Thank you. Your message has been sent.';
export const MESSAGE_NOT_SENT = 'Your message could not be sent. Please try again.';
export const MESSAGE_EMPTY = 'Please write a few words first.';

const TEXTS: Record<MessageKind, { title: string; label: string }> = {
  bug: { title: 'Report a Bug', label: 'What went wrong?' },
  suggestion: { title: 'Suggestions', label: 'What would make sagewick better?' },
};

export function FeedbackScreen(props: { kind: MessageKind }) {
  const cloud = useCloud();
  const navigator = useNavigator();
  const showError = useErrorMessageBar();
  const [present] = useIonToast();
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const t = TEXTS[props.kind];

  const send = async () => {
    if (running.current) return;
    hideKeyboard();
    if (text.trim() === '') {
      setMessage(MESSAGE_EMPTY);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await sendMessage(cloud, props.kind, text);
      void present({ message: MESSAGE_SENT, duration: 2500, position: 'bottom' });
      navigator.pop();
    } catch {
      // What was written stays in the field for another try.
      showError(MESSAGE_NOT_SENT);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <SettingsPageFrame title={t.title} testId="feedback-screen">
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void send();
        }}
      >
        <label htmlFor="feedback-text" className={formClasses.label}>
          {t.label}
        </label>
        <textarea
          id="feedback-text"
          value={text}
          maxLength={MAX_MESSAGE_LENGTH}
          aria-describedby="feedback-message feedback-count"
          onChange={(e) => setText(e.target.value)}
          className={formClasses.textarea}
        />
        <p id="feedback-count" className={formClasses.counter}>
          {text.length} / {MAX_MESSAGE_LENGTH}
        </p>
        <FieldMessage id="feedback-message" text={message} />
        <IonButton
          expand="block"
          type="submit"
          disabled={busy}
          onClick={() => void send()}
          className="feedback-screen-send"
        >
          Send
        </IonButton>
      </form>
    </SettingsPageFrame>
  );
}
