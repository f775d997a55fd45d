import type { Cloud } from '../Cloud/cloud_interfaces';
import { isCloudError } from '../Cloud/cloud_interfaces';
import { UserFields, userDoc, userImageFile } from '../Data/store_layout';

/**
 * Registration and lesson uploads. One instance stands for one lesson: its lesson id is
 * drawn once, when it is constructed.
 */
export class FirebaseService {
  readonly lessonId: string;
  private readonly cloud: Cloud;

  constructor(cloud: Cloud, uuid: () => string) {
    this.lessonId = uuid();
    this.cloud = cloud;
  }

  // ---------------------------------------------------------------- registration

  /**
   * Creates the account (which signs it in), stores the profile picture at
   * `user_image/<uid>.jpg` and writes the member document with its four fields, each step
   * waiting for the one before. A refusal by one of the services stops the registration at
   * that step and is shown through `context`; nothing done before it is undone. Completes with
   * "failed" when a failure message was shown, "registered" otherwise. Any other kind of
   * failure is passed on.
   */
  async submitAuthForm(
    email: string,
    password: string,
    username: string,
    image: Blob,
    context: RegistrationContext,
  ): Promise<RegistrationOutcome> {
    const { auth, store, files } = this.cloud;
    try {
      const account = await auth.createAccount(email, password);
      const uid = account.uid;
      const picture = userImageFile(files, uid);
      // The completion's error code is not examined: a failed upload leaves no file, so the
      // download address below is refused and that refusal is reported.
      await files.uploadFile(picture, image);
      const profileImageUrl = await files.downloadURL(picture);
      await store.setDocument(userDoc(store, uid), {
        [UserFields.username]: username,
        [UserFields.email]: email,
        [UserFields.profileImageUrl]: profileImageUrl,
        [UserFields.userID]: uid,
      });
      return 'registered';
    } catch (e) {
      if (!isCloudError(e)) throw e;
      context.showErrorMessage(e.detail || REGISTRATION_FAILED);
      return 'failed';
    }
  }

  // ---------------------------------------------------------------- lesson uploads
}

/** Shown when a refused registration step gives no text of its own. */
export const REGISTRATION_FAILED = 'An error occurred, pelase check your credentials!';

/** Where a registration shows its failure message: the registration form's message bar. */
export interface RegistrationContext {
  showErrorMessage(message: string): void;
}

export type RegistrationOutcome = 'registered' | 'failed';
