// "Download my data": the member's profile and every lesson of theirs, public and private,
// each as its MP3 and a JSON file of its document, their favourites, where they stopped in
// lessons, whom they follow and blocked, and their activity, in one zip built on the phone.
import type { Cloud, DocumentSnapshot, Fields } from '../Cloud/cloud_interfaces';
import { buildZip, type ZipEntry } from '../Data/zip_writer';
import {
  activityOf,
  blocksOf,
  ContactFields,
  contactDoc,
  favoritesBook,
  listeningPositionsOf,
  followingOf,
  PostFields,
  privateBook,
  userDoc,
  UserFields,
  Collections,
} from '../Data/store_layout';

export type FetchBytes = (url: string) => Promise<Uint8Array>;

export interface ExportProgress {
  readonly done: number;
  readonly total: number;
}

/** A file name from member text: no path separators or characters file systems refuse. */
export function safeName(text: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_').trim();
  return cleaned.replace(/^\.+/, '').slice(0, 80) || 'lesson';
}

const encoder = new TextEncoder();
const json = (value: unknown) => encoder.encode(`${JSON.stringify(value, null, 2)}\n`);

export class ExportError extends Error {}

export async function exportMemberData(
  cloud: Cloud,
  // By default through the file store, as the signed-in member: a private recording's address
  // is fetched with the member's rights (on Firebase it is a bucket path, not a web address).
  fetchBytes: FetchBytes = async (url) =>
    new Uint8Array(await (await cloud.files.readFile(url)).arrayBuffer()),
  onProgress: (p: ExportProgress) => void = () => undefined,
): Promise<Blob> {
  const account = await cloud.auth.currentAccount();
  if (!account) throw new ExportError('Sign in first.');
  const uid = account.uid;
  const store = cloud.store;
  // The profile as the member knows it: the member document and the email only they read.
  const contact = (await store.getDocument(contactDoc(store, uid))).data() ?? {};
  const profile: Fields = {
    ...((await store.getDocument(userDoc(store, uid))).data() ?? {}),
    ...(typeof contact[ContactFields.email] === 'string'
      ? { [ContactFields.email]: contact[ContactFields.email] }
      : {}),
  };
  const lessons: { book: 'public' | 'private'; doc: DocumentSnapshot }[] = [
    ...(await store.queryEqual(store.collection(Collections.posts), PostFields.userID, uid)).map(
      (doc) => ({ book: 'public' as const, doc }),
    ),
    ...(await store.listCollection(privateBook(store, uid))).map((doc) => ({
      book: 'private' as const,
      doc,
    })),
  ];
  const favorites = (await store.listCollection(favoritesBook(store, uid))).map((d) => d.data());
  const positions = (await store.listCollection(listeningPositionsOf(store, uid))).map((d) => ({
    id: d.id,
    ...d.data(),
  }));

  const total = lessons.length + 1;
  let done = 0;
  onProgress({ done, total });
  const entries: ZipEntry[] = [{ name: 'profile.json', data: json(profile) }];
  const picture = profile[UserFields.profileImageUrl];
  if (typeof picture === 'string' && picture !== '') {
    // The picture is a nicety; a profile without a readable one is still the profile.
    const bytes = await fetchBytes(picture).catch(() => null);
    if (bytes) entries.push({ name: 'picture.jpg', data: bytes });
  }
  done += 1;
  onProgress({ done, total });

  for (const [i, { book, doc }] of lessons.entries()) {
    const fields = doc.data() ?? {};
    const title = typeof fields.title === 'string' ? fields.title : '';
    const base = `lessons/${book}/${String(i + 1).padStart(3, '0')} ${safeName(title)}`;
    const url = fields[PostFields.recordingURL];
    let mp3: Uint8Array;
    try {
      if (typeof url !== 'string' || url === '') throw new Error('no address');
      mp3 = await fetchBytes(url);
    } catch {
      // A zip without a lesson in it would look complete; say so instead.
      throw new ExportError(
        `The recording of "${title || doc.id}" could not be fetched. Try again.`,
      );
    }
    entries.push({ name: `${base}.mp3`, data: mp3 });
    entries.push({ name: `${base}.json`, data: json({ id: doc.id, book, ...fields }) });
    done += 1;
    onProgress({ done, total });
  }
  entries.push({ name: 'favorites.json', data: json(favorites) });
  entries.push({ name: 'listening_positions.json', data: json(positions) });
  // Whom they follow; who follows them is the followers' own.
  const following = (await store.listCollection(followingOf(store, uid))).map((d) => d.id);
  entries.push({ name: 'following.json', data: json(following) });
  // Whom they blocked; who blocked them is the blockers' own.
  const blocked = (await store.listCollection(blocksOf(store, uid))).map((d) => d.id);
  entries.push({ name: 'blocked.json', data: json(blocked) });
  const activity = (await store.listCollection(activityOf(store, uid))).map((d) => ({
    id: d.id,
    ...d.data(),
  }));
  entries.push({ name: 'activity.json', data: json(activity) });
  return buildZip(entries);
}
