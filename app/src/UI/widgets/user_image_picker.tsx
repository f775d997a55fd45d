// The profile picture chooser of the registration form: a round avatar that opens the photo
// gallery and shows the picture picked, handing every pick (or none, when cancelled) on.
import { IonIcon } from './ionic_shell';
import { add } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { usePlatform } from '../../app_services';
import './user_image_picker.css';

export interface UserImagePickerProps {
  /** Receives every pick: the picture file, or null when the pick was cancelled. */
  imagePickFn: (image: File | null) => void;
  /** Called when the chosen file could not be read as a picture; the last pick stays. */
  onPickFailed?: (error: unknown) => void;
  /** The picture there is already (editing a profile), shown until another is picked. */
  currentUrl?: string;
}

export function UserImagePicker(props: UserImagePickerProps) {
  const platform = usePlatform();
  // The address of the picture picked, made at the pick and let go once another replaces it
  // or the picker goes.
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  useEffect(
    () => () => {
      if (previewUrl) URL.revokeObjectURL(previewUrl);
    },
    [previewUrl],
  );

  const pick = async () => {
    let picked: File | null;
    try {
      picked = await platform.photos.pickImage();
    } catch (e) {
      props.onPickFailed?.(e);
      return;
    }
    setPreviewUrl(picked ? URL.createObjectURL(picked) : null);
    props.imagePickFn(picked);
  };

  return (
    <div className="user-image-picker">
      <button
        type="button"
        aria-label="Pick a profile picture"
        onClick={() => void pick()}
        className="user-image-picker-button"
      >
        {(previewUrl ?? props.currentUrl) && (
          <img
            src={previewUrl ?? props.currentUrl}
            alt="Chosen profile picture"
            data-testid="chosen-picture"
            className="user-image-picker-chosen-picture"
          />
        )}
        <span aria-hidden="true" className="user-image-picker-add">
          <IonIcon icon={add} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}
