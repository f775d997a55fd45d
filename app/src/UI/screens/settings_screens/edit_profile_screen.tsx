// "Edit Profile": the member's user name, picture (the registration's picker and rule) and a
// short bio. Saved into the member document; cards and profiles read it from there. Back asks
// before unsaved changes are thrown away.
import { IonItem, IonSpinner } from '../../widgets/ionic_parts';
import { IonButton } from '../../widgets/ionic_shell';
import { useRef, useState } from 'react';
import { UserImagePicker } from '../../widgets/user_image_picker';
import { MAX_BIO_LENGTH } from '../../../Services/member_actions';
import { readValue } from '../../hooks/use_read';
import { useOwnProfile, useSaveProfile } from '../../hooks/queries/members';
import { IonInput } from '../../widgets/ionic_form_parts';
import { useIonToast } from '../../widgets/ionic_toast';
import { hideKeyboard, useErrorMessageBar } from '../../widgets/login_form';
import { PICTURE_UNREADABLE, usernameRule } from '../../widgets/register_form';
import { FieldMessage, formClasses, SettingsPageFrame } from './settings_page_frame';
import { isCloudError } from '../../../Cloud/cloud_interfaces';
import { isPrintableBio, NAME_TAKEN_MESSAGE, TEXT_LIMITS } from '@sagewick/contract/values';
import { ReadFailed } from '../../widgets/read_failed';
import { useUnsavedChanges } from '../../widgets/unsaved_changes';
import './edit_profile_screen.css';

export const PROFILE_SAVED = 'Profile saved.';
export const PROFILE_NOT_SAVED = 'Your profile could not be saved. Please try again.';
export const BIO_CHARACTERS = 'Bio must not contain invisible or control characters.';

export function EditProfileScreen() {
  const saveProfile = useSaveProfile();
  const showError = useErrorMessageBar();
  const [present] = useIonToast();
  // Unreadable: the page says why, with "Try again"; nobody signed in: it keeps its progress
  // indicator.
  const read = useOwnProfile();
  const loaded = readValue(read) ?? null;
  // What the member has typed; until then the fields show what was read.
  const [typedName, setUsername] = useState<string | null>(null);
  const [typedBio, setBio] = useState<string | null>(null);
  const username = typedName ?? loaded?.username ?? '';
  const bio = typedBio ?? loaded?.bio ?? '';
  const [message, setMessage] = useState<string | null>(null);
  const [bioMessage, setBioMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const picture = useRef<File | null>(null);
  const [picked, setPicked] = useState(false);
  const running = useRef(false);
  // What was typed, as each key arrives (the page draws it a moment later).
  const typed = useRef<{ name: string | null; bio: string | null }>({ name: null, bio: null });
  const changedFrom = (was: typeof loaded, name: string | null, text: string | null) =>
    was !== null &&
    ((name ?? was.username ?? '') !== (was.username ?? '') ||
      (text ?? was.bio ?? '') !== (was.bio ?? '') ||
      picture.current !== null);
  const { leave, question } = useUnsavedChanges(
    loaded !== null &&
      (username !== (loaded.username ?? '') || bio !== (loaded.bio ?? '') || picked),
    () => changedFrom(loaded, typed.current.name, typed.current.bio),
  );

  const save = async () => {
    if (running.current) return;
    hideKeyboard();
    const rule = usernameRule(username);
    const bioRule = isPrintableBio(bio) ? null : BIO_CHARACTERS;
    setMessage(rule);
    setBioMessage(bioRule);
    if (rule || bioRule) return;
    running.current = true;
    setSaving(true);
    try {
      await saveProfile({ username, bio, picture: picture.current });
      void present({ message: PROFILE_SAVED, duration: 2500, position: 'bottom' });
      leave();
    } catch (e) {
      if (isCloudError(e) && e.code === 'already-exists') setMessage(NAME_TAKEN_MESSAGE);
      else showError(PROFILE_NOT_SAVED);
    } finally {
      running.current = false;
      setSaving(false);
    }
  };

  return (
    <SettingsPageFrame title="Edit Profile" testId="edit-profile-screen">
      {read.status === 'error' ? (
        <ReadFailed error={read.error} retry={read.retry} />
      ) : loaded === null ? (
        <div role="status" aria-label="Loading" className="edit-profile-screen-loading">
          <IonSpinner />
        </div>
      ) : (
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
        >
          <UserImagePicker
            imagePickFn={(image) => {
              picture.current = image;
              setPicked(true);
            }}
            onPickFailed={() => showError(PICTURE_UNREADABLE)}
            currentUrl={loaded.profileImageUrl}
          />
          <IonItem lines="full">
            <IonInput
              label="Username"
              labelPlacement="floating"
              type="text"
              autocapitalize="off"
              spellcheck={false}
              maxlength={TEXT_LIMITS.username}
              counter
              value={username}
              aria-describedby="username-message"
              onIonInput={(e) => {
                typed.current.name = String(e.detail.value ?? '');
                setUsername(typed.current.name);
              }}
            />
          </IonItem>
          <FieldMessage id="username-message" text={message} />
          <label htmlFor="bio" className={formClasses.label}>
            Bio
          </label>
          <textarea
            id="bio"
            value={bio}
            maxLength={MAX_BIO_LENGTH}
            aria-describedby="bio-count bio-message"
            onChange={(e) => {
              typed.current.bio = e.target.value;
              setBio(e.target.value);
            }}
            className={formClasses.textarea}
          />
          <p id="bio-count" className={formClasses.counter}>
            {bio.length} / {MAX_BIO_LENGTH}
          </p>
          <FieldMessage id="bio-message" text={bioMessage} />
          <IonButton
            expand="block"
            type="submit"
            disabled={saving}
            onClick={() => void save()}
            className="edit-profile-screen-save"
          >
            Save
          </IonButton>
        </form>
      )}
      {question}
    </SettingsPageFrame>
  );
}
