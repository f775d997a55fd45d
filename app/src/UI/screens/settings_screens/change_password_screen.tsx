// "Change Password": the current password and a new one. Other phones signed in to the
// account are signed out by the change. Back asks before typed passwords are thrown away.
import { IonItem } from '../../widgets/ionic_parts';
import { IonButton } from '../../widgets/ionic_shell';
import { useRef, useState } from 'react';
import { useCloud } from '../../../app_services';
import { errorMessage, isRefusal, refusalText } from '../../error_messages';
import { IonInput } from '../../widgets/ionic_form_parts';
import { useIonToast } from '../../widgets/ionic_toast';
import { hideKeyboard, passwordRule, useErrorMessageBar } from '../../widgets/login_form';
import { useUnsavedChanges } from '../../widgets/unsaved_changes';
import { FieldMessage, formClasses, SettingsPageFrame } from './settings_page_frame';
import './change_password_screen.css';

export const PASSWORD_CHANGED = 'Password changed.';
export const WRONG_CURRENT_PASSWORD = 'The current password is not correct.';
export const PASSWORD_NOT_CHANGED = 'The password could not be changed. Please try again.';

export function PasswordField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  messageId: string;
  autocomplete: 'current-password' | 'new-password';
}) {
  return (
    <IonItem lines="full">
      <IonInput
        label={props.label}
        labelPlacement="floating"
        type="password"
        autocapitalize="off"
        autocomplete={props.autocomplete}
        spellcheck={false}
        value={props.value}
        aria-describedby={props.messageId}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      />
    </IonItem>
  );
}

export function ChangePasswordScreen() {
  const cloud = useCloud();
  const showError = useErrorMessageBar();
  const [present] = useIonToast();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // What was typed, as each key arrives (the page draws it a moment later).
  const typed = useRef({ current: '', next: '' });
  const { leave, question } = useUnsavedChanges(
    current !== '' || next !== '',
    () => typed.current.current !== '' || typed.current.next !== '',
  );
  const [messages, setMessages] = useState<{ current: string | null; next: string | null }>({
    current: null,
    next: null,
  });
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const change = async () => {
    if (running.current) return;
    hideKeyboard();
    const rules = {
      current: current === '' ? 'Enter your current password.' : null,
      next: passwordRule(next),
    };
    setMessages(rules);
    if (rules.current || rules.next) return;
    running.current = true;
    setBusy(true);
    try {
      await cloud.auth.changePassword(current, next);
      void present({ message: PASSWORD_CHANGED, duration: 2500, position: 'bottom' });
      leave();
    } catch (e) {
      const rule = refusalText(e, 'invalid-argument');
      if (isRefusal(e, 'permission-denied')) {
        setMessages({ current: WRONG_CURRENT_PASSWORD, next: null });
      } else if (rule) {
        setMessages({ current: null, next: rule });
      } else {
        showError(errorMessage(e, PASSWORD_NOT_CHANGED));
      }
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <SettingsPageFrame title="Change Password" testId="change-password-screen">
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void change();
        }}
      >
        <p className={formClasses.hint}>
          Other phones signed in to your account will be signed out.
        </p>
        <PasswordField
          label="Current Password"
          value={current}
          onChange={(v: string) => {
            typed.current.current = v;
            setCurrent(v);
          }}
          messageId="current-message"
          autocomplete="current-password"
        />
        <FieldMessage id="current-message" text={messages.current} />
        <PasswordField
          label="New Password"
          value={next}
          onChange={(v: string) => {
            typed.current.next = v;
            setNext(v);
          }}
          messageId="new-message"
          autocomplete="new-password"
        />
        <FieldMessage id="new-message" text={messages.next} />
        <IonButton
          expand="block"
          type="submit"
          disabled={busy}
          onClick={() => void change()}
          className="change-password-screen-submit"
        >
          Change Password
        </IonButton>
      </form>
      {question}
    </SettingsPageFrame>
  );
}
