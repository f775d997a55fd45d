// The sign-in form: email and password, "Login", and "Forgot Password?", which starts a reset.
// Autocorrection is off on every field (the inputs' default).
import { IonItem } from './ionic_parts';
import { IonButton, IonIcon } from './ionic_shell';
import { IonInput } from './ionic_form_parts';
import { useIonToast } from './ionic_toast';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useCloud } from '../../app_services';
import { Routes } from '../addresses';
import { AuthService } from '../../Services/auth_service';
import { useNavigator } from '../navigation';
import { ForgotPasswordScreen } from '../lazy_screens';
import { errorMessage } from '../error_messages';
import './login_form.css';

export const PASSWORD_RULE = 'Password must be 6 or more characters.';
export const SIGN_IN_FAILED = 'Sign-in failed. Check your email and password.';

/** Rule of the password fields: empty or shorter than six characters fails. */
export function passwordRule(text: string): string | null {
  return text.length < 6 ? PASSWORD_RULE : null;
}

/**
 * What ties a field to the rule its text breaks: the message is the field's error text (shown
 * under it, announced when it appears), the field is marked invalid and described by it.
 */
export function fieldRuleProps(message: string | null): {
  errorText?: string;
  className?: string;
} {
  return message ? { errorText: message, className: 'ion-invalid ion-touched' } : {};
}

/** Enter in any field of a form submits it, as it does in a form with a submit button. */
export function submitOnEnter(e: KeyboardEvent, submit: () => void): void {
  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
  if (!(e.target instanceof HTMLInputElement)) return;
  e.preventDefault();
  submit();
}

/** Moves the focus off the field being typed in, which closes a phone's keyboard. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Shows a brief message bar at the bottom of the screen, on the error colour. */
export function useErrorMessageBar(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  // The bar belongs to its screen and goes when the screen closes.
  useEffect(() => () => void dismiss(), [dismiss]);
  return (message: string) => {
    // A bar still showing would swallow the new one: the newer message replaces it.
    void dismiss().then(() =>
      present({ message, color: 'danger', position: 'bottom', duration: 4000 }),
    );
  };
}

export function LoginForm() {
  const cloud = useCloud();
  const navigator = useNavigator();
  const showError = useErrorMessageBar();
  const [authService] = useState(() => new AuthService(cloud.auth));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The fields as last typed: an Enter pressed right after the last key comes before that key
  // has been drawn, and must still send it.
  const typed = useRef({ email: '', password: '' });
  const running = useRef(false);

  // Whether the member has typed in or left the password field, or tried to sign in: a rule's
  // message before any of that would read as a mistake they had not made. From then on the
  // rule is checked on every change.
  const [passwordTouched, setPasswordTouched] = useState(false);
  const passwordMessage = passwordTouched ? passwordRule(password) : null;

  const login = async () => {
    if (running.current) return;
    running.current = true;
    setPasswordTouched(true);
    hideKeyboard();
    try {
      const { member, failure } = await authService.signIn(
        typed.current.email,
        typed.current.password,
      );
      if (member) navigator.replace(Routes.root);
      else showError(errorMessage(failure, SIGN_IN_FAILED));
    } finally {
      running.current = false;
    }
  };

  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void login();
      }}
      onKeyDown={(e) => submitOnEnter(e, () => void login())}
    >
      <IonItem lines="full">
        <IonInput
          label="Your Email Address"
          labelPlacement="floating"
          type="text"
          inputmode="email"
          autocomplete="username"
          autocapitalize="off"
          spellcheck={false}
          value={email}
          onIonInput={(e) => {
            typed.current.email = String(e.detail.value ?? '');
            setEmail(typed.current.email);
          }}
        >
          <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
        </IonInput>
      </IonItem>
      <IonItem lines="full">
        <IonInput
          label="Password"
          labelPlacement="floating"
          type="password"
          autocomplete="current-password"
          autocapitalize="off"
          spellcheck={false}
          value={password}
          onIonInput={(e) => {
            typed.current.password = String(e.detail.value ?? '');
            setPassword(typed.current.password);
            setPasswordTouched(true);
          }}
          onIonBlur={() => setPasswordTouched(true)}
          {...fieldRuleProps(passwordMessage)}
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        </IonInput>
      </IonItem>
      <IonButton expand="block" className="login-form-submit" onClick={() => void login()}>
        Login
      </IonButton>
      <IonButton
        fill="clear"
        expand="block"
        className="login-form-forgot"
        onClick={() => navigator.push(<ForgotPasswordScreen email={email} />)}
      >
        Forgot Password?
      </IonButton>
    </form>
  );
}
