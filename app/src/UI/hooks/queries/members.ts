// A member as the screens read them: the author of a lesson, the member of a profile's header,
// and the signed-in member's own profile for Edit Profile, and its save. A lesson keeps the name and picture
// its author had when publishing it (the rules checked them then), but a member who changes
// either is shown with the new ones on every lesson, earlier ones included. The author's member
// document comes from the session's member documents, so a page of lessons reads each author
// once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCloud } from '../../../app_services';
import { contactDoc, userDoc } from '../../../Data/store_layout';
import type { DocumentSnapshot, DocumentStore } from '../../../Cloud/cloud_interfaces';
import type { LessonFields } from '../../../Models/post_model';
import { User } from '../../../Models/user_model';
import { readWhenOnline } from '../../../Services/connection';
import { saveProfile, type ProfileEdit } from '../../../Services/member_actions';
import { memberDocuments } from '../../../Services/member_documents';
import { readValue, useRead, type ReadState } from '../use_read';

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

/**
 * Reads `users/<uid>` for the header. A new read starts with every new `drawing`; a drawing
 * that comes while the previous read is still under way waits on that read instead of starting
 * another. Gives the member once the read of the current drawing has returned, and null while
 * it waits, when `uid` is absent, or when the document does not exist or cannot be read (the
 * header then keeps its placeholder; `useHeaderMemberRead` also tells why, to offer a retry).
 */
export function useHeaderMember(
  uid: string | undefined,
  drawing: number,
  /** Changed to read the member again while the one shown stays (back from the settings). */
  refresh = 0,
  /** The member's own profile: their contact document (the email) is read too. */
  own = false,
): User | null {
  return useHeaderMemberRead(uid, drawing, refresh, own).user;
}

/** `useHeaderMember`, and why the member could not be read while none is shown. */
export function useHeaderMemberRead(
  uid: string | undefined,
  drawing: number,
  refresh = 0,
  own = false,
): { user: User | null; failed: { error: unknown; retry: () => void } | null } {
  const { store } = useCloud();
  const inFlight = useRef<{ uid: string; read: Promise<DocumentSnapshot> } | null>(null);
  // A profile saved meanwhile is shown at once, on every header showing that member.
  const version = useMemberVersion(uid);
  const read = useRead(
    uid === undefined ? null : [store, uid, drawing, refresh, own, version],
    async (shown) => {
      let entry = inFlight.current;
      if (!entry || entry.uid !== uid) {
        // Without a connection the read is made again once it is back.
        const started = {
          uid: uid!,
          read: readWhenOnline(() => memberDocuments(store).read(uid!), shown),
        };
        const done = () => {
          if (inFlight.current === started) inFlight.current = null;
        };
        started.read.then(done, done);
        inFlight.current = started;
        entry = started;
      }
      const doc = await entry.read;
      // A member document that does not exist (or is no member) is a read that failed: the
      // placeholder says so, and "Try again" reads it afresh rather than what is held.
      let user: User;
      try {
        if (!doc.exists) throw new Error('No member document');
        // Only the member reads their email; a contact that cannot be read leaves it out.
        const contact = own
          ? await memberDocuments(store)
              .contact(uid!)
              .catch(() => undefined)
          : undefined;
        user = User.fromDocument(doc, contact);
      } catch (e) {
        memberDocuments(store).forget(uid!);
        throw e;
      }
      console.log(`USER: ${user}`);
      return { uid: uid!, drawing, user };
    },
    // Read again (back from the settings), the member shown stays until the new one is in.
    { untilOnline: false, keep: true },
  );
  const loaded = readValue(read);
  const user = loaded && loaded.uid === uid && loaded.drawing === drawing ? loaded.user : null;
  return {
    user,
    failed: read.status === 'error' ? { error: read.error, retry: read.retry } : null,
  };
}

/**
 * The signed-in member as Edit Profile shows them: their member document with the email of
 * their contact document, a member without fields where the document is missing; null when
 * nobody is signed in (the page keeps its progress indicator). A failed read is the error
 * state, with its retry.
 */
export function useOwnProfile(): ReadState<User | null> {
  const cloud = useCloud();
  return useRead(
    [cloud],
    async () => {
      const account = await cloud.auth.currentAccount();
      if (!account) return null;
      const [doc, contact] = await Promise.all([
        cloud.store.getDocument(userDoc(cloud.store, account.uid)),
        cloud.store.getDocument(contactDoc(cloud.store, account.uid)),
      ]);
      return doc.exists ? User.fromDocument(doc, contact) : new User({ userID: account.uid });
    },
    { untilOnline: false },
  );
}

/**
 * Saves the signed-in member's name, bio and (when given) new picture; every header and card
 * showing them reads the new ones. A name another member holds fails with `already-exists`.
 */
export function useSaveProfile(): (edit: ProfileEdit) => Promise<void> {
  const cloud = useCloud();
  return useCallback((edit) => saveProfile(cloud, edit), [cloud]);
}
