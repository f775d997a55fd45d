// @vitest-environment node
// Lessons kept offline against the real server: its file rules decide what may be kept, and
// its document rules what stays kept once an author takes a member's access back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud, Fields } from '../Cloud/cloud_interfaces';
import { createHttpCloud } from '../Cloud/http/http_cloud';
import { accessRecord, postDoc, privateBook, recordingFile, userDoc } from '../Data/store_layout';
import { createMemoryShelf } from '../Platform/offline_shelf';
import { freshEmail } from '../test_support/cloud_conformance';
import { silentMp3 } from '../test_support/mp3_fixture';
import { startServer, type RunningServer } from '../../../scripts/test_server.mjs';
import { KeepError, OfflineLessons } from './offline_lessons';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ app: false });
});
afterAll(async () => {
  await server.stop();
});

async function member(name: string): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = createHttpCloud({ baseUrl: server.url });
  const { uid } = await cloud.auth.createAccount(freshEmail(name), 'secret-pass');
  await cloud.store.setDocument(userDoc(cloud.store, uid), {
    username: name,
    profileImageUrl: '',
    userID: uid,
  });
  return { cloud, uid };
}

async function publish(author: { cloud: Cloud; uid: string }, id: string, isPrivate: boolean) {
  const { cloud, uid } = author;
  const file = recordingFile(cloud.files, 'No Excuses', id);
  const recording = new Blob([silentMp3(2) as Uint8Array<ArrayBuffer>]);
  const done = await cloud.files.uploadFile(file, recording, 'audio/mp3');
  expect(done.errorCode).toBeNull();
  const fields: Fields = {
    title: `Lesson ${id}`,
    topic: 'No Excuses',
    postID: id,
    userID: uid,
    recordingURL: isPrivate
      ? await cloud.files.privateURL(file)
      : await cloud.files.downloadURL(file),
    username: 'Ann',
    userImage: '',
    likes: {},
  };
  const ref = isPrivate ? privateBook(cloud.store, uid).doc(id) : postDoc(cloud.store, id);
  await cloud.store.setDocument(ref, fields, { serverTimestamp: 'publishedAt' });
  const recordingURL = fields.recordingURL as string;
  return { postID: id, userID: uid, topic: 'No Excuses', title: `Lesson ${id}`, recordingURL };
}

function keeper(uid: string) {
  const shelf = createMemoryShelf();
  const kept = new OfflineLessons(shelf, null);
  kept.setMember(uid);
  return { shelf, kept };
}

describe('lessons kept offline, against the server', () => {
  it('keeps a private lesson only while its book is open to the member', async () => {
    const ann = await member('Ann');
    const bob = await member('Bob');
    const eve = await member('Eve');
    const secret = await publish(ann, 'kept-secret', true);
    const open = await publish(ann, 'kept-open', false);
    await ann.cloud.store.setDocument(accessRecord(ann.cloud.store, ann.uid, bob.uid), {});

    const b = keeper(bob.uid);
    await b.kept.keep(bob.cloud, secret, 'private');
    await b.kept.keep(bob.cloud, open, 'public');
    const copy = await b.shelf.recording(bob.uid, 'kept-secret');
    expect(copy?.size).toBe(silentMp3(2).length);

    // A member the book is not open to keeps nothing of it.
    const e = keeper(eve.uid);
    const refused = await e.kept.keep(eve.cloud, secret, 'private').catch((x: unknown) => x);
    expect(refused).toBeInstanceOf(KeepError);
    expect((refused as KeepError).reason).toBe('refused');
    expect(await e.shelf.list()).toEqual([]);

    // While the grant holds, the check keeps it; once Ann takes it back, the copy goes.
    await b.kept.checkAccess(bob.cloud);
    expect(b.kept.lessons.map((k) => k.key).sort()).toEqual(['kept-open', 'kept-secret']);
    await ann.cloud.store.deleteDocument(accessRecord(ann.cloud.store, ann.uid, bob.uid));
    await b.kept.checkAccess(bob.cloud);
    expect(b.kept.lessons.map((k) => k.key)).toEqual(['kept-open']);
    expect(await b.shelf.recording(bob.uid, 'kept-secret')).toBeNull();
  });
});
