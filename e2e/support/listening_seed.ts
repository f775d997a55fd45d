// Seeds members and lessons straight into a running server through the app's own HTTP client,
// as the registration and upload screens would store them.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import type { Cloud, Fields } from '../../app/src/Cloud/cloud_interfaces.js';
import { pngBytes } from './journeys.js';

// The client is loaded at run time: its sources are built for the app's bundler, not for the
// Node module resolution this folder is type-checked with.
const CLIENT = fileURLToPath(new URL('../../app/src/Cloud/http/http_cloud.ts', import.meta.url));
type MakeClient = (config: { baseUrl: string }) => Cloud;

export async function httpClient(baseUrl: string): Promise<Cloud> {
  const mod = (await import(/* @vite-ignore */ CLIENT)) as { createHttpCloud: MakeClient };
  return mod.createHttpCloud({ baseUrl });
}

export interface SeededMember {
  readonly uid: string;
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly profileImageUrl: string;
  /** A client signed in as this member. */
  readonly cloud: Cloud;
}

let counter = 0;

/** Creates an account with its member document and profile picture. */
export async function seedMember(baseUrl: string, name: string): Promise<SeededMember> {
  counter += 1;
  const cloud = await httpClient(baseUrl);
  const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.${process.pid}.${counter}@example.com`;
  const password = 'secret-pass';
  const { uid } = await cloud.auth.createAccount(email, password);
  const picture = cloud.files.root().child('user_image').child(`${uid}.jpg`);
  const done = await cloud.files.uploadFile(picture, new Blob([new Uint8Array(pngBytes(16, 16))]));
  if (done.errorCode) throw new Error(`picture upload failed: ${done.errorCode}`);
  const profileImageUrl = await cloud.files.downloadURL(picture);
  await cloud.store.setDocument(cloud.store.collection('users').doc(uid), {
    username: name,
    profileImageUrl,
    userID: uid,
  });
  await cloud.store.setDocument(
    cloud.store.collection('users').doc(uid).collection('private').doc('contact'),
    { email },
  );
  return { uid, username: name, email, password, profileImageUrl, cloud };
}

/** Bytes standing in for a recording: only their address matters to the cards. */
function recordingBytes(id: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(new TextEncoder().encode(`ID3 lesson ${id}`));
}

/** Stores a recording and publishes it as a lesson of `author` (public unless `private`). */
export async function seedLesson(
  author: SeededMember,
  lesson: { id: string; topic: string; title: string; private?: boolean; audio?: Uint8Array },
): Promise<Fields> {
  const { cloud } = author;
  const file = cloud.files.root().child('recordings').child(lesson.topic).child(lesson.id);
  const done = await cloud.files.uploadFile(
    file,
    new Blob([lesson.audio ? new Uint8Array(lesson.audio) : recordingBytes(lesson.id)]),
    'audio/mp3',
  );
  if (done.errorCode) throw new Error(`recording upload failed: ${done.errorCode}`);
  const fields: Fields = lessonFixture({
    title: lesson.title,
    topic: lesson.topic,
    postID: lesson.id,
    userID: author.uid,
    recordingURL: await cloud.files.downloadURL(file),
    username: author.username,
    userImage: author.profileImageUrl,
  });
  const book = lesson.private
    ? cloud.store.collection('privatePosts').doc(author.uid).collection('privateUserPosts')
    : cloud.store.collection('posts');
  // Published as the upload publishes: the moment is the server's.
  await cloud.store.setDocument(book.doc(lesson.id), fields, { serverTimestamp: 'publishedAt' });
  return fields;
}

/**
 * Signs a browser context in as `member` by asking the server for a session the same way the
 * sign-in screen does; the session cookie then rides along with the page's own requests.
 */
export async function signInBrowser(context: BrowserContext, member: SeededMember): Promise<void> {
  const res = await context.request.post('/api/auth/sign-in', {
    data: { email: member.email, password: member.password },
  });
  if (!res.ok()) throw new Error(`sign-in refused: ${res.status()} ${await res.text()}`);
}
