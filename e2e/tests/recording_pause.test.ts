// Pausing a recording and hearing it back, in Chromium with its fake microphone against the
// real server: Pause and Resume make one MP3 as long as what was recorded, a reload while
// paused offers the recording back, and the listen-back pauses, moves and stops with the page.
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
  submitLesson,
} from '../support/recording.js';
import { startServer, type RunningServer } from '../support/server.js';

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

/** The stored MP3 of the member's only lesson. */
async function publishedMp3(member: { email: string; password: string }): Promise<Uint8Array> {
  const cloud = createHttpCloud({ baseUrl: server.url });
  const { uid } = await cloud.auth.signIn(member.email, member.password);
  const lessons = () => cloud.store.queryEqual(cloud.store.collection('posts'), 'userID', uid);
  await expect.poll(async () => (await lessons()).length, { timeout: 20_000 }).toBe(1);
  const lesson = (await lessons())[0]!;
  const ref = cloud.files
    .root()
    .child('recordings')
    .child(lesson.get('topic') as string)
    .child(lesson.id);
  const res = await fetch(cloud.resolve(await cloud.files.downloadURL(ref)));
  return new Uint8Array(await res.arrayBuffer());
}

const clockSeconds = (text: string | null) => {
  const [m, s] = (text ?? '').split(':').map(Number);
  return m! * 60 + s!;
};

/** Pauses `laterMs` after the clock shows `shown`. */
async function pauseAt(page: Page, shown: string, laterMs = 0): Promise<void> {
  await expect.poll(() => elapsed(page).textContent(), { timeout: 30_000 }).toBe(shown);
  if (laterMs) await page.waitForTimeout(laterMs);
  await button(page, 'Pause').click();
  await expect.poll(() => topPage(page).getByRole('status').textContent()).toBe('Paused');
}

describe('a recording paused and resumed', () => {
  it('makes one MP3 that plays as long as what was recorded, pauses left out', async () => {
    const { page, context } = await openPhone(browser, server.url);
    const member = newMember('pause');
    await registerThroughUi(page, member);
    await openRecordingPage(page, 'No Excuses');
    await button(page, 'Record').click();
    await pauseAt(page, '0:02');
    // Three seconds of pause: the clock stands still.
    await page.waitForTimeout(3000);
    expect(await elapsed(page).textContent()).toBe('0:02');
    await button(page, 'Resume').click();
    await expect.poll(() => topPage(page).getByRole('status').textContent()).toBe('Recording...');
    await pauseAt(page, '0:04');
    await page.waitForTimeout(2000);
    await button(page, 'Resume').click();
    await expect.poll(() => elapsed(page).textContent(), { timeout: 30_000 }).toBe('0:06');
    await button(page, 'Stop').click();
    await topPage(page).getByText('Private Lesson?').waitFor({ state: 'visible' });
    const shownLength = clockSeconds(
      (await topPage(page)
        .getByText(/^Length: /)
        .textContent())!.replace('Length: ', ''),
    );
    expect([6, 7]).toContain(shownLength);

    // Heard back with the player's controls: it pauses, moves and goes on where it was.
    await button(page, 'Listen to Recorded Lesson').click();
    const controls = topPage(page).getByRole('region', { name: 'Listen back' });
    await controls.getByRole('button', { name: 'Pause' }).waitFor({ state: 'visible' });
    const seek = controls.getByRole('slider', { name: 'Position' });
    await expect.poll(() => seek.getAttribute('aria-valuetext')).toMatch(/^0:0\d of 0:0[67]$/);
    await controls.getByRole('button', { name: 'Pause' }).click();
    await seek.fill('4');
    await expect
      .poll(() => controls.getByTestId('listen-back-position').textContent())
      .toBe('0:04');
    await controls.getByRole('button', { name: 'Play' }).click();
    await expect
      .poll(async () =>
        clockSeconds(await controls.getByTestId('listen-back-position').textContent()),
      )
      .toBeGreaterThanOrEqual(5);
    // Leaving the page stops the listen-back.
    await submitLesson(page, 'Paused twice');
    const playing = await page.evaluate(() =>
      [...document.querySelectorAll('audio')].some((a) => !a.paused),
    );
    expect(playing).toBe(false);

    const bytes = await publishedMp3(member);
    const mp3 = summarizeMp3(bytes);
    expect(mp3).toMatchObject({ whole: true, channels: 1, bitrates: [64] });
    // Decoded whole, it is the six seconds and some recorded, not the five of pauses on top.
    const seconds = await decodedSeconds(page, bytes);
    expect(seconds).toBeGreaterThan(5.8);
    expect(seconds).toBeLessThan(7.3);
    expect(Math.abs(seconds - mp3.seconds)).toBeLessThan(0.2);
    await context.close();
  });

  it('is offered back after a reload while paused, with what was recorded until the pause', async () => {
    const { page, context } = await openPhone(browser, server.url);
    const member = newMember('pausereload');
    await registerThroughUi(page, member);
    await openRecordingPage(page, 'No Excuses');
    await button(page, 'Record').click();
    // Half a second into the fourth: more than the two seconds the file is written in.
    await pauseAt(page, '0:03', 500);
    expect(await elapsed(page).textContent()).toBe('0:03');
    await page.waitForTimeout(1000);
    await page.reload();
    await waitForHome(page);
    const prompt = page.locator('ion-modal.sagewick-confirm-dialog');
    await prompt.getByText('was interrupted').waitFor({ timeout: 20_000 });
    // What was written when the pause began: all of it but the encoder's last frame.
    expect(await prompt.locator('p').textContent()).toMatch(
      /^A recording of 0:03 in "No Excuses" was interrupted — keep it or discard it$/,
    );
    await prompt.getByRole('button', { name: 'Keep it' }).click();
    await topPage(page).getByText('Private Lesson?').waitFor({ state: 'visible' });
    await submitLesson(page, 'Kept from a pause');
    const bytes = await publishedMp3(member);
    expect(summarizeMp3(bytes).whole).toBe(true);
    expect(await decodedSeconds(page, bytes)).toBeGreaterThan(3.2);
    await context.close();
  });
});
