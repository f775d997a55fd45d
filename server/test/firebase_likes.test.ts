// `sagewick move-likes` on a Firebase project whose lessons still hold their likers in the
// likes map: the real CLI through the Admin SDK against the Firestore emulator.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { spawn } from 'node:child_process';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliArgs } from '../../scripts/test_server.mjs';
import {
  emulatorSupport,
  startEmulators,
  type RunningEmulators,
} from '../../scripts/emulators.mjs';
import { likersOf } from '../src/admin/firebase_likes.js';

const support = emulatorSupport();
if (!support.ok) console.log(`Skipping move-likes: ${support.reason}.`);

describe('the likers a stored likes map names', () => {
  it.each([
    [{ a: true, b: false, c: 'yes', d: true }, ['a', 'd'], []],
    [{ 'x/y': true, __k__: true, '..': true, ok: true }, ['ok'], ['x/y', '__k__', '..']],
    ['many', [], []],
    [null, [], []],
    [['a'], [], []],
  ] as const)('%j', (likes, likers, unusable) => {
    expect(likersOf(likes)).toEqual({ likers, unusable });
  });
});

describe.skipIf(!support.ok)('move-likes on Firebase', () => {
  let emulators: RunningEmulators;
  let app: App;
  let db: Firestore;

  function sagewick(...args: string[]): Promise<{ code: number | null; out: string }> {
    const child = spawn(process.execPath, cliArgs([...args, '--project', emulators.projectId]), {
      env: { ...process.env, FIRESTORE_EMULATOR_HOST: emulators.firestore },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
  }

  const lesson = (id: string, likes: unknown) =>
    lessonFixture(
      {
        title: `Lesson ${id}`,
        topic: 'T',
        postID: id,
        userID: 'author',
        recordingURL: `https://example.com/${id}`,
        username: 'Someone',
        userImage: '',
      },
      { likes },
    );

  beforeAll(async () => {
    emulators = await startEmulators({ timeoutMs: 90_000 });
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
    app = initializeApp({ projectId: emulators.projectId }, 'move-likes-test');
    db = getFirestore(app);
    // As an older project stored them: every liker in the map, false for a like taken back.
    await db.doc('posts/L1').set(lesson('L1', { ann: true, bo: true, cy: false }));
    await db.doc('posts/L2').set(lesson('L2', {}));
    // Liked under the new rules before the move (a record and a count), and in the map before.
    await db.doc('posts/L3').set({ ...lesson('L3', { ann: true, bo: true }), likeCount: 2 });
    await db.doc('posts/L3/likes/bo').set({ userID: 'bo', postID: 'L3' });
    await db.doc('posts/L3/likes/dee').set({ userID: 'dee', postID: 'L3' });
    // A like whose member id cannot name a document.
    await db.doc('posts/L4').set(lesson('L4', { 'a/b': true, eve: true }));
    // More likes than one write may carry.
    const many = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`m${i}`, true]));
    await db.doc('posts/L5').set(lesson('L5', many));
    // A private lesson and a favourite copy are not lessons with likes.
    await db.doc('privatePosts/ann/privateUserPosts/P1').set(lesson('P1', {}));
    await db.doc('favorites/bo/userFavorites/L1').set(lesson('L1', { kept: true }));
  }, 120_000);

  afterAll(async () => {
    await deleteApp(app);
    await emulators?.stop();
  }, 30_000);

  const records = async (id: string) =>
    (await db.collection(`posts/${id}/likes`).get()).docs.map((d) => [d.id, d.data()]);

  it("turns every lesson's likes map into like records and a count, once", async () => {
    const r = await sagewick('move-likes');
    expect(r.out).toContain('moved the likes of 4 lessons: 604 like records written, 1 refused');
    expect(r.out).toContain('refused like of "a/b" in posts/L4: not a document id');
    expect(r.code, r.out).toBe(1);

    const record = (uid: string, id: string) => [uid, { userID: uid, postID: id }];
    expect(await records('L1')).toEqual([record('ann', 'L1'), record('bo', 'L1')]);
    expect(await records('L3')).toEqual([
      record('ann', 'L3'),
      record('bo', 'L3'),
      record('dee', 'L3'),
    ]);
    expect(await records('L4')).toEqual([record('eve', 'L4')]);
    const read = async (p: string) => (await db.doc(p).get()).data()!;
    expect(await read('posts/L1')).toEqual({ ...lesson('L1', {}), likeCount: 2 });
    expect(await read('posts/L2')).toEqual(lesson('L2', {}));
    expect(await read('posts/L3')).toEqual({ ...lesson('L3', {}), likeCount: 3 });
    expect(await read('posts/L4')).toEqual({ ...lesson('L4', {}), likeCount: 1 });
    expect(await read('posts/L5')).toEqual({ ...lesson('L5', {}), likeCount: 600 });
    expect(await records('L5')).toHaveLength(600);
    expect(await read('favorites/bo/userFavorites/L1')).toEqual(lesson('L1', { kept: true }));

    const again = await sagewick('move-likes');
    expect(again.out).toContain('moved the likes of 0 lessons: 0 like records written, 0 refused');
    expect(again.code, again.out).toBe(0);
    expect(await read('posts/L3')).toEqual({ ...lesson('L3', {}), likeCount: 3 });
  }, 60_000);
});
