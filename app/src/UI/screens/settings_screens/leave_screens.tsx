// Leaving: "Download my data" (a zip of the member's lessons and profile, built on the phone)
// and "Delete my account", confirmed by the password.
import { IonItem, IonLabel } from '../../widgets/ionic_parts';
import { IonButton, IonIcon } from '../../widgets/ionic_shell';
import { downloadOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { offlineLessonsOf, useCloud, useCurrentMember, usePlatform } from '../../../app_services';
import { errorMessage, isRefusal } from '../../error_messages';
import { Routes } from '../../addresses';
import { ExportError, exportMemberData } from '../../../Services/data_export';
import { useNavigator } from '../../navigation';
import { useIonToast } from '../../widgets/ionic_toast';
import { hideKeyboard, useErrorMessageBar } from '../../widgets/login_form';
import { PasswordField } from './change_password_screen';
import { FieldMessage, formClasses, SettingsPageFrame } from './settings_page_frame';
import './leave_screens.css';

export const DATA_FILE_NAME = 'sagewick-my-data.zip';
export const DATA_READY = 'Your data is downloaded.';
export const DATA_FAILED = 'Your data could not be prepared. Please try again.';
export const ACCOUNT_DELETED = 'Your account has been deleted.';
export const WRONG_PASSWORD = 'The password is not correct.';
export const ACCOUNT_NOT_DELETED = 'Your account could not be deleted. Please try again.';

/** Hands a file the app made to the browser as a download. */
function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The "Download my data" entry: builds the zip, showing how far it has come. */
export function DownloadMyDataItem() {
  const cloud = useCloud();
  const [present] = useIonToast();
  const [progress, setProgress] = useState<string | null>(null);
  const running = useRef(false);

  const download = async () => {
    if (running.current) return;
    running.current = true;
    setProgress('Preparing your data…');
    try {
      const zip = await exportMemberData(cloud, undefined, (p) =>
        setProgress(`Preparing your data… ${p.done} of ${p.total}`),
      );
      saveFile(zip, DATA_FILE_NAME);
      void present({ message: DATA_READY, duration: 2500, position: 'bottom' });
    } catch (e) {
      void present({
        message: e instanceof ExportError ? e.message : DATA_FAILED,
        duration: 4000,
        position: 'bottom',
        color: 'danger',
      });
    } finally {
      running.current = false;
      setProgress(null);
    }
  };

  return (
    <IonItem button detail={false} onClick={() => void download()} disabled={progress !== null}>
      <IonLabel>
        Download my data
        {progress && (
          <p role="status" data-testid="download-progress">
            {progress}
          </p>
        )}
      </IonLabel>
      <IonIcon
        slot="end"
        icon={downloadOutline}
        className="leave-screens-download-icon"
        aria-hidden="true"
      />
    </IonItem>
  );
}

export function DeleteAccountScreen() {
  const cloud = useCloud();
  const platform = usePlatform();
  const member = useCurrentMember()?.userID ?? null;
  const navigator = useNavigator();
  const showError = useErrorMessageBar();
  const [present] = useIonToast();
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const remove = async () => {
    if (running.current) return;
    hideKeyboard();
    if (password === '') {
      setMessage('Enter your password to confirm.');
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await cloud.auth.deleteAccount(password);
      // The lessons the member kept on this phone go with the account.
      if (member) {
        void offlineLessonsOf(platform)
          .forget(member)
          .catch((e: unknown) => console.log(`Kept lessons stay: ${String(e)}`));
      }
      navigator.resetTo(Routes.register);
      void present({ message: ACCOUNT_DELETED, duration: 4000, position: 'bottom' });
    } catch (e) {
      if (isRefusal(e, 'permission-denied')) setMessage(WRONG_PASSWORD);
      else showError(errorMessage(e, ACCOUNT_NOT_DELETED));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <SettingsPageFrame title="Delete my account" testId="delete-account-screen">
      <p>
        Deleting your account removes your profile, all your lessons (public and private) with their
        recordings, your favourites, the private-book access you gave and were given, and your
        likes. This cannot be undone.
      </p>
      <p className={formClasses.hint}>To keep your lessons, download your data first.</p>
      <DownloadMyDataItem />
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void remove();
        }}
        className="leave-screens-form"
      >
        <PasswordField
          label="Password"
          value={password}
          onChange={setPassword}
          messageId="delete-message"
          autocomplete="current-password"
        />
        <FieldMessage id="delete-message" text={message} />
        <IonButton
          expand="block"
          color="danger"
          type="submit"
          disabled={busy}
          onClick={() => void remove()}
          className="leave-screens-delete"
        >
          Delete my account
        </IonButton>
      </form>
    </SettingsPageFrame>
  );
}
