// What a member does with what is theirs, over the cloud interfaces: take a lesson back,
// write its notes, report one, write to the admin, edit the profile. Every backend enforces who may.
import {
  MAX_BIO_LENGTH,
  MAX_MESSAGE_LENGTH,
  REPORT_REASONS as REASONS,
  type MessageKind,
  type ReportReason,
} from '@sagewick/contract/collections';
import type { Cloud, Fields } from '../Cloud/cloud_interfaces';
import { memberDocuments } from './member_documents';
import {
  Collections,
  PostFields,
  postDoc,
  privateBook,
  recordingFile,
  userDoc,
  userImageFile,
  UserFields,
} from '../Data/store_layout';

export { MAX_BIO_LENGTH, MAX_MESSAGE_LENGTH, type MessageKind, type ReportReason };

const REASON_LABELS: Record<ReportReason, string> = {
  spam: 'Spam',
  abuse: 'Abuse',
  other: 'Other',
};
/** The reasons a report may give (shared with the server's rules), each with its label. */
export const REPORT_REASONS = REASONS.map((value) => ({ value, label: REASON_LABELS[value] }));

export interface LessonIdentity {
  readonly postID: string | undefined;
  readonly topic: string | undefined;
  readonly userID: string | undefined;
}

/**
 * Deletes one of the member's lessons: its recording first, then the document, which takes it
 * out of every list. A failure in between leaves the lesson listed (not playable), so trying
 * again finishes the job; a lesson is never gone while its recording is still served.
 */
export async function deleteLesson(
  cloud: Cloud,
  lesson: LessonIdentity,
  kind: 'public' | 'private',
): Promise<void> {
  const { postID, userID } = lesson;
  if (!postID || !userID) throw new Error('This lesson has no id.');
  const doc =
    kind === 'public' ? postDoc(cloud.store, postID) : privateBook(cloud.store, userID).doc(postID);
  await cloud.files.deleteFile(recordingFile(cloud.files, lesson.topic ?? '', postID));
  await cloud.store.deleteDocument(doc);
}

/**
 * Writes the notes or transcript of one of the member's lessons (empty: none), the one field an
 * author changes after publishing; a private lesson is the author's own book's.
 */
export async function saveLessonNotes(
  cloud: Cloud,
  lesson: { readonly postID: string; readonly owner?: string | undefined },
  notes: string,
): Promise<void> {
  const doc =
    lesson.owner === undefined
      ? postDoc(cloud.store, lesson.postID)
      : privateBook(cloud.store, lesson.owner).doc(lesson.postID);
  await cloud.store.updateFields(doc, { [PostFields.notes]: notes });
}

function newId(): string {
  return globalThis.crypto.randomUUID();
}

export async function reportLesson(
  cloud: Cloud,
  lesson: LessonIdentity,
  reason: ReportReason,
): Promise<void> {
  const account = await cloud.auth.currentAccount();
  if (!account) throw new Error('Nobody is signed in.');
  await cloud.store.setDocument(
    cloud.store.collection(Collections.reports).doc(newId()),
    {
      postID: lesson.postID ?? '',
      authorID: lesson.userID ?? '',
      reason,
      userID: account.uid,
    },
    SENT_BY_SERVICE,
  );
}

/** A report and a message carry the moment they were sent by the service's own clock. */
const SENT_BY_SERVICE = { serverTimestamp: 'createdAt' } as const;

export async function sendMessage(cloud: Cloud, kind: MessageKind, text: string): Promise<void> {
  const account = await cloud.auth.currentAccount();
  if (!account) throw new Error('Nobody is signed in.');
  await cloud.store.setDocument(
    cloud.store.collection(Collections.messages).doc(newId()),
    {
      kind,
      text,
      userID: account.uid,
    },
    SENT_BY_SERVICE,
  );
}

export interface ProfileEdit {
  readonly username: string;
  readonly bio: string;
  /** A new picture, or null to keep the one there is. */
  readonly picture: Blob | null;
}

/**
 * Saves the member's name, bio and (when given) new picture. The member document keeps its
 * other fields; an empty bio leaves the field out. Lessons keep the name and picture they were
 * published with; cards and profiles read the member document for the current ones.
 */
export async function saveProfile(cloud: Cloud, edit: ProfileEdit): Promise<void> {
  const account = await cloud.auth.currentAccount();
  if (!account) throw new Error('Nobody is signed in.');
  const ref = userDoc(cloud.store, account.uid);
  const before = (await cloud.store.getDocument(ref)).data() ?? {};
  let pictureUrl = before[UserFields.profileImageUrl];
  const file = userImageFile(cloud.files, account.uid);
  if (edit.picture) {
    const done = await cloud.files.uploadFile(file, edit.picture);
    if (done.errorCode !== null) throw new Error(`The picture was not stored (${done.errorCode}).`);
    pictureUrl = await cloud.files.downloadURL(file);
  } else if (typeof pictureUrl === 'string' && pictureUrl !== '') {
    // A new picture has a new address, and the old one serves nothing: the document takes the
    // address of the picture stored now, in case an earlier save stored one and then failed.
    const held = pictureUrl;
    pictureUrl = await cloud.files.downloadURL(file).catch(() => held);
  }
  const fields: Fields = {
    [UserFields.username]: edit.username,
    [UserFields.profileImageUrl]: typeof pictureUrl === 'string' ? pictureUrl : '',
    [UserFields.userID]: account.uid,
  };
  if (edit.bio.trim() !== '') fields[UserFields.bio] = edit.bio;
  await cloud.store.setDocument(ref, fields);
  memberDocuments(cloud.store).changed(account.uid);
}
