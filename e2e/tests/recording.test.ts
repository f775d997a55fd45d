// Recording and publishing a lesson, in Chromium with its fake microphone, against the real
// server: the topic wheel, the recording page, the MP3 in the app's private storage, the
// title dialog, and the lesson document and file the server ends up holding.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpCloud } from '../../app/src/Cloud/http/http_cloud.js';
import { summarizeMp3 } from '../../app/src/test_support/mp3_frames.js';
import { launchBrowser, openPhone } from '../support/browser.js';
import { newMember, registerThroughUi, topPage, waitForHome } from '../support/journeys.js';
import { startServer, type RunningServer } from '../support/server.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CONFIRMATION = /^That was (Great|Amazing|Insightful|Touching) 🤗$/;
const RECORD_SECONDS = 3;

let server: RunningServer;
let browser: Browser;

const SPEECH = fileURLToPath(new URL('./fixtures/speech.wav', import.meta.url));

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ microphoneFile: SPEECH });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const button = (page: Page, name: string) =>
  topPage(page).getByRole('button', { name, exact: true });

/** From the home screen: the Record page, the wheel turned to `topic`, the recording page. */
async function openRecordingPage(page: Page, topic: string): Promise<void> {
  await topPage(page).getByRole('tab', { name: 'Record' }).click();
  const picker = topPage(page).getByTestId('home-page-1');
  // Turned a notch at a time, as a member turns it, until the topic is in the centre.
  const box = (await picker.getByRole('listbox', { name: 'Topic' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 13 && (await picker.locator('h1').textContent()) !== topic; i++) {
    await page.mouse.wheel(0, 50);
    await page.waitForTimeout(300);
  }
  await expect.poll(() => picker.locator('h1').textContent()).toBe(topic);
  await picker.getByRole('button', { name: 'Go to Recording Page' }).click();
  await expect.poll(() => topPage(page).locator('h1').textContent()).toBe(topic);
}

/** Records about `seconds` of the fake microphone and stops. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  await button(page, 'Record').click();
  await button(page, 'Stop').waitFor({ state: 'visible' });
  await expect.poll(() => topPage(page).getByRole('status').textContent()).toBe('Recording...');
  await page.waitForTimeout(seconds * 1000);
  await button(page, 'Stop').click();
  await topPage(page).getByText('Private Lesson?').waitFor({ state: 'visible' });
}

/** Every file under the app's temporary directory, as "<folder>/<name>" with its bytes. */
async function temporaryFiles(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const out: Record<string, number[]> = {};
    const root = await navigator.storage.getDirectory();
    let tmp: FileSystemDirectoryHandle;
    try {
      tmp = await root.getDirectoryHandle('tmp');
    } catch {
      return out;
    }
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    for await (const [dirName, dir] of (tmp as Dir).entries()) {
      if (dir.kind !== 'directory') continue;
      for await (const [name, f] of (dir as Dir).entries()) {
        if (f.kind !== 'file') continue;
        const file = await (f as FileSystemFileHandle).getFile();
        out[`${dirName}/${name}`] = [...new Uint8Array(await file.arrayBuffer())];
      }
    }
    return out;
  });
}

/** What Chromium's own decoder makes of the MP3: how long it plays and how loud it is. */
async function decoded(page: Page, bytes: number[]): Promise<{ seconds: number; rms: number }> {
  return page.evaluate(async (b) => {
    const ctx = new OfflineAudioContext(1, 1, 48000);
    const audio = await ctx.decodeAudioData(new Uint8Array(b).buffer);
    const data = audio.getChannelData(0);
    let sum = 0;
    for (const v of data) sum += v * v;
    return { seconds: audio.duration, rms: Math.sqrt(sum / Math.max(1, data.length)) };
  }, bytes);
}

async function submitLesson(page: Page, title: string, isPrivate: boolean): Promise<string> {
  if (isPrivate) await topPage(page).locator('ion-toggle').click();
  await button(page, 'Submit Lesson').click();
  const dialog = page.locator('ion-modal.sagewick-title-dialog');
  await dialog.waitFor({ state: 'visible' });
  if (title) await dialog.getByLabel('Lesson Title').fill(title);
  await dialog.getByRole('button', { name: 'Submit Lesson' }).click();
  const toast = page.locator('ion-toast').filter({ hasText: 'That was' }).last();
  await toast.waitFor({ state: 'attached' });
  await waitForHome(page);
  return (await toast.evaluate((t) => (t as unknown as { message: string }).message)) ?? '';
}

async function serverCloud(email: string, password: string, url = server.url) {
  const cloud = createHttpCloud({ baseUrl: url });
  const { uid } = await cloud.auth.signIn(email, password);
  return { cloud, uid };
}

describe('recording and publishing a lesson', () => {
  it.each([
    ['publicly', false, 'Keep your word'],
    ['into the private book', true, ''],
  ])(
    'records "No Excuses", stops into a whole MP3 and publishes it %s',
    async (_how, isPrivate, title) => {
      const { page, context } = await openPhone(browser, server.url);
      await page.addInitScript(() => {
        const w = window as unknown as { plays: string[] };
        w.plays = [];
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          w.plays.push(this.src);
          return play.call(this);
        };
      });
      const member = newMember(isPrivate ? 'priv' : 'pub');
      await registerThroughUi(page, member);

      await openRecordingPage(page, 'No Excuses');
      await recordFor(page, RECORD_SECONDS);

      // The recording: <tmp>/<uuid>/test_0.mp3, a whole mono 64 kbit/s stream of the length
      // recorded (the fake microphone takes a moment to start, so a little less is fine).
      const files = await temporaryFiles(page);
      const names = Object.keys(files);
      expect(names).toHaveLength(1);
      const [folder, name] = names[0]!.split('/');
      expect(folder).toMatch(UUID);
      expect(name).toBe('test_0.mp3');
      const bytes = files[names[0]!]!;
      const mp3 = summarizeMp3(Uint8Array.from(bytes));
      expect(mp3).toMatchObject({ whole: true, channels: 1, bitrates: [64] });
      expect([44100, 48000]).toContain(mp3.sampleRate);
      expect(mp3.seconds).toBeGreaterThan(RECORD_SECONDS - 1);
      expect(mp3.seconds).toBeLessThan(RECORD_SECONDS + 1.5);
      const sound = await decoded(page, bytes);
      expect(Math.abs(sound.seconds - mp3.seconds)).toBeLessThan(0.2);
      // The speech is in it: far above the noise floor of silence.
      expect(sound.rms).toBeGreaterThan(0.01);

      await button(page, 'Listen to Recorded Lesson').click();
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...(window as unknown as { plays: string[] }).plays].map((u) => u.slice(0, 5)),
          ),
        )
        .toEqual(['blob:']);

      // Dismissed by a tap beside it, the dialog submits nothing.
      await button(page, 'Submit Lesson').click();
      const dialog = page.locator('ion-modal.sagewick-title-dialog');
      await dialog.waitFor({ state: 'visible' });
      // Taps land once the dialog has finished opening.
      await page.waitForFunction(() =>
        document.querySelector('ion-modal.sagewick-title-dialog')?.classList.contains('show-modal'),
      );
      await page.waitForTimeout(500);
      await page.mouse.click(195, 800);
      await dialog.waitFor({ state: 'hidden' });
      expect(await topPage(page).getByText('Private Lesson?').isVisible()).toBe(true);

      const message = await submitLesson(page, title, isPrivate);
      expect(message).toMatch(CONFIRMATION);

      // Back from the new home screen: the recording page as it was left.
      await page.goBack();
      await topPage(page).getByText('Private Lesson?').waitFor({ state: 'visible' });
      await expect.poll(() => topPage(page).locator('h1').textContent()).toBe('No Excuses');
      expect(await button(page, 'Record').count()).toBe(0);

      const { cloud, uid } = await serverCloud(member.email, member.password);
      const books = async () => ({
        public: await cloud.store.queryEqual(cloud.store.collection('posts'), 'userID', uid),
        private: await cloud.store.listCollection(
          cloud.store.collection('privatePosts').doc(uid).collection('privateUserPosts'),
        ),
      });
      const where = isPrivate ? 'private' : 'public';
      await expect.poll(async () => (await books())[where].length).toBe(1);
      const found = await books();
      expect(found[isPrivate ? 'public' : 'private']).toEqual([]);
      const lessons = found[where];
      const lesson = lessons[0]!;
      const me = (await cloud.store.getDocument(cloud.store.collection('users').doc(uid))).data()!;
      expect(lesson.data()).toEqual({
        title,
        topic: 'No Excuses',
        postID: lesson.id,
        userID: uid,
        recordingURL: expect.any(String),
        username: member.username,
        userImage: me.profileImageUrl,
        likes: {},
        // The server's moment of publication, never the phone's.
        publishedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
      expect(Object.keys(lesson.data()!)).toEqual([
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
      const ref = cloud.files.root().child('recordings').child('No Excuses').child(lesson.id);
      expect(await cloud.files.downloadURL(ref)).toBe(lesson.get('recordingURL'));
      // Read as the author: a private lesson's recording is served only with a session.
      const file = await cloud.files.readFile(lesson.get('recordingURL') as string);
      expect(file.type).toContain('audio/mp3');
      const stored = new Uint8Array(await file.arrayBuffer());
      expect([...stored]).toEqual(bytes);
      await context.close();
    },
  );

  it('takes a title up to its limit, shows the count, and publishes it so', async () => {
    const { page, context } = await openPhone(browser, server.url);
    const member = newMember('longtitle');
    await registerThroughUi(page, member);
    await openRecordingPage(page, 'No Excuses');
    await recordFor(page, 1);
    await button(page, 'Submit Lesson').click();
    const dialog = page.locator('ion-modal.sagewick-title-dialog');
    await dialog.waitFor({ state: 'visible' });
    const field = dialog.getByLabel('Lesson Title');
    await field.fill('Keep your word '.repeat(10));
    expect(await field.inputValue()).toHaveLength(120);
    await dialog.getByText('120 / 120').waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: 'Submit Lesson' }).click();
    await waitForHome(page);
    const { cloud, uid } = await serverCloud(member.email, member.password);
    await expect
      .poll(async () =>
        (await cloud.store.queryEqual(cloud.store.collection('posts'), 'userID', uid)).map((l) =>
          l.get('title'),
        ),
      )
      .toEqual(['Keep your word '.repeat(10).slice(0, 120)]);
    await context.close();
  });

  it('publishes notes written in the title dialog, shows them on the page and finds the lesson by a word of them', async () => {
    const { page, context } = await openPhone(browser, server.url);
    const member = newMember('notes');
    await registerThroughUi(page, member);
    await openRecordingPage(page, 'No Excuses');
    await recordFor(page, 1);
    await button(page, 'Submit Lesson').click();
    const dialog = page.locator('ion-modal.sagewick-title-dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByLabel('Lesson Title').fill('Promises');
    const word = `quill${member.email
      .split('@')[0]!
      .replace(/[^a-z0-9]/g, '')
      .slice(-8)}`;
    const notes = `Transcript:\nA promise ${word} kept\nis a promise.`;
    await dialog.getByRole('button', { name: 'Add notes or a transcript' }).click();
    const box = dialog.getByLabel('Notes or transcript');
    await box.fill('x'.repeat(2100));
    expect(await box.inputValue()).toHaveLength(2000);
    await box.fill(notes);
    await dialog.getByText(`${notes.length} / 2000`).waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: 'Submit Lesson' }).click();
    await waitForHome(page);
    const { cloud, uid } = await serverCloud(member.email, member.password);
    await expect
      .poll(async () =>
        (await cloud.store.queryEqual(cloud.store.collection('posts'), 'userID', uid)).map((l) =>
          l.get('notes'),
        ),
      )
      .toEqual([notes]);

    // A word of the notes alone finds the lesson.
    const field = topPage(page).getByRole('searchbox', { name: 'Search lessons and members' });
    await field.fill(word.toUpperCase());
    const card = topPage(page).getByTestId('lesson-card').filter({ hasText: 'Promises' });
    await card.waitFor({ state: 'visible' });
    expect(await topPage(page).getByTestId('lesson-card').count()).toBe(1);

    // The lesson's page shows them whole, line by line.
    const [lesson] = await cloud.store.queryEqual(cloud.store.collection('posts'), 'userID', uid);
    await page.goto(`/lesson/${lesson!.id}`);
    const shown = topPage(page).locator('.lesson-notes-text');
    await shown.waitFor({ state: 'visible' });
    expect(await shown.innerText()).toBe(notes);
    await context.close();
  });

  it('says "No microphone permission" and how to allow it, keeps Record and asks again on the next press', async () => {
    const { page, context } = await openPhone(browser, server.url, { microphone: false });
    await page.addInitScript(() => {
      const w = window as unknown as { microphoneRequests: number };
      w.microphoneRequests = 0;
      const md = navigator.mediaDevices;
      const original = md.getUserMedia.bind(md);
      md.getUserMedia = (c) => {
        w.microphoneRequests += 1;
        return original(c);
      };
    });
    await registerThroughUi(page, newMember('deny'));
    await openRecordingPage(page, 'No Excuses');
    const requests = () =>
      page.evaluate(() => (window as unknown as { microphoneRequests: number }).microphoneRequests);
    for (const n of [1, 2]) {
      await button(page, 'Record').click();
      await expect
        .poll(() => topPage(page).getByRole('status').textContent())
        .toBe(
          'No microphone permission. Tap the icon at the left of the address bar, allow the microphone under Permissions, then try again.',
        );
      await expect.poll(requests).toBe(n);
      await expect.poll(() => button(page, 'Record').isEnabled()).toBe(true);
      expect(await button(page, 'Stop').count()).toBe(0);
    }
    expect(await temporaryFiles(page)).toEqual({});
    await context.close();
  });
});

describe('a lesson submitted while the server is down', () => {
  it('waits with its file kept and is published once when the server is back, after the app was closed', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-outbox-'));
    let own = await startServer({ dataDir });
    const port = new URL(own.url).port;
    try {
      const opened = await openPhone(browser, own.url);
      const { context, logs } = opened;
      let page = opened.page;
      const member = newMember('outbox');
      await registerThroughUi(page, member);
      await openRecordingPage(page, 'Take The Initiative');
      await recordFor(page, 2);

      await own.stop();
      const message = await submitLesson(page, 'Offline', false);
      expect(message).toMatch(CONFIRMATION);
      await page
        .locator('ion-toast')
        .filter({ hasText: 'could not be published yet' })
        .waitFor({ state: 'attached' });
      const kept = await temporaryFiles(page);
      expect(Object.keys(kept)).toHaveLength(1);

      // The app is closed while the lesson waits, and opened again once the server is back.
      await page.close();
      own = await startServer({ dataDir, args: ['--port', port] });
      page = await context.newPage();
      page.on('console', (m) => logs.push(m.text()));
      await page.goto('/');
      await waitForHome(page);
      await page
        .locator('ion-toast')
        .filter({ hasText: 'Your lesson "Offline" is published now.' })
        .waitFor({ state: 'attached' });

      const { cloud, uid } = await serverCloud(member.email, member.password, own.url);
      const lessons = await cloud.store.queryEqual(cloud.store.collection('posts'), 'userID', uid);
      expect(lessons.map((l) => l.get('title'))).toEqual(['Offline']);
      const ref = cloud.files
        .root()
        .child('recordings')
        .child('Take The Initiative')
        .child(lessons[0]!.id);
      const res = await fetch(cloud.resolve(await cloud.files.downloadURL(ref)));
      expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(Object.values(kept)[0]);
      expect(logs.some((l) => l.includes('is not published yet'))).toBe(true);

      // Published, the recording of that run is swept away at the next start.
      await page.reload();
      await waitForHome(page);
      await expect.poll(() => temporaryFiles(page)).toEqual({});
      await context.close();
    } finally {
      await own.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
