import type { Cloud } from '../Cloud/cloud_interfaces';
import { isCloudError, isErrorCode } from '../Cloud/cloud_interfaces';
import { forgetInvite, pendingInvite } from '../Cloud/community_settings';
import {
  ContactFields,
  contactDoc,
  UserFields,
  userDoc,
  userImageFile,
} from '../Data/store_layout';
import {
  CloudError,
  type DocumentRef,
  type FieldValue,
  type Fields,
} from '../Cloud/cloud_interfaces';
import type { NewLessonField } from '@sagewick/contract/lesson';
import { NAME_TAKEN_MESSAGE } from '@sagewick/contract/values';
import {
  PostFields,
  RECORDING_CONTENT_TYPE,
  postDoc,
  privateBook,
  recordingFile,
} from '../Data/store_layout';

/**
 * Registration and lesson uploads. One instance stands for one lesson: its lesson id is
 * drawn once, when it is constructed. It works on whichever `Cloud` it is handed: the embedded
 * server's, Firebase or a test's.
 */
export class SubmissionService {
  readonly lessonId: string;
  private readonly cloud: Cloud;

  constructor(cloud: Cloud, uuid: () => string) {
    this.lessonId = uuid();
    this.cloud = cloud;
  }

  // ---------------------------------------------------------------- registration

  /**
   * Creates the account (which signs it in), stores the profile picture at
   * `user_image/<uid>.jpg`, writes the member document with its three fields and the email
   * into the member's contact document (which only they read), each step waiting for the one
   * before. A refusal by one of the services stops the registration at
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
      const account = await auth.createAccount(email, password, pendingInvite());
      const uid = account.uid;
      const picture = userImageFile(files, uid);
      // The completion's error code is not examined: a failed upload leaves no file, so the
      // download address below is refused and that refusal is reported.
      await files.uploadFile(picture, image);
      const profileImageUrl = await files.downloadURL(picture);
      try {
        await store.setDocument(userDoc(store, uid), {
          [UserFields.username]: username,
          [UserFields.profileImageUrl]: profileImageUrl,
          [UserFields.userID]: uid,
        });
      } catch (e) {
        if (!isCloudError(e) || e.code !== 'already-exists' || !context.showUsernameTaken) throw e;
        // Another member has this name: the account just made is taken back with its picture,
        // so the visitor registers again with another name and the same email.
        await auth.deleteAccount(password).catch(() => undefined);
        context.showUsernameTaken(NAME_TAKEN_MESSAGE);
        return 'failed';
      }
      await store.setDocument(contactDoc(store, uid), { [ContactFields.email]: email });
      // The invite has made its member; the next one on this phone needs a link of their own.
      forgetInvite();
      return 'registered';
    } catch (e) {
      if (!isCloudError(e)) throw e;
      context.showErrorMessage(e.detail || REGISTRATION_FAILED, e);
      return 'failed';
    }
  }

  // ---------------------------------------------------------------- lesson uploads

  /** Publishes the recording as a public lesson at `posts/<lessonId>`. */
  publicUpload(args: LessonUpload): Promise<void> {
    return this.upload(args, () => postDoc(this.cloud.store, this.lessonId), 'public');
  }

  /** Files the recording as a lesson of the author's private book. */
  privateUpload(args: LessonUpload): Promise<void> {
    return this.upload(
      args,
      (uid) => privateBook(this.cloud.store, uid).doc(this.lessonId),
      'private',
    );
  }

  /**
   * Stores the file at `recordings/<topic>/<lessonId>`, then writes the lesson document where
   * `destination` says, each step waiting for the one before. Nothing is caught: a failed step
   * ends the upload with its error. Run again with the same lesson id, it replaces the file
   * and the document it wrote before, so a retry never publishes a lesson twice.
   */
  private async upload(
    { file, title, topic, notes, author, onProgress }: LessonUpload,
    destination: (uid: string) => DocumentRef,
    audience: 'public' | 'private',
  ): Promise<void> {
    const { auth, store, files } = this.cloud;
    // A retry whose earlier try was written but not answered finds its lesson already there,
    // and neither stores the recording again nor writes the lesson.
    const signedIn = await auth.currentAccount();
    if (signedIn && (author === undefined || signedIn.uid === author)) {
      if (await this.isPublished(destination(signedIn.uid), signedIn.uid, title, topic)) return;
    }
    console.log('recording uploaded');
    const ref = recordingFile(files, topic, this.lessonId);
    const completion = await files.uploadFile(
      ref,
      file,
      RECORDING_CONTENT_TYPE,
      onProgress ? { onProgress } : undefined,
    );
    if (completion.errorCode !== null) {
      console.log('upload error code: ' + completion.errorCode);
      throw uploadFailure(completion.errorCode);
    }
    // A private lesson's recording gets an address that carries no credential of its own, so
    // a member whose access is taken back cannot keep playing it.
    const recordingURL =
      audience === 'private' ? await files.privateURL(ref) : await files.downloadURL(ref);
    console.log('downloadUrl: ' + recordingURL);
    const account = await auth.currentAccount();
    if (!account) throw new CloudError('unauthenticated', 'Nobody is signed in.');
    // A lesson submitted by one member is never published under another who signed in since.
    if (author !== undefined && account.uid !== author) {
      throw new CloudError('permission-denied', 'Another member is signed in.');
    }
    const uid = account.uid;
    const member = await store.getDocument(userDoc(store, uid));
    if (!member.exists) throw new CloudError('not-found', 'The member document does not exist.');
    const lesson: Fields = {
      [PostFields.title]: title,
      [PostFields.topic]: topic,
      [PostFields.postID]: this.lessonId,
      [PostFields.userID]: uid,
      [PostFields.recordingURL]: recordingURL,
      [PostFields.username]: textOf(member.get(UserFields.username)),
      [PostFields.userImage]: textOf(member.get(UserFields.profileImageUrl)),
      [PostFields.likes]: {},
      // Every field of a lesson is written; its moment of publication is stamped below.
    } satisfies Record<NewLessonField, FieldValue>;
    // Notes are written only where the author wrote some.
    if (notes !== undefined && notes.trim() !== '') lesson[PostFields.notes] = notes;
    try {
      // The moment of publication is the service's own clock, never the phone's.
      await store.setDocument(destination(uid), lesson, {
        serverTimestamp: PostFields.publishedAt,
      });
    } catch (e) {
      // The same lesson is already there (an earlier try was written meanwhile, and likes
      // may have come in since): on Firestore a write replaces, so the rules refuse it. The
      // lesson is published either way.
      if (isCloudError(e) && e.code === 'permission-denied') {
        if (await this.isPublished(destination(uid), uid, title, topic)) return;
      }
      throw e;
    }
  }

  /** Whether `ref` holds this lesson, by this author, with this title and topic. */
  private async isPublished(
    ref: DocumentRef,
    uid: string,
    title: string,
    topic: string,
  ): Promise<boolean> {
    const snap = await this.cloud.store.getDocument(ref).catch(() => null);
    return (
      snap !== null &&
      snap.exists &&
      snap.get(PostFields.postID) === this.lessonId &&
      snap.get(PostFields.userID) === uid &&
      snap.get(PostFields.title) === title &&
      snap.get(PostFields.topic) === topic
    );
  }
}

/** What an upload publishes: the recording, its title, its topic and its notes. */
export interface LessonUpload {
  /** The MP3 recording. */
  readonly file: Blob;
  readonly title: string;
  readonly topic: string;
  /** The author's written notes or transcript; none (or blank): the lesson has none. */
  readonly notes?: string;
  /** When given, the upload fails unless this member is the one signed in. */
  readonly author?: string;
  /** Hears how many bytes of the recording have been sent, of how many. */
  readonly onProgress?: (sent: number, total: number) => void;
}

function uploadFailure(code: string): CloudError {
  return isErrorCode(code) ? new CloudError(code) : new CloudError('unknown', code);
}

/** A member field copied into a lesson; a missing one is copied as empty text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Shown when a refused registration step gives no text of its own. */
export const REGISTRATION_FAILED = 'An error occurred, pelase check your credentials!';

/** Where a registration shows its failure message: the registration form's message bar. */
export interface RegistrationContext {
  /**
   * Shows the refusal's text (or `REGISTRATION_FAILED`); `failure` is the refusal itself, for a
   * form that says in its own words that the phone is offline or the server out of reach.
   */
  showErrorMessage(message: string, failure?: unknown): void;
  /**
   * Shows, under the user name field, that another member already has the name; without it
   * the refusal goes to `showErrorMessage` and the account stays.
   */
  showUsernameTaken?(message: string): void;
}

export type RegistrationOutcome = 'registered' | 'failed';
