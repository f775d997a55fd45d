// The author of a lesson as the screens draw them: a lesson keeps the name and picture its author
// had when publishing it (the rules checked them then), but a member who changes either is
// shown with the new ones on every lesson, earlier ones included. The author's member document
// comes from the session's member documents, so a page of lessons reads each author once.
import { useEffect, useState } from 'react';
import { useCloud } from '../../app_services';
import type { DocumentStore } from '../../Cloud/cloud_interfaces';
import type { LessonFields } from '../../Models/post_model';
import { User } from '../../Models/user_model';
import { memberDocuments } from '../../Services/member_documents';
import { useRead, type ReadState } from './use_read';

/**
 * The member `userID` as their document is held for this session: loading meanwhile, null
 * when there is no such member or the document cannot be read.
 */
export function useAuthor(userID: string | undefined): ReadState<User | null> {
  const cloud = useCloud();
  const version = useMemberVersion(userID);
  return useRead(
    userID ? [cloud, userID, version] : null,
    async () => {
      const doc = await memberDocuments(cloud.store).read(userID!);
      return doc.exists ? User.fromDocument(doc) : null;
    },
    { untilOnline: false },
  );
}

/**
 * The lesson's fields with the author's name and picture as the member document has them now;
 * the ones written at publishing while it is read, and where it cannot be.
 */
export function useLessonAsAuthorIsNow<T extends LessonFields>(lesson: T): LessonFields {
  const read = useAuthor(lesson.userID);
  const author = read.status === 'value' ? read.value : null;
  if (!author) return lesson;
  // The record's own fields (a lesson record keeps each text field as a property of its own).
  return {
    ...lesson,
    username: author.username ?? lesson.username,
    userImage: author.profileImageUrl ?? lesson.userImage,
  };
}

/**
 * The lesson's fields with the author's name and picture as the member document held for this
 * session has them, without reading: for a lesson that is not drawn (the next of a list, played
 * at the end of one). The cards shown have read their authors already.
 */
export function lessonAsAuthorIsKnown<T extends LessonFields>(
  store: DocumentStore,
  lesson: T,
): LessonFields {
  const doc = lesson.userID ? memberDocuments(store).known(lesson.userID) : undefined;
  if (!doc?.exists) return lesson;
  const author = User.fromDocument(doc);
  return {
    ...lesson,
    username: author.username ?? lesson.username,
    userImage: author.profileImageUrl ?? lesson.userImage,
  };
}

/**
 * A number that changes each time the member's document is written in this session (their
 * saved profile): a read keyed by it is made again, and shows the new name and picture.
 */
export function useMemberVersion(uid: string | undefined): number {
  const { store } = useCloud();
  const [version, setVersion] = useState(0);
  useEffect(
    () => (uid ? memberDocuments(store).watch(uid, () => setVersion((v) => v + 1)) : undefined),
    [store, uid],
  );
  return version;
}
