// The admin verbs on a Firebase project: the real CLI with --project, through the Admin SDK,
// against the Authentication and Firestore emulators and a local stand-in of Cloud Storage's
// JSON API (the Storage emulator cannot run here).
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { spawn } from 'node:child_process';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliArgs } from '../../scripts/test_server.mjs';
import {
  emulatorSupport,
  startEmulators,
  type RunningEmulators,
} from '../../scripts/emulators.mjs';
import { startStorageStandin, type StorageStandin } from './storage_standin.js';

const BUCKET = 'demo-sagewick.appspot.com';

const support = emulatorSupport();
if (!support.ok) console.log(`Skipping the Firebase admin verbs: ${support.reason}.`);

describe.skipIf(!support.ok)('admin verbs on Firebase', () => {
  let emulators: RunningEmulators;
  let storage: StorageStandin;
  let app: App;
  let db: Firestore;
  const uid = { author: '', reader: '' };
  const AUTHOR = 'author@example.com';

  function sagewick(...args: string[]): Promise<{ code: number | null; out: string }> {
    const child = spawn(
      process.execPath,
      cliArgs([
        ...args,
        '--project',
        emulators.projectId,
        '--bucket',
        BUCKET,
        '--storage-api',
        storage.url,
      ]),
      {
        env: {
          ...process.env,
          FIRESTORE_EMULATOR_HOST: emulators.firestore,
          FIREBASE_AUTH_EMULATOR_HOST: emulators.auth.replace(/^https?:\/\//, ''),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
  }

  const lesson = (id: string, author: string, likes: Record<string, boolean> = {}) =>
    lessonFixture(
      {
        title: `Lesson ${id}`,
        topic: 'T',
        postID: id,
        userID: author,
        recordingURL: `https://example.com/${id}`,
        username: 'Someone',
        userImage: '',
      },
      { likes },
    );

  beforeAll(async () => {
    emulators = await startEmulators({ timeoutMs: 90_000 });
    storage = await startStorageStandin();
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth.replace(/^https?:\/\//, '');
    app = initializeApp({ projectId: emulators.projectId }, 'moderation-test');
    db = getFirestore(app);
    const auth = getAuth(app);
    uid.author = (await auth.createUser({ email: AUTHOR, password: 'correct-horse' })).uid;
    uid.reader = (
      await auth.createUser({ email: 'reader@example.com', password: 'correct-horse' })
    ).uid;
    const { author, reader } = uid;
    const set = (p: string, f: object) => db.doc(p).set(f);
    await set(`users/${author}`, {
      username: 'Author',
      email: AUTHOR,
      profileImageUrl: '',
      userID: author,
    });
    await set(`users/${reader}`, {
      username: 'Reader',
      email: 'r',
      profileImageUrl: '',
      userID: reader,
    });
    // A member document of an account that is gone, as a project deployed before holds it.
    await set('users/ghost', { username: 'Ghost', email: 'ghost@example.com', userID: 'ghost' });
    // The author registered after names were claimed; the reader and a namesake before.
    await set('usernames/author', { uid: author });
    await set('users/namesake', {
      username: 'READER',
      profileImageUrl: '',
      userID: 'namesake',
    });
    await set('posts/L1', lesson('L1', author));
    await set('posts/L3', lesson('L3', author));
    await set(`privatePosts/${author}/privateUserPosts/P1`, lesson('P1', author));
    await set('posts/R1', lesson('R1', reader, { [author]: true, [reader]: false }));
    await set(`favorites/${author}/userFavorites/R1`, lesson('R1', reader));
    await set(`favorites/${reader}/userFavorites/L3`, lesson('L3', author));
    await set(`users/${author}/positions/R1`, { seconds: '42' });
    await set(`users/${reader}/positions/R1`, { seconds: '7' });
    await set(`audience/${author}/followers/${reader}`, {});
    await set(`classmates/${reader}/following/${author}`, {});
    await set(`audience/${reader}/followers/${author}`, {});
    await set(`classmates/${author}/following/${reader}`, {});
    // Follows both ways, the author's activity and subscription, and what they caused for the reader.
    await set(`following/${author}/userFollowing/${reader}`, {});
    await set(`followers/${reader}/userFollowers/${author}`, {});
    await set(`following/${reader}/userFollowing/${author}`, {});
    await set(`followers/${author}/userFollowers/${reader}`, {});
    await set(`activity/${author}/items/liked-R9-${reader}`, { kind: 'liked', actorID: reader });
    await set(`activity/${reader}/items/granted-${author}`, { kind: 'granted', actorID: author });
    await set(`pushSubscriptions/${author}/devices/d1`, { endpoint: 'https://push.example/x' });
    await set(`blocks/${author}/blocked/${reader}`, {});
    await set('reports/rep1', {
      postID: 'L1',
      authorID: author,
      reason: 'abuse',
      userID: reader,
      createdAt: '2026-12-20T09:00:00.000Z',
    });
    // A troll reports their own lesson and names an innocent member as its author; the rules
    // date a report by the service's clock.
    await set('reports/rep2', {
      postID: 'R1',
      authorID: author,
      reason: 'spam',
      userID: reader,
      createdAt: Timestamp.fromDate(new Date('2026-12-20T09:01:00.000Z')),
    });
    await set('messages/msg1', {
      kind: 'suggestion',
      text: 'More topics\nplease',
      userID: reader,
      createdAt: '2026-12-20T09:05:00.000Z',
    });
    for (const name of [
      'recordings/T/L1',
      'recordings/T/L3',
      'recordings/T/P1',
      'recordings/T/R1',
      `user_image/${author}.jpg`,
    ]) {
      storage.objects.set(name, {
        bucket: BUCKET,
        bytes: Buffer.from(name),
        contentType: 'audio/mp3',
        metadata: {},
      });
    }
  }, 150_000);

  afterAll(async () => {
    if (app) await deleteApp(app);
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    await storage?.close();
    await emulators?.stop();
  }, 30_000);

  it('lists the reports and messages with emails and lesson titles', async () => {
    const r = await sagewick('reports');
    expect(r.code, r.out).toBe(0);
    expect(r.out).toContain(
      `2026-12-20T09:00:00.000Z\tabuse\tL1\tLesson L1\t${AUTHOR}\tby reader@example.com\treport rep1\n` +
        `2026-12-20T09:01:00.000Z\tspam\tR1\tLesson R1\treader@example.com\tby reader@example.com\treport rep2\n` +
        '2 open reports (',
    );
    expect(r.out).toContain('suggestion\treader@example.com\tMore topics\\u{a}please\n1 message');
  });

  it('removes a lesson and its recording, and the report then names it removed', async () => {
    const r = await sagewick('remove-lesson', 'L1');
    expect(r.code, r.out).toBe(0);
    expect((await db.doc('posts/L1').get()).exists).toBe(false);
    expect((await db.doc('removedLessons/L1').get()).data()).toEqual({ by: 'admin' });
    expect(storage.objects.has('recordings/T/L1')).toBe(false);
    expect(storage.objects.has('recordings/T/L3')).toBe(true);
    expect((await sagewick('reports')).out).toContain(
      `\tL1\t(removed)\t(lesson gone: author unknown)\tby reader@example.com\treport rep1\n`,
    );
    expect((await sagewick('remove-lesson', 'L1')).code).toBe(1);
  });

  it('marks a report handled, which then leaves the open list', async () => {
    const r = await sagewick('resolve', 'rep2');
    expect(r.code, r.out).toBe(0);
    expect((await db.doc('handledReports/rep2').get()).exists).toBe(true);
    const open = (await sagewick('reports')).out;
    expect(open).not.toContain('\tR1\t');
    expect(open).toContain('1 open report (');
    expect((await sagewick('reports', '--all')).out).toContain('report rep2\thandled\n');
    expect((await sagewick('resolve', 'nope')).code).toBe(1);
  });

  it('prints a reset link from Firebase for a member, and refuses an unknown email', async () => {
    const r = await sagewick('reset-password', AUTHOR);
    expect(r.code, r.out).toBe(0);
    expect(r.out).toMatch(/https?:\/\/\S+oobCode=\S+/);
    expect((await sagewick('reset-password', 'nobody@example.com')).code).toBe(1);
  });

  it("moves each email out of the member documents into the member's contact, once", async () => {
    const r = await sagewick('move-emails');
    expect(r.code, r.out).toBe(0);
    expect(r.out).toContain('moved the email of 3 member documents');
    const { author, reader } = uid;
    const docs = await db.collection('users').get();
    for (const d of docs.docs) expect(d.data(), d.id).not.toHaveProperty('email');
    expect((await db.doc(`users/${reader}`).get()).data()).toEqual({
      username: 'Reader',
      profileImageUrl: '',
      userID: reader,
    });
    // The account's own address, whatever the member document held.
    for (const [who, email] of [
      [author, AUTHOR],
      [reader, 'reader@example.com'],
      ['ghost', 'ghost@example.com'],
    ]) {
      expect((await db.doc(`users/${who}/private/contact`).get()).data(), who).toEqual({ email });
    }
    const again = await sagewick('move-emails');
    expect(again.out).toContain('moved the email of 0 member documents');
  });

  it('claims the names no claim names yet, the first of two namesakes keeping it, once', async () => {
    const r = await sagewick('claim-names');
    expect(r.code, r.out).toBe(0);
    // The reader's name (kept by the first of the namesakes) and the ghost's.
    expect(r.out).toContain('names: 2 claimed');
    const [first, second] = ['namesake', uid.reader].sort();
    expect(r.out).toContain(`shares a name another member holds: ${second}`);
    expect((await db.doc('usernames/reader').get()).data()).toEqual({ uid: first });
    expect((await db.doc('usernames/author').get()).data()).toEqual({ uid: uid.author });
    expect((await sagewick('claim-names')).out).toContain('names: 0 claimed');
  });

  it('removes a member with everything of theirs, and nothing of others', async () => {
    const r = await sagewick('remove-member', AUTHOR, '--yes');
    expect(r.code, r.out).toBe(0);
    expect(r.out).toContain('and 2 lessons');
    const { author, reader } = uid;
    for (const p of [
      `users/${author}`,
      `users/${author}/private/contact`,
      `users/${author}/positions/R1`,
      'posts/L3',
      `privatePosts/${author}/privateUserPosts/P1`,
      `favorites/${author}/userFavorites/R1`,
      `audience/${author}/followers/${reader}`,
      `classmates/${reader}/following/${author}`,
      `audience/${reader}/followers/${author}`,
      `classmates/${author}/following/${reader}`,
      `following/${author}/userFollowing/${reader}`,
      `followers/${reader}/userFollowers/${author}`,
      `following/${reader}/userFollowing/${author}`,
      `followers/${author}/userFollowers/${reader}`,
      `activity/${author}/items/liked-R9-${reader}`,
      `activity/${reader}/items/granted-${author}`,
      `pushSubscriptions/${author}/devices/d1`,
      `blocks/${author}/blocked/${reader}`,
      // The name is free for another member.
      'usernames/author',
    ]) {
      expect((await db.doc(p).get()).exists, p).toBe(false);
    }
    expect((await db.doc('posts/R1').get()).get('likes')).toEqual({ [reader]: false });
    // The other member's own copy stays; the app shows it as removed by its author.
    expect((await db.doc(`favorites/${reader}/userFavorites/L3`).get()).exists).toBe(true);
    expect((await db.doc(`users/${reader}`).get()).exists).toBe(true);
    expect((await db.doc(`users/${reader}/private/contact`).get()).exists).toBe(true);
    expect((await db.doc(`users/${reader}/positions/R1`).get()).exists).toBe(true);
    expect([...storage.objects.keys()].sort()).toEqual(['recordings/T/R1']);
    await expect(getAuth(app).getUserByEmail(AUTHOR)).rejects.toThrow();
    expect((await sagewick('remove-member', AUTHOR, '--yes')).code).toBe(1);
  });

  it('bans an address the rules then keep from making a member, and lifts the ban', async () => {
    const r = await sagewick('remove-member', 'Banned@Example.com', '--ban', '--yes');
    expect(r.out).toContain('banned Banned@Example.com');
    expect((await db.doc('bannedEmails/banned@example.com').get()).exists).toBe(true);
    expect((await sagewick('unban', 'banned@example.com')).code).toBe(0);
    expect((await db.doc('bannedEmails/banned@example.com').get()).exists).toBe(false);
    expect((await sagewick('unban', 'banned@example.com')).code).toBe(1);
  });
});
