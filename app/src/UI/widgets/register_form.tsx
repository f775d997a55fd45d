// The registration form: picture, user name, email and password. The rules are applied when
// "Register" is pressed, and their messages stay until the next press; nothing is sent until
// every field keeps its rule.
import { IonItem } from './ionic_parts';
import { IonButton, IonIcon } from './ionic_shell';
import { IonInput } from './ionic_form_parts';
import { lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useCloud, usePlatform } from '../../app_services';
import { UserImagePicker } from './user_image_picker';
import { Routes } from '../addresses';
import { TextLimits } from '../../Data/store_layout';
import { isPrintableName } from '@sagewick/contract/values';
import { SubmissionService } from '../../Services/submission_service';
import { communitySettings, pendingInvite } from '../../Cloud/community_settings';
import { REGISTRATION_MESSAGES } from '@sagewick/contract/registration';
import { useNavigator } from '../navigation';
import { errorMessage } from '../error_messages';
import {
  fieldRuleProps,
  hideKeyboard,
  passwordRule,
  submitOnEnter,
  useErrorMessageBar,
} from './login_form';
import './register_form.css';

export const USERNAME_RULE = 'Username must be 6 or more characters.';
export const USERNAME_TOO_LONG = `Username must be at most ${TextLimits.username} characters.`;
export const USERNAME_CHARACTERS = 'Username must not contain invisible or control characters.';
export const EMAIL_RULE = 'Please enter a valid email.';
export const EMAIL_TOO_LONG = `Email must be at most ${TextLimits.email} characters.`;
export const PICK_AN_IMAGE = 'Please pick an image.';
export const PICTURE_UNREADABLE = 'That picture could not be read. Please pick another image.';

export function usernameRule(text: string): string | null {
  if (text.length < 6) return USERNAME_RULE;
  if (text.length > TextLimits.username) return USERNAME_TOO_LONG;
  return isPrintableName(text) ? null : USERNAME_CHARACTERS;
}

export function emailRule(text: string): string | null {
  if (text.length === 0 || !text.includes('@')) return EMAIL_RULE;
  return text.length > TextLimits.email ? EMAIL_TOO_LONG : null;
}

interface Saved {
  username: string;
  email: string;
  password: string;
}

interface RuleMessages {
  username: string | null;
  email: string | null;
  password: string | null;
}

const NO_MESSAGES: RuleMessages = { username: null, email: null, password: null };

export function RegisterForm() {
  const cloud = useCloud();
  const platform = usePlatform();
  const navigator = useNavigator();
  const showError = useErrorMessageBar();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The fields as last typed: an Enter pressed right after the last key comes before that key
  // has been drawn, and must still send it.
  const typed = useRef<Saved>({ username: '', email: '', password: '' });
  const [messages, setMessages] = useState<RuleMessages>(NO_MESSAGES);
  // What the last save took from the fields; a registration sends these.
  const saved = useRef<Saved>({ username: '', email: '', password: '' });
  const picture = useRef<File | null>(null);
  const running = useRef(false);

  const register = async () => {
    if (running.current) return;
    const { username, email, password } = typed.current;
    const rules: RuleMessages = {
      username: usernameRule(username),
      email: emailRule(email),
      password: passwordRule(password),
    };
    setMessages(rules);
    hideKeyboard();
    const image = picture.current;
    if (!image) showError(PICK_AN_IMAGE);
    // Nothing is sent while a field breaks its rule: the field's own message says what to mend,
    // and a refusal of values the member never gave would stand beside a correct one.
    if (rules.username || rules.email || rules.password || !image) return;
    saved.current = { username, email, password };
    running.current = true;
    try {
      const { email: e, password: p, username: u } = saved.current;
      const outcome = await new SubmissionService(cloud, platform.uuid).submitAuthForm(
        e,
        p,
        u,
        image,
        {
          // Offline or out of reach, the member is told so rather than the transport's text.
          showErrorMessage: (message, failure) => showError(errorMessage(failure, message)),
          showUsernameTaken: (message) => setMessages((m) => ({ ...m, username: message })),
        },
      );
      if (outcome === 'registered') navigator.replace(Routes.root);
    } catch (err) {
      console.log(err instanceof Error ? err.message : String(err));
    } finally {
      running.current = false;
    }
  };

  // Before anything is typed: why this community may not take the visitor as things stand.
  const { registration } = communitySettings();
  const notice =
    registration === 'closed'
      ? REGISTRATION_MESSAGES.closed
      : registration === 'invite' && !pendingInvite()
        ? REGISTRATION_MESSAGES.needsInvite
        : null;

  return (
    <form
      noValidate
      onSubmit={(e) => e.preventDefault()}
      onKeyDown={(e) => submitOnEnter(e, () => void register())}
    >
      {notice && (
        <p className="register-form-notice" role="note">
          {notice}
        </p>
      )}
      <UserImagePicker
        imagePickFn={(image) => {
          picture.current = image;
        }}
        onPickFailed={() => showError(PICTURE_UNREADABLE)}
      />
      <IonItem lines="full">
        <IonInput
          label="Username"
          labelPlacement="floating"
          type="text"
          inputmode="text"
          // The name other members see; the sign-in name is the email address below.
          autocomplete="nickname"
          autocapitalize="off"
          maxlength={TextLimits.username}
          counter
          value={username}
          onIonInput={(e) => {
            typed.current.username = String(e.detail.value ?? '');
            setUsername(typed.current.username);
          }}
          {...fieldRuleProps(messages.username)}
        >
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
        </IonInput>
      </IonItem>
      <IonItem lines="full">
        <IonInput
          label="Your Email Address"
          labelPlacement="floating"
          type="text"
          inputmode="email"
          // What a password manager keeps as the account's name, with the password below.
          autocomplete="username"
          autocapitalize="off"
          spellcheck={false}
          maxlength={TextLimits.email}
          counter
          // The count appears as the address nears the limit, which few ever reach.
          counterFormatter={(n, max) => (n > max - 20 ? `${n} / ${max}` : '')}
          value={email}
          onIonInput={(e) => {
            typed.current.email = String(e.detail.value ?? '');
            setEmail(typed.current.email);
          }}
          {...fieldRuleProps(messages.email)}
        >
          <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
        </IonInput>
      </IonItem>
      <IonItem lines="full">
        <IonInput
          label="Password"
          labelPlacement="floating"
          type="password"
          autocomplete="new-password"
          autocapitalize="off"
          value={password}
          onIonInput={(e) => {
            typed.current.password = String(e.detail.value ?? '');
            setPassword(typed.current.password);
          }}
          {...fieldRuleProps(messages.password)}
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        </IonInput>
      </IonItem>
      <IonButton
        expand="block"
        className="register-form-submit"
        disabled={registration === 'closed'}
        onClick={() => void register()}
      >
        Register
      </IonButton>
      <IonButton
        fill="clear"
        expand="block"
        className="register-form-sign-in"
        onClick={() => navigator.replace(Routes.login)}
      >
        Already Have an Account?
      </IonButton>
    </form>
  );
}
