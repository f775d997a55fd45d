import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../Cloud/cloud_interfaces';
import { createFakeCloud, type FakeCloud } from '../test_support/fake_cloud';
import { SubmissionService } from './submission_service';

const LESSON = '0b7c6f7e-3d1a-4c55-9a44-2f0e6a1b9c01';
const mp3 = new Blob([new Uint8Array([0xff, 0xfb, 0x50, 0xc4])], { type: 'audio/mpeg' });

async function signedIn(): Promise<{ cloud: FakeCloud; uid: string }> {
  const cloud = createFakeCloud();
  const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
  await cloud.store.setDocument(cloud.store.collection('users').doc(uid), {
    username: 'Ann',
    profileImageUrl: 'https://pictures.example/ann.jpg',
    userID: uid,
  });
  return { cloud, uid };
}

afterEach(() => vi.restoreAllMocks());

describe('SubmissionService lesson uploads', () => {
  it.each([
    ['publicUpload', (_uid: string): string => `posts/${LESSON}`],
    ['privateUpload', (uid: string): string => `privatePosts/${uid}/privateUserPosts/${LESSON}`],
  ] as const)(
    '%s stores the file and writes the eight fields in order, stamped by the store',
    async (op, where) => {
      const { cloud, uid } = await signedIn();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const service = new SubmissionService(cloud, () => LESSON);

      await expect(service[op]({ file: mp3, title: 'On time', topic: 'No Excuses' })).resolves.toBe(
        undefined,
      );

      const stored = cloud.files.files.get(`recordings/No Excuses/${LESSON}`);
      expect(stored).toEqual({ data: mp3, contentType: 'audio/mp3' });
      const url = await cloud.files.downloadURL(
        cloud.files.root().child('recordings').child('No Excuses').child(LESSON),
      );
      const doc = cloud.store.docs.get(where(uid));
      expect(doc).toEqual({
        title: 'On time',
        topic: 'No Excuses',
        postID: LESSON,
        userID: uid,
        recordingURL: url,
        username: 'Ann',
        userImage: 'https://pictures.example/ann.jpg',
        likes: {},
        // Set by the store's own clock on request, not by the phone.
        publishedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
      expect(Object.keys(doc!)).toEqual([
        'title',
        'topic',
        'postID',
        'userID',
        'recordingURL',
        'username',
        'userImage',
        'likes',
        'publishedAt',
      ]);
      expect(log.mock.calls.map((c) => c[0])).toEqual([
        'recording uploaded',
        `downloadUrl: ${url}`,
      ]);
      // A lesson lands in exactly one place.
      const other =
        op === 'publicUpload'
          ? `privatePosts/${uid}/privateUserPosts/${LESSON}`
          : `posts/${LESSON}`;
      expect(cloud.store.docs.has(other)).toBe(false);
    },
  );

  it.each([
    ['publicUpload', (_uid: string): string => `posts/${LESSON}`],
    ['privateUpload', (uid: string): string => `privatePosts/${uid}/privateUserPosts/${LESSON}`],
  ] as const)('%s writes the notes as typed, and none where they are blank', async (op, where) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const notes = '  Step one.\n\nStep two 🌱';
    for (const [given, stored] of [
      [notes, notes],
      [' \n ', undefined],
      [undefined, undefined],
    ] as const) {
      const { cloud, uid } = await signedIn();
      const service = new SubmissionService(cloud, () => LESSON);
      await service[op]({
        file: mp3,
        title: 'On time',
        topic: 'No Excuses',
        ...(given !== undefined ? { notes: given } : {}),
      });
      expect(cloud.store.docs.get(where(uid))?.notes, JSON.stringify(given)).toBe(stored);
    }
  });

  it('keeps a public and a private lesson of one topic side by side, each under its own id', async () => {
    const { cloud } = await signedIn();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const a = new SubmissionService(cloud, () => 'aaaaaaaa-0000-4000-8000-000000000001');
    const b = new SubmissionService(cloud, () => 'aaaaaaaa-0000-4000-8000-000000000002');
    await a.publicUpload({ file: mp3, title: '', topic: 'Seek To Add Value?' });
    await b.privateUpload({ file: mp3, title: '', topic: 'Seek To Add Value?' });
    expect([...cloud.files.files.keys()].filter((k) => k.startsWith('recordings/'))).toEqual([
      'recordings/Seek To Add Value?/aaaaaaaa-0000-4000-8000-000000000001',
      'recordings/Seek To Add Value?/aaaaaaaa-0000-4000-8000-000000000002',
    ]);
  });

  it('ends after logging the code when the upload completes with an error', async () => {
    const { cloud } = await signedIn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    cloud.files.failUploadsWith = 'unavailable';
    const service = new SubmissionService(cloud, () => LESSON);
    const err = await service
      .publicUpload({ file: mp3, title: 't', topic: 'No Excuses' })
      .catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toBe('unavailable');
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'recording uploaded',
      'upload error code: unavailable',
    ]);
    expect(cloud.store.docs.has(`posts/${LESSON}`)).toBe(false);
  });

  it.each([
    ['nobody is signed in', async (cloud: FakeCloud) => cloud.auth.signOut(), 'unauthenticated'],
    [
      'the member document is missing',
      async (cloud: FakeCloud, uid: string) =>
        cloud.store.deleteDocument(cloud.store.collection('users').doc(uid)),
      'not-found',
    ],
  ])('fails when %s, leaving the stored file and no lesson', async (_why, spoil, code) => {
    const { cloud, uid } = await signedIn();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await spoil(cloud, uid);
    const service = new SubmissionService(cloud, () => LESSON);
    await expect(
      service.publicUpload({ file: mp3, title: 't', topic: 'No Excuses' }),
    ).rejects.toMatchObject({ code });
    expect(cloud.files.files.has(`recordings/No Excuses/${LESSON}`)).toBe(true);
    expect(cloud.store.docs.has(`posts/${LESSON}`)).toBe(false);
  });

  it('refuses to publish under a member other than the author', async () => {
    const { cloud, uid } = await signedIn();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await cloud.auth.signOut();
    await cloud.auth.createAccount('bob@example.com', 'secret2');
    const service = new SubmissionService(cloud, () => LESSON);
    await expect(
      service.privateUpload({ file: mp3, title: 't', topic: 'No Excuses', author: uid }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect([...cloud.store.docs.keys()].some((k) => k.includes(LESSON))).toBe(false);
  });

  it('replaces its own file and document when run again, so a retry publishes once', async () => {
    const { cloud } = await signedIn();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const service = new SubmissionService(cloud, () => LESSON);
    await service.publicUpload({ file: mp3, title: 'first', topic: 'No Excuses' });
    await service.publicUpload({ file: mp3, title: 'first', topic: 'No Excuses' });
    expect(await cloud.store.count(cloud.store.collection('posts'))).toBe(1);
  });
});

describe('SubmissionService private uploads', () => {
  it('stores the address that carries no credential for a private lesson, the download address for a public one', async () => {
    const { cloud, uid } = await signedIn();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(cloud.files, 'privateURL').mockResolvedValue('gs://bucket/private');
    vi.spyOn(cloud.files, 'downloadURL').mockResolvedValue('https://files.example/public?token=t');
    await new SubmissionService(cloud, () => 'priv-1').privateUpload({
      file: mp3,
      title: 't',
      topic: 'T',
    });
    await new SubmissionService(cloud, () => 'pub-1').publicUpload({
      file: mp3,
      title: 't',
      topic: 'T',
    });
    expect(cloud.store.docs.get(`privatePosts/${uid}/privateUserPosts/priv-1`)?.recordingURL).toBe(
      'gs://bucket/private',
    );
    expect(cloud.store.docs.get('posts/pub-1')?.recordingURL).toBe(
      'https://files.example/public?token=t',
    );
  });
});
