// What "Delete my account" takes away on a backend where the phone does it step by step
// through the store's own rules (Firebase, and the in-memory twin): the member's lessons with their recordings, their
// favourites, their like entries, every access record and follow naming them, their blocks, where they
// stopped in lessons, their contact document (the email), their member document and picture. Each step may be run again, so a removal cut short by a lost connection finishes
// when the member tries again; the account itself goes last.
import type { DocumentStore, FileStore } from './cloud_interfaces';
import {
  activityOf,
  audienceOf,
  blocksOf,
  classmatesOf,
  Collections,
  contactDoc,
  favoritesBook,
  listeningPositionsOf,
  followersOf,
  followingOf,
  postDoc,
  PostFields,
  pushSubscriptionsOf,
  privateBook,
  recordingFile,
  userDoc,
  userImageFile,
} from '../Data/store_layout';

export interface RemovalParts {
  store: DocumentStore;
  files: FileStore;
  /** Takes the member's entry out of the likes of every lesson that has one. */
  removeLikeEntries(uid: string): Promise<void>;
}

export async function removeMemberData(parts: RemovalParts, uid: string): Promise<void> {
  const { store, files } = parts;
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

  const own = await store.queryEqual(store.collection(Collections.posts), PostFields.userID, uid);
  // A recording goes before its document, so a removal cut short leaves nothing served that
  // no document names (deleting a file already gone is no error).
  for (const d of own) {
    await files.deleteFile(recordingFile(files, textOf(d.get(PostFields.topic)), d.id));
    await store.deleteDocument(postDoc(store, d.id));
  }
  for (const d of await store.listCollection(privateBook(store, uid))) {
    await files.deleteFile(recordingFile(files, textOf(d.get(PostFields.topic)), d.id));
    await store.deleteDocument(d.ref);
  }
  await removeFavoritesAndLikes(parts, uid);
  // The grants the member gave: both records are theirs to delete.
  for (const d of await store.listCollection(audienceOf(store, uid))) {
    await store.deleteDocument(classmatesOf(store, d.id).doc(uid));
    await store.deleteDocument(d.ref);
  }
  for (const d of await store.listCollection(listeningPositionsOf(store, uid))) {
    await store.deleteDocument(d.ref);
  }
  // The members they follow: both records of each follow are theirs to delete.
  for (const d of await store.listCollection(followingOf(store, uid))) {
    await store.deleteDocument(followersOf(store, d.id).doc(uid));
    await store.deleteDocument(d.ref);
  }
  // Whom they blocked: their own records (the blocks of them are their blockers').
  for (const d of await store.listCollection(blocksOf(store, uid))) {
    await store.deleteDocument(d.ref);
  }
  // What happened to them, and the browsers their notifications went to.
  for (const d of await store.listCollection(activityOf(store, uid))) {
    await store.deleteDocument(d.ref);
  }
  for (const d of await store.listCollection(pushSubscriptionsOf(store, uid))) {
    await store.deleteDocument(d.ref);
  }
  // Without the member document, the grants others gave them, and the follows of them, may go too.
  await store.deleteDocument(contactDoc(store, uid));
  await store.deleteDocument(userDoc(store, uid));
  // A favourite or a like another tab of the member sent before the member document went may
  // have landed after their step above; none lands after it (the rules refuse them).
  await removeFavoritesAndLikes(parts, uid);
  for (const d of await store.listCollection(classmatesOf(store, uid))) {
    await store.deleteDocument(audienceOf(store, d.id).doc(uid));
    await store.deleteDocument(d.ref);
  }
  for (const d of await store.listCollection(followersOf(store, uid))) {
    await store.deleteDocument(followingOf(store, d.id).doc(uid));
    await store.deleteDocument(d.ref);
  }
  await files.deleteFile(userImageFile(files, uid));
}

async function removeFavoritesAndLikes(parts: RemovalParts, uid: string): Promise<void> {
  const { store } = parts;
  for (const d of await store.listCollection(favoritesBook(store, uid))) {
    await store.deleteDocument(d.ref);
  }
  await parts.removeLikeEntries(uid);
}
