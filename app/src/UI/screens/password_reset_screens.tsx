// A forgotten password: "Forgot Password?" asks for a reset link (by email, or from the
// community's admin where the server sends no email), and the page a link opens sets the new
// password. The link's code is taken out of the address at once, so it stays in no history.
import { IonContent, IonItem } from '../widgets/ionic_parts';
import { IonButton, IonIcon, IonPage } from '../widgets/ionic_shell';
import { mailOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useCloud } from '../../app_services';
import type { PasswordResetDelivery } from '../../Cloud/cloud_interfaces';
import { errorMessage, refusalText } from '../error_messages';
import { Routes } from '../addresses';
import { useNavigator, usePageTitle } from '../navigation';
import { IonInput } from '../widgets/ionic_form_parts';
import { hideKeyboard, passwordRule, useErrorMessageBar } from '../widgets/login_form';
import { emailRule } from '../widgets/register_form';
import { AccountTopBar, ACCOUNT_TITLE_CLASS } from './login_screen';
import { PasswordField } from './settings_screens/change_password_screen';
import { FieldMessage, formClasses } from './settings_screens/settings_page_frame';
import './password_reset_screens.css';

export const RESET_BY_EMAIL =
  'If an account uses this address, a reset link is on its way. Check your email.';
export const RESET_BY_ADMIN = "Ask your community's admin for a reset link";
export const RESET_NOT_SENT = 'The reset could not be started. Please try again.';
export const PASSWORD_SET = 'Your password is changed. Sign in with your new password.';
export const RESET_FAILED = 'The password could not be set. Please try again.';

export function ForgotPasswordScreen(props: { email?: string }) {
  const cloud = useCloud();
  const showError = useErrorMessageBar();
  const [email, setEmail] = useState(props.email ?? '');
  const [message, setMessage] = useState<string | null>(null);
  const [answer, setAnswer] = useState<PasswordResetDelivery | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const send = async () => {
    if (running.current) return;
    hideKeyboard();
    const rule = emailRule(email);
    setMessage(rule);
    if (rule) return;
    running.current = true;
    setBusy(true);
    try {
      setAnswer(await cloud.auth.requestPasswordReset(email));
    } catch (e) {
      showError(errorMessage(e, RESET_NOT_SENT));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  usePageTitle('Reset your password');
  return (
    <IonPage data-testid="forgot-password-screen">
      <AccountTopBar />
      <IonContent className="ion-padding">
        <h1 className={ACCOUNT_TITLE_CLASS}>Reset your password</h1>
        {answer === null ? (
          <form
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void send();
            }}
          >
            <p className={formClasses.hint}>Enter the email address of your account.</p>
            <IonItem lines="full">
              <IonInput
                label="Your Email Address"
                labelPlacement="floating"
                type="text"
                inputmode="email"
                autocomplete="email"
                autocapitalize="off"
                spellcheck={false}
                value={email}
                aria-describedby="reset-email-message"
                onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
              >
                <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
              </IonInput>
            </IonItem>
            <FieldMessage id="reset-email-message" text={message} />
            <IonButton
              expand="block"
              type="submit"
              disabled={busy}
              onClick={() => void send()}
              className="password-reset-screens-send"
            >
              Send Reset Link
            </IonButton>
          </form>
        ) : (
          <p role="status" data-testid="reset-answer">
            {answer === 'email' ? RESET_BY_EMAIL : RESET_BY_ADMIN}
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}

export function ResetPasswordScreen(props: { code: string }) {
  const cloud = useCloud();
  const navigator = useNavigator();
  const showError = useErrorMessageBar();
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const set = async () => {
    if (running.current) return;
    hideKeyboard();
    const rule = passwordRule(password);
    setMessage(rule);
    if (rule) return;
    running.current = true;
    setBusy(true);
    try {
      await cloud.auth.resetPassword(props.code, password);
      setDone(true);
    } catch (e) {
      const rule = refusalText(e, 'invalid-argument');
      if (rule) setMessage(rule);
      else showError(errorMessage(e, RESET_FAILED));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  usePageTitle('Choose a new password');
  return (
    <IonPage data-testid="reset-password-screen">
      <IonContent className="ion-padding">
        <h1 className={ACCOUNT_TITLE_CLASS}>Choose a new password</h1>
        {done ? (
          <>
            <p role="status">{PASSWORD_SET}</p>
            <IonButton
              expand="block"
              className="password-reset-screens-submit"
              onClick={() => navigator.resetTo(Routes.login)}
            >
              Sign In
            </IonButton>
          </>
        ) : (
          <form
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void set();
            }}
          >
            <PasswordField
              label="New Password"
              value={password}
              onChange={setPassword}
              messageId="reset-message"
              autocomplete="new-password"
            />
            <FieldMessage id="reset-message" text={message} />
            <IonButton
              expand="block"
              type="submit"
              disabled={busy}
              onClick={() => void set()}
              className="password-reset-screens-send"
            >
              Set Password
            </IonButton>
            <IonButton
              fill="clear"
              expand="block"
              className="password-reset-screens-submit"
              onClick={() => navigator.resetTo(Routes.login)}
            >
              Back to Sign In
            </IonButton>
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}
