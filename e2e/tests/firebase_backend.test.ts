// The listening and profile journeys once more, with the app built for Firebase: accounts in the
// Authentication emulator and documents in the Firestore emulator under firestore.rules. Files
// stay on the embedded server (the Storage emulator cannot run on these machines): the seeded
// pictures and recordings are stored there and their download addresses written into the
// documents, which is all the listening and profile screens need of files.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { Cloud, DocumentRef, Fields } from '../../app/src/Cloud/cloud_interfaces.js';
import {
  emulatorSupport,
  startEmulators,
  type RunningEmulators,
} from '../../scripts/emulators.mjs';
import { launchBrowser, openPhone } from '../support/browser.js';
import { pngBytes, signInThroughUi, topPage } from '../support/journeys.js';
import { httpClient } from '../support/listening_seed.js';
import { buildForFirebase } from '../support/firebase_build.js';
import { writeAsOwner } from '../support/firestore_owner.js';
import { startServer, type RunningServer } from '../support/server.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Loaded at run time, as the HTTP client is in listening_seed: built for the app's bundler.
const FIREBASE_CLIENT = path.join(root, 'app/src/Cloud/firebase/firebase_cloud.ts');
const PASSWORD = 'secret-pass';
const GIVE = 'Give Private Book Access';
const BLOCK = 'Block From Private Book';
const NO_ACCESS = "You don't have access to this user's private book";
// Writes started from the page reach the emulator in their own time; wait generously for them.
const WAIT = { timeout: 15_000 };

interface Member {
  readonly uid: string;
  readonly username: string;
  readonly email: string;
  readonly profileImageUrl: string;
  /** A Firebase client signed in as this member. */
  readonly cloud: Cloud & { close(): Promise<void> };
}

function docRef(cloud: Cloud, p: string): DocumentRef {
  const s = p.split('/');
  let ref = cloud.store.collection(s[0]!).doc(s[1]!);
  for (let i = 2; i < s.length; i += 2) ref = ref.collection(s[i]!).doc(s[i + 1]!);
  return ref;
}

async function stored(cloud: Cloud, p: string): Promise<Fields | undefined> {
  return (await cloud.store.getDocument(docRef(cloud, p))).data();
}

async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'none';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

const support = emulatorSupport();
const skipReason = support.ok ? undefined : support.reason;
if (skipReason) console.log(`Skipping the journeys on Firebase: ${skipReason}.`);

describe.skipIf(skipReason !== undefined)(
  `listening and profiles on Firebase accounts and documents${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let emulators: RunningEmulators | undefined;
    let server: RunningServer | undefined;
    let browser: Browser | undefined;
    let work: string;
    let files: Cloud;
    /** The one picture every seeded member shows (stored by the files account as its own). */
    let profileImageUrl: string;
    let a: Member;
    let b: Member;
    let pageA: Page;
    let pageB: Page;
    const contexts: BrowserContext[] = [];
    const clients: Member['cloud'][] = [];
    let counter = 0;

    async function firebaseClient(): Promise<Member['cloud']> {
      const mod = (await import(/* @vite-ignore */ FIREBASE_CLIENT)) as {
        createFirebaseCloud(config: unknown): Member['cloud'];
      };
      counter += 1;
      const cloud = mod.createFirebaseCloud({
        web: {
          apiKey: 'demo-api-key',
          authDomain: `${emulators!.projectId}.firebaseapp.com`,
          projectId: emulators!.projectId,
          storageBucket: `${emulators!.projectId}.appspot.com`,
          appId: '1:000000000000:web:0000000000000000',
          emulators: { auth: emulators!.auth, firestore: emulators!.firestore },
        },
        persistence: 'memory',
        appName: `seed-${counter}`,
      });
      clients.push(cloud);
      return cloud;
    }

    const seedAsOwner = (docPath: string, fields: Parameters<typeof writeAsOwner>[3]) =>
      writeAsOwner(emulators!.firestore, emulators!.projectId, docPath, fields);

    /** An account in the Auth emulator with its member document. */
    async function seedMember(name: string): Promise<Member> {
      const cloud = await firebaseClient();
      const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.${Date.now().toString(36)}@example.com`;
      const { uid } = await cloud.auth.createAccount(email, PASSWORD);
      // The picture is on the embedded server, an address the rules refuse: seeded as owner.
      await seedAsOwner(`users/${uid}`, { username: name, profileImageUrl, userID: uid });
      await seedAsOwner(`users/${uid}/private/contact`, { email });
      return { uid, username: name, email, profileImageUrl, cloud };
    }

    async function seedLesson(
      author: Member,
      lesson: { id: string; topic: string; title: string; private?: boolean },
    ): Promise<void> {
      const file = files.files.root().child('recordings').child(lesson.topic).child(lesson.id);
      const done = await files.files.uploadFile(
        file,
        new Blob([new TextEncoder().encode(`ID3 lesson ${lesson.id}`)]),
        'audio/mp3',
      );
      if (done.errorCode) throw new Error(`recording upload failed: ${done.errorCode}`);
      const book = lesson.private ? `privatePosts/${author.uid}/privateUserPosts` : 'posts';
      await seedAsOwner(
        `${book}/${lesson.id}`,
        lessonFixture({
          title: lesson.title,
          topic: lesson.topic,
          postID: lesson.id,
          userID: author.uid,
          recordingURL: await files.files.downloadURL(file),
          username: author.username,
          userImage: author.profileImageUrl,
        }),
      );
    }

    /**
     * Reads a document as `member` on a client made for this one read. A long-lived client of
     * the SDK was seen to keep answering "missing" against the emulator for a document another
     * client had since created, while the emulator itself and a new client saw it.
     */
    async function readAs(member: Member, p: string): Promise<Fields | undefined> {
      const cloud = await firebaseClient();
      try {
        await cloud.auth.signIn(member.email, PASSWORD);
        return await stored(cloud, p);
      } finally {
        await cloud.close();
      }
    }

    async function signedInPhone(member: Member): Promise<Page> {
      // The embedded server's page policy lets a page reach only that server; this build talks
      // to the emulators on other ports, which a deployed build never does.
      const phone = await openPhone(browser!, server!.url, { bypassPagePolicy: true });
      contexts.push(phone.context);
      await phone.page.addInitScript(() => {
        const w = window as unknown as { playedSources: string[] };
        w.playedSources = [];
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          w.playedSources.push(this.currentSrc || this.src);
          return play.call(this);
        };
      });
      // Through the real sign-in screen: the account lives in the Authentication emulator.
      await signInThroughUi(phone.page, member.email, PASSWORD);
      return phone.page;
    }

    beforeAll(async () => {
      emulators = await startEmulators({ timeoutMs: 90_000 });
      work = mkdtempSync(path.join(os.tmpdir(), 'sagewick-firebase-e2e-'));
      const configFile = path.join(work, 'firebase-config.json');
      writeFileSync(
        configFile,
        JSON.stringify({
          apiKey: 'demo-api-key',
          authDomain: `${emulators.projectId}.firebaseapp.com`,
          projectId: emulators.projectId,
          storageBucket: `${emulators.projectId}.appspot.com`,
          appId: '1:000000000000:web:0000000000000000',
          emulators: { auth: emulators.auth, firestore: emulators.firestore },
        }),
      );
      const dist = path.join(work, 'dist');
      await buildForFirebase(configFile, dist);
      server = await startServer({ env: { SAGEWICK_APP: dist } });
      browser = await launchBrowser();

      // One account on the embedded server stores every file of this run.
      files = await httpClient(server.url);
      const owner = await files.auth.createAccount(
        `files.${Date.now().toString(36)}@example.com`,
        PASSWORD,
      );
      const picture = files.files.root().child('user_image').child(`${owner.uid}.jpg`);
      const done = await files.files.uploadFile(
        picture,
        new Blob([new Uint8Array(pngBytes(16, 16))]),
      );
      if (done.errorCode) throw new Error(`picture upload failed: ${done.errorCode}`);
      profileImageUrl = await files.files.downloadURL(picture);

      a = await seedMember('Alice Author');
      b = await seedMember('Bobby Reader');
      await seedLesson(a, { id: 'alice-1', topic: 'Wrestling with GOD', title: 'Letting go' });
      await seedLesson(a, { id: 'alice-2', topic: 'wrestling with GOD', title: 'Lower case' });
      await seedLesson(a, {
        id: 'alice-private',
        topic: 'How to Trust Again',
        title: 'Alice in private',
        private: true,
      });
      await seedLesson(b, { id: 'bobby-1', topic: 'Road to Happiness', title: 'Bobby speaks' });
      pageA = await signedInPhone(a);
      pageB = await signedInPhone(b);
    }, 420_000);

    afterAll(async () => {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser?.close().catch(() => undefined);
      await server?.stop().catch(() => undefined);
      for (const c of clients) await c.close().catch(() => undefined);
      await emulators?.stop();
      if (work) rmSync(work, { recursive: true, force: true });
    }, 60_000);

    async function backHome(page: Page): Promise<void> {
      while (!(await topPage(page).getByTestId('home-screen').isVisible())) await page.goBack();
      const top = topPage(page);
      await top.getByRole('tab', { name: 'Home', exact: true }).click();
      await top.getByRole('list', { name: 'Topics' }).waitFor();
    }

    async function openTopic(page: Page, topic: string): Promise<Locator> {
      await backHome(page);
      const top = topPage(page);
      await top.getByRole('button', { name: topic, exact: true }).click();
      await expect.poll(() => top.getByTestId('timeline-title').textContent(), WAIT).toBe(topic);
      return top;
    }

    async function openMyBook(page: Page): Promise<Locator> {
      await backHome(page);
      const top = topPage(page);
      await top.getByRole('tab', { name: 'My Book' }).click();
      const profile = top.getByTestId('profile-screen');
      await profile.waitFor();
      return profile;
    }

    async function openAuthorProfile(page: Page, topic: string, author: Member): Promise<Locator> {
      const top = await openTopic(page, topic);
      await top.getByRole('button', { name: `Open ${author.username}'s profile` }).click();
      const profile = top.getByTestId('user-profile-screen');
      await profile.getByRole('heading', { name: `${author.username}'s Book` }).waitFor();
      return profile;
    }

    async function openBook(screen: Locator, tab: 'Public' | 'Private' | 'Favorite') {
      await screen.getByRole('tablist', { name: 'Books' }).getByRole('tab', { name: tab }).click();
      return screen.getByRole('tabpanel');
    }

    const cardTitles = (book: Locator) =>
      book
        .locator('[data-testid="lesson-card"], [data-testid="private-lesson-card"]')
        .getByTestId('lesson-title')
        .allTextContents();

    const lessonTitles = (top: Locator) => top.getByTestId('lesson-title').allTextContents();

    const count = (screen: Locator, label: string) =>
      screen.getByRole('group', { name: label }).locator('span').first().textContent();

    it('keeps the sign-in across a restart of the app', async () => {
      await pageB.reload();
      await topPage(pageB).getByTestId('home-screen').waitFor();
      await topPage(pageB).getByRole('list', { name: 'Topics' }).waitFor();
    });

    it('lists only the lessons of the exact topic, read from Firestore', async () => {
      const top = await openTopic(pageB, 'Wrestling with GOD');
      await expect.poll(() => lessonTitles(top), WAIT).toEqual(['Letting go']);
    });

    it('plays a lesson from the download address stored in its document', async () => {
      const top = await openTopic(pageB, 'Wrestling with GOD');
      const lesson = await stored(b.cloud, 'posts/alice-1');
      const before = (
        await pageB.evaluate(() => (window as unknown as { playedSources: string[] }).playedSources)
      ).length;
      await top
        .getByTestId('lesson-card')
        .filter({ hasText: 'Letting go' })
        .getByTestId('lesson-title')
        .click();
      await expect
        .poll(
          async () =>
            (
              await pageB.evaluate(
                () => (window as unknown as { playedSources: string[] }).playedSources,
              )
            ).slice(before),
          WAIT,
        )
        .toEqual([new URL(lesson!.recordingURL as string, server!.url).href]);
    });

    it('likes with a like record, the count and a favourite copy, and unlikes', async () => {
      const top = await openTopic(pageB, 'Wrestling with GOD');
      // A copy holds the lesson's fields, not its count.
      const { likeCount: _count, ...before } = (await stored(b.cloud, 'posts/alice-1'))!;
      const heart = top
        .getByTestId('lesson-card')
        .filter({ hasText: 'Letting go' })
        .getByRole('button', { name: /^Like / });
      expect(await heart.getAttribute('aria-pressed')).toBe('false');

      const likes = async (m: Member) => {
        const read = await readAs(m, 'posts/alice-1');
        return { likes: read?.likes, likeCount: read?.likeCount };
      };
      await heart.click();
      // Each reader is told the count and their own like, never who else likes it.
      await expect.poll(() => likes(a), WAIT).toEqual({ likes: {}, likeCount: 1 });
      expect(await likes(b)).toEqual({ likes: { [b.uid]: true }, likeCount: 1 });
      await expect
        .poll(() => readAs(a, `favorites/${b.uid}/userFavorites/alice-1`), WAIT)
        .toEqual({ ...before, likes: {} });

      await heart.click();
      await expect.poll(() => likes(b), WAIT).toEqual({ likes: {}, likeCount: 0 });
      expect(await heart.getAttribute('aria-pressed')).toBe('false');
    });

    it("shows A's own book with its counts, the public and the private lesson", async () => {
      const profile = await openMyBook(pageA);
      await profile.getByRole('banner').getByText(a.username).waitFor();
      await expect
        .poll(
          async () => [
            await count(profile, 'Audience'),
            await count(profile, 'Classmates'),
            await count(profile, 'Lessons'),
          ],
          WAIT,
        )
        .toEqual(['0', '0', '2']);
      await expect
        .poll(async () => cardTitles(await openBook(profile, 'Public')), WAIT)
        .toEqual(['Letting go', 'Lower case']);
      await expect
        .poll(async () => cardTitles(await openBook(profile, 'Private')), WAIT)
        .toEqual(['Alice in private']);
    });

    it("refuses A's private book to B, on the profile and under the rules", async () => {
      const profile = await openAuthorProfile(pageB, 'Wrestling with GOD', a);
      await profile.getByRole('banner').getByRole('button', { name: GIVE }).waitFor();
      await (await openBook(profile, 'Private')).getByText(NO_ACCESS).waitFor();
      const book = b.cloud.store
        .collection('privatePosts')
        .doc(a.uid)
        .collection('privateUserPosts');
      expect(await refusal(b.cloud.store.listCollection(book))).toBe('permission-denied');
    });

    it("lets A give B access from B's profile, and B then reads A's private book", async () => {
      const profileA = await openAuthorProfile(pageA, 'Road to Happiness', b);
      const header = profileA.getByRole('banner');
      await header.getByRole('button', { name: GIVE }).click();
      await header.getByRole('button', { name: BLOCK }).waitFor();
      await expect
        .poll(
          async () => [
            await readAs(a, `audience/${a.uid}/followers/${b.uid}`),
            await readAs(a, `classmates/${b.uid}/following/${a.uid}`),
          ],
          WAIT,
        )
        .toEqual([{}, {}]);

      const profileB = await openAuthorProfile(pageB, 'Wrestling with GOD', a);
      await expect
        .poll(async () => cardTitles(await openBook(profileB, 'Private')), WAIT)
        .toEqual(['Alice in private']);
    });

    it('takes the book back when A blocks B: both records go and the rules refuse again', async () => {
      const profileA = await openAuthorProfile(pageA, 'Road to Happiness', b);
      const header = profileA.getByRole('banner');
      await header.getByRole('button', { name: BLOCK }).click();
      await header.getByRole('button', { name: GIVE }).waitFor();
      await expect
        .poll(
          async () => [
            await readAs(a, `audience/${a.uid}/followers/${b.uid}`),
            await readAs(a, `classmates/${b.uid}/following/${a.uid}`),
          ],
          WAIT,
        )
        .toEqual([undefined, undefined]);
      const book = b.cloud.store
        .collection('privatePosts')
        .doc(a.uid)
        .collection('privateUserPosts');
      expect(await refusal(b.cloud.store.getDocument(book.doc('alice-private')))).toBe(
        'permission-denied',
      );
    });
  },
);
