// A recording makes one lesson and is never lost on the phone, in Chromium with its fake
// microphone against the real server: double taps, Back after publishing, a reload in the
// middle of a recording, the level meter and the clock, lessons waiting in the outbox, a
// final refusal, and the recorder's write paths where the browser lacks a file API.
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
import {
  button,
  decodedSeconds,
  elapsed,
  openRecordingPage,
  recordUntil,
  submitLesson,
} from '../support/recording.js';
import { startServer, type RunningServer } from '../support/server.js';
import { writeSilentWav } from '../support/wav.js';

const SPEECH = fileURLToPath(new URL('./fixtures/speech.wav', import.meta.url));

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ microphoneFile: SPEECH });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function memberCloud(email: string, password: string, url = server.url) {
  const cloud = createHttpCloud({ baseUrl: url });
  const { uid } = await cloud.auth.signIn(email, password);
  const lessons = async () =>
    cloud.store.queryEqual(cloud.store.collection('posts'), 'userID', uid);
  const mp3Of = async (lessonId: string, topic: string) => {
    const ref = cloud.files.root().child('recordings').child(topic).child(lessonId);
    const res = await fetch(cloud.resolve(await cloud.files.downloadURL(ref)));
    return new Uint8Array(await res.arrayBuffer());
  };
  return { cloud, uid, lessons, mp3Of };
}

/** Checks the stored MP3 of the member's only lesson is whole and plays as long as it says. */
async function expectWholeLesson(page: Page, member: { email: string; password: string }) {
  const m = await memberCloud(member.email, member.password);
  await expect.poll(async () => (await m.lessons()).length, { timeout: 20_000 }).toBe(1);
  const lesson = (await m.lessons())[0]!;
  const bytes = await m.mp3Of(lesson.id, lesson.get('topic') as string);
  const mp3 = summarizeMp3(bytes);
  expect(mp3).toMatchObject({ whole: true, channels: 1, bitrates: [64] });
  expect(mp3.seconds).toBeGreaterThan(1);
  expect(Math.abs((await decodedSeconds(page, bytes)) - mp3.seconds)).toBeLessThan(0.2);
  return { lesson, mp3 };
}

describe('one recording, one lesson', () => {
  it('publishes one lesson for a double tap on the dialog, and Back cannot publish it again', async () => {
    const { page, context } = await openPhone(browser, server.url);
    const member = newMember('dbl');
    await registerThroughUi(page, member);
    await openRecordingPage(page, 'No Excuses');
    await recordUntil(page, '0:02');
    await submitLesson(page, 'Once', 2);

    await page.goBack();
    await topPage(page).getByText('Private Lesson?').waitFor({ state: 'visible' });
    await expect
      .poll(() => topPage(page).getByRole('status').textContent())
      .toBe('This recording is already submitted.');
    expect(await button(page, 'Submit Lesson').count()).toBe(0);

    const m = await memberCloud(member.email, member.password);
    await expect.poll(async () => (await m.lessons()).length).toBe(1);
    // The page has nothing left in flight: still one lesson once its outbox is empty.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('sagewick-recording-in-progress')))
      .toBeNull();
    await page.waitForTimeout(1500);
    expect((await m.lessons()).map((l) => l.get('title'))).toEqual(['Once']);
    await context.close();
  });

  it('offers no lesson from a Record whose next tap lands on Stop', async () => {
    const { page, context } = await openPhone(browser, server.url);
    await registerThroughUi(page, newMember('tap'));
    await openRecordingPage(page, 'No Excuses');
    await button(page, 'Record').click();
    await button(page, 'Stop').click();
    await topPage(page).getByText('Too short to publish — record again').waitFor();
    expect(await button(page, 'Submit Lesson').count()).toBe(0);
    await button(page, 'Record again').click();
    await button(page, 'Record').waitFor({ state: 'visible' });
    await context.close();
  });
});

describe('what the recording page shows', () => {
  it('counts the seconds in m:ss and moves the level meter with the speech', async () => {
    const { page, context } = await openPhone(browser, server.url);
    await registerThroughUi(page, newMember('clock'));
    await openRecordingPage(page, 'No Excuses');
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[]; levels: number[] };
      w.seen = [];
      w.levels = [];
      new MutationObserver(() => {
        const t = document.querySelector('[role="timer"]')?.textContent;
        if (t && w.seen.at(-1) !== t) w.seen.push(t);
        const m = document.querySelector('[role="meter"]');
        if (m) w.levels.push(Number(m.getAttribute('aria-valuenow')));
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await button(page, 'Record').click();
    await expect.poll(() => elapsed(page).textContent(), { timeout: 20_000 }).toBe('0:03');
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.slice(0, 4)).toEqual(['0:00', '0:01', '0:02', '0:03']);
    const levels = await page.evaluate(() => (window as unknown as { levels: number[] }).levels);
    expect(Math.max(...levels)).toBeGreaterThan(30);
    expect(new Set(levels).size).toBeGreaterThan(5);
    await button(page, 'Stop').click();
    await topPage(page).getByText('Length: 0:0', { exact: false }).waitFor();
    await context.close();
  });

  it('keeps the level meter still when the microphone hears silence', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-silence-'));
    const wav = path.join(dir, 'silence.wav');
    writeSilentWav(wav);
    const quiet = await launchBrowser({ microphoneFile: wav });
    try {
      const { page, context } = await openPhone(quiet, server.url);
      await registerThroughUi(page, newMember('quiet'));
      await openRecordingPage(page, 'No Excuses');
      await button(page, 'Record').click();
      await expect.poll(() => elapsed(page).textContent(), { timeout: 20_000 }).toBe('0:02');
      const meter = topPage(page).getByRole('meter', { name: 'Microphone level' });
      const readings: number[] = [];
      for (let i = 0; i < 10; i++) {
        readings.push(Number(await meter.getAttribute('aria-valuenow')));
        await page.waitForTimeout(100);
      }
      expect(readings.every((r) => r === 0)).toBe(true);
      await context.close();
    } finally {
      await quiet.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a recording interrupted by a reload', () => {
  it('is offered back at the next start, and kept it publishes a lesson whose MP3 decodes whole', async () => {
    const { page, context } = await openPhone(browser, server.url);
    const member = newMember('reload');
    await registerThroughUi(page, member);
    await openRecordingPage(page, 'No Excuses');
    await button(page, 'Record').click();
    await expect.poll(() => elapsed(page).textContent(), { timeout: 20_000 }).toBe('0:05');
    await page.reload();
    await waitForHome(page);

    const prompt = page.locator('ion-modal.sagewick-confirm-dialog');
    await prompt.getByText('was interrupted').waitFor({ timeout: 20_000 });
    expect(await prompt.locator('p').textContent()).toMatch(
      /^A recording of 0:0[2-5] in "No Excuses" was interrupted — keep it or discard it$/,
    );
    await prompt.getByRole('button', { name: 'Keep it' }).click();
    await topPage(page).getByText('Private Lesson?').waitFor({ state: 'visible' });
    await expect.poll(() => topPage(page).locator('h1').textContent()).toBe('No Excuses');
    await submitLesson(page, 'Saved from a reload');

    const { lesson, mp3 } = await expectWholeLesson(page, member);
    expect(lesson.get('title')).toBe('Saved from a reload');
    expect(mp3.seconds).toBeGreaterThan(1.5);
    await context.close();
  });
});

describe('a recording whose microphone goes away', () => {
  it('keeps what was recorded until then, cut at a whole frame, and publishes it', async () => {
    const { page, context } = await openPhone(browser, server.url);
    await page.addInitScript(() => {
      const w = window as unknown as { streams: MediaStream[] };
      w.streams = [];
      const md = navigator.mediaDevices;
      const original = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        const s = await original(c);
        w.streams.push(s);
        return s;
      };
    });
    const member = newMember('lost');
    await registerThroughUi(page, member);
    await openRecordingPage(page, 'No Excuses');
    await button(page, 'Record').click();
    await expect.poll(() => elapsed(page).textContent(), { timeout: 20_000 }).toBe('0:05');
    // The device reports its track ended, as an unplugged headset does.
    await page.evaluate(() => {
      const w = window as unknown as { streams: MediaStream[] };
      w.streams.at(-1)!.getAudioTracks()[0]!.dispatchEvent(new Event('ended'));
    });
    const notice = topPage(page).getByRole('alert');
    await expect
      .poll(() => notice.textContent(), { timeout: 20_000 })
      .toBe(
        'The recording stopped early (the microphone stopped delivering sound). What was recorded until then is kept.',
      );
    await submitLesson(page, 'Cut short');
    const { mp3 } = await expectWholeLesson(page, member);
    expect(mp3.seconds).toBeGreaterThan(2);
    await context.close();
  });
});

describe('lessons waiting to be published', () => {
  it('shows a waiting lesson at the top of the book, and it goes once published', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-waiting-'));
    let own = await startServer({ dataDir });
    const port = new URL(own.url).port;
    try {
      const { page, context } = await openPhone(browser, own.url);
      const member = newMember('wait');
      await registerThroughUi(page, member);
      await openRecordingPage(page, 'Take The Initiative');
      await recordUntil(page, '0:02');
      await own.stop();
      await submitLesson(page, 'Later');

      await topPage(page).getByRole('tab', { name: 'My Book' }).click();
      const row = topPage(page).getByRole('region', { name: 'Waiting to publish' });
      await row.waitFor({ state: 'visible' });
      expect(await row.getByText('Later').isVisible()).toBe(true);
      expect(await row.getByText('Take The Initiative').isVisible()).toBe(true);

      own = await startServer({ dataDir, args: ['--port', port] });
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await row.waitFor({ state: 'detached', timeout: 30_000 });
      const m = await memberCloud(member.email, member.password, own.url);
      expect((await m.lessons()).map((l) => l.get('title'))).toEqual(['Later']);
      await context.close();
    } finally {
      await own.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('shows the bytes sent while the upload runs, on a slow connection', async () => {
    const { page, context } = await openPhone(browser, server.url);
    const member = newMember('slow');
    await registerThroughUi(page, member);
    await openRecordingPage(page, 'No Excuses');
    await recordUntil(page, '0:04');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 6000,
    });
    await submitLesson(page, 'Slow');
    await topPage(page).getByRole('tab', { name: 'My Book' }).click();
    const bar = topPage(page).getByRole('progressbar', { name: 'Upload of Slow' });
    const seen = new Set<number>();
    await bar.waitFor({ state: 'visible', timeout: 20_000 });
    while ((await bar.count()) > 0) {
      const v = await bar.getAttribute('value').catch(() => null);
      if (v !== null) seen.add(Number(v));
      await page.waitForTimeout(100);
    }
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Somewhere between nothing and everything: the bar followed the bytes.
    expect([...seen].some((v) => v > 0 && v < 100)).toBe(true);
    await expectWholeLesson(page, member);
    await context.close();
  });

  it('stops trying a lesson the server refuses for good, says so, and keeps it to retry or discard', async () => {
    const small = await startServer({ args: ['--max-recording-bytes', '4000'] });
    try {
      const { page, context, logs } = await openPhone(browser, small.url);
      const uploads: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'PUT' && r.url().includes('/api/files')) uploads.push(r.url());
      });
      await registerThroughUi(page, newMember('big'));
      const afterPicture = uploads.length;
      await openRecordingPage(page, 'No Excuses');
      await recordUntil(page, '0:02');
      await submitLesson(page, 'Too big');
      await page
        .locator('ion-toast')
        .filter({ hasText: 'Your lesson "Too big" cannot be published.' })
        .waitFor({ state: 'attached' });

      await topPage(page).getByRole('tab', { name: 'My Book' }).click();
      const row = topPage(page).getByRole('region', { name: 'Waiting to publish' });
      await expect
        .poll(() => row.getByRole('alert').textContent())
        .toContain('it may be too large');
      for (const name of ['Retry', 'Save recording', 'Discard']) {
        expect(await row.getByRole('button', { name }).isVisible()).toBe(true);
      }
      // No retry follows, neither in this run nor after the app is opened again.
      expect(uploads.length - afterPicture).toBe(1);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.reload();
      await waitForHome(page);
      await topPage(page).getByRole('tab', { name: 'My Book' }).click();
      await row.getByRole('alert').waitFor();
      await page.waitForTimeout(2500);
      expect(uploads.length - afterPicture).toBe(1);
      expect(logs.filter((l) => l.includes('refused for good'))).toHaveLength(1);
      expect(logs.some((l) => l.includes('is not published yet'))).toBe(false);

      await row.getByRole('button', { name: 'Discard' }).click();
      await page
        .locator('ion-modal.sagewick-confirm-dialog')
        .getByRole('button', { name: 'Discard' })
        .click();
      await row.waitFor({ state: 'detached' });
      await context.close();
    } finally {
      await small.stop();
    }
  });
});

/** Init scripts that take a file API away, as browsers without it are. */
const HIDE_IN_WORKER = (names: string[]) => `(() => {
  const Original = window.Worker;
  const hide = ${JSON.stringify(names)}
    .map((n) => 'delete FileSystemFileHandle.prototype.' + n + ';')
    .join('');
  const hider = URL.createObjectURL(new Blob([hide], { type: 'text/javascript' }));
  window.Worker = class extends Original {
    constructor(url, options) {
      const real = new URL(url, location.href).href;
      const main = 'import ' + JSON.stringify(hider) + '; import ' + JSON.stringify(real) + ';';
      super(URL.createObjectURL(new Blob([main], { type: 'text/javascript' })), options);
    }
  };
})();`;

const NO_PRIVATE_FILES = `(() => {
  const storage = navigator.storage;
  storage.getDirectory = () => Promise.reject(new DOMException('refused', 'SecurityError'));
})();`;

describe('recording where the browser lacks a file API', () => {
  it.each([
    [
      'no sync access handle',
      HIDE_IN_WORKER(['createSyncAccessHandle']),
      'through a writable stream',
    ],
    [
      'neither sync handles nor writable streams in the worker',
      HIDE_IN_WORKER(['createSyncAccessHandle', 'createWritable']),
      'into memory, to be stored when it stops',
    ],
    ['no private file system at all', NO_PRIVATE_FILES, 'into memory, to be stored when it stops'],
  ])('with %s, records and publishes a whole MP3', async (_, script, how) => {
    const { page, context, logs } = await openPhone(browser, server.url);
    await page.addInitScript(script);
    const member = newMember('api');
    await registerThroughUi(page, member);
    await openRecordingPage(page, 'No Excuses');
    await recordUntil(page, '0:03');
    expect(logs).toContain(`recorder: the recording is written ${how}`);
    await expect
      .poll(() => topPage(page).locator('.sagewick-record-length').textContent())
      .toMatch(/^Length: 0:0[23]$/);
    await button(page, 'Listen to Recorded Lesson').click();
    await submitLesson(page, 'Any engine');
    const { mp3 } = await expectWholeLesson(page, member);
    expect(mp3.seconds).toBeGreaterThan(2);
    await context.close();
  });

  // A writable stream's file is whole only when closed, and memory is written at the end: the
  // recording's journal is what a reload leaves of them.
  it.each([
    ['no sync access handle', HIDE_IN_WORKER(['createSyncAccessHandle'])],
    [
      'neither sync handles nor writable streams in the worker',
      HIDE_IN_WORKER(['createSyncAccessHandle', 'createWritable']),
    ],
    ['no private file system at all', NO_PRIVATE_FILES],
  ])('with %s, a reload mid-recording offers back all but its last seconds', async (_, script) => {
    const { page, context } = await openPhone(browser, server.url);
    await page.addInitScript(script);
    const member = newMember('jrn');
    await registerThroughUi(page, member);
    await openRecordingPage(page, 'No Excuses');
    await button(page, 'Record').click();
    await expect.poll(() => elapsed(page).textContent(), { timeout: 20_000 }).toBe('0:06');
    await page.reload();
    await waitForHome(page);

    const prompt = page.locator('ion-modal.sagewick-confirm-dialog');
    await prompt.getByText('was interrupted').waitFor({ timeout: 20_000 });
    expect(await prompt.locator('p').textContent()).toMatch(
      /^A recording of 0:0[3-6] in "No Excuses" was interrupted — keep it or discard it$/,
    );
    await prompt.getByRole('button', { name: 'Keep it' }).click();
    await topPage(page).getByText('Private Lesson?').waitFor({ state: 'visible' });
    await submitLesson(page, 'Journaled');
    const { mp3 } = await expectWholeLesson(page, member);
    expect(mp3.seconds).toBeGreaterThan(3);
    await context.close();
  });
});

describe('the outbox without a private file system', () => {
  it('keeps a waiting lesson in IndexedDB through a restart and publishes it once', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-idb-'));
    let own = await startServer({ dataDir });
    const port = new URL(own.url).port;
    try {
      const opened = await openPhone(browser, own.url);
      const { context, logs } = opened;
      await context.addInitScript(NO_PRIVATE_FILES);
      let page = opened.page;
      const member = newMember('idb');
      await registerThroughUi(page, member);
      await openRecordingPage(page, 'No Excuses');
      await recordUntil(page, '0:02');
      await own.stop();
      await submitLesson(page, 'Kept in the database');
      await page
        .locator('ion-toast')
        .filter({ hasText: 'could not be published yet' })
        .waitFor({ state: 'attached' });
      expect(logs.some((l) => l.includes('kept in IndexedDB'))).toBe(true);

      // The app is closed while the lesson waits, and opened again once the server is back.
      await page.close();
      own = await startServer({ dataDir, args: ['--port', port] });
      page = await context.newPage();
      await page.goto('/');
      await waitForHome(page);
      await page
        .locator('ion-toast')
        .filter({ hasText: 'Your lesson "Kept in the database" is published now.' })
        .waitFor({ state: 'attached', timeout: 20_000 });
      const m = await memberCloud(member.email, member.password, own.url);
      expect((await m.lessons()).map((l) => l.get('title'))).toEqual(['Kept in the database']);
      const lesson = (await m.lessons())[0]!;
      expect(summarizeMp3(await m.mp3Of(lesson.id, 'No Excuses')).whole).toBe(true);
      await context.close();
    } finally {
      await own.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
