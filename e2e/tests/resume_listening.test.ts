// A lesson left part-way goes on where the member stopped: after a reload, and on another
// device of theirs; heard to the end, it starts from the beginning. In Chromium against the
// real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
import { topPage, waitForHome } from '../support/journeys.js';
import {
  seedLesson,
  seedMember,
  signInBrowser,
  type SeededMember,
} from '../support/listening_seed.js';
import { startServer, type RunningServer } from '../support/server.js';
import { toneWav } from '../support/wav.js';

const TOPIC = 'No Excuses';
const TITLE = 'The long road';

// Every media element the page plays, so that a test can read where the lesson is.
const TRACK_MEDIA = () => {
  const w = window as unknown as { mediaPlayed: HTMLMediaElement[] };
  w.mediaPlayed = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.mediaPlayed.includes(this)) w.mediaPlayed.push(this);
    return play.call(this);
  };
};

/** The playback position of the one lesson output, in seconds. */
const position = (page: Page) =>
  page.evaluate(() => {
    const all = (window as unknown as { mediaPlayed: HTMLMediaElement[] }).mediaPlayed;
    return all[0]?.currentTime ?? -1;
  });

const bar = (page: Page) => topPage(page).getByTestId('now-playing');

async function openTopic(page: Page) {
  await page.goto('/');
  await waitForHome(page);
  await topPage(page).getByRole('button', { name: TOPIC, exact: true }).click();
}

/** Plays the lesson from its card on the topic's timeline, the page that is open. */
async function playCard(page: Page) {
  await topPage(page)
    .getByTestId('lesson-card')
    .filter({ hasText: TITLE })
    .getByTestId('lesson-title')
    .click();
  await expect.poll(() => bar(page).getAttribute('data-status')).toBe('playing');
}

describe('listening that goes on where it stopped', () => {
  let server: RunningServer;
  let browser: Browser;
  let author: SeededMember;
  let listener: SeededMember;
  let context: BrowserContext;
  let page: Page;
  let stopped = 0;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    author = await seedMember(server.url, 'Ada Author');
    listener = await seedMember(server.url, 'Lee Listener');
    await seedLesson(author, {
      id: 'long-road',
      topic: TOPIC,
      title: TITLE,
      audio: toneWav(40, 8000),
    });
    ({ context, page } = await openPhone(browser, server.url));
    await page.addInitScript(TRACK_MEDIA);
    await signInBrowser(context, listener);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  const kept = async () =>
    (
      await listener.cloud.store.getDocument(
        listener.cloud.store
          .collection('users')
          .doc(listener.uid)
          .collection('positions')
          .doc('long-road'),
      )
    ).data() ?? null;

  it('starts again after a reload at the second the member paused', async () => {
    await openTopic(page);
    await playCard(page);
    await bar(page).getByRole('slider', { name: 'Position' }).fill('17');
    await expect.poll(() => position(page)).toBeGreaterThan(18);
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => bar(page).getAttribute('data-status')).toBe('paused');
    stopped = Math.floor(await position(page));
    await expect.poll(kept).toEqual({ seconds: String(stopped) });

    // The reload comes back to the topic's timeline.
    await page.reload();
    await playCard(page);
    const at = await position(page);
    expect(at).toBeGreaterThanOrEqual(stopped);
    expect(at).toBeLessThan(stopped + 3);
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
  });

  it("goes on there on the member's other device too", async () => {
    const other = await openPhone(browser, server.url);
    try {
      await other.page.addInitScript(TRACK_MEDIA);
      await signInBrowser(other.context, listener);
      await openTopic(other.page);
      await playCard(other.page);
      const at = await position(other.page);
      expect(at).toBeGreaterThanOrEqual(stopped);
      expect(at).toBeLessThan(stopped + 6);
    } finally {
      await other.context.close();
    }
  });

  it('starts from the beginning once the lesson was heard to its end', async () => {
    await playCard(page);
    await bar(page).getByRole('slider', { name: 'Position' }).fill('38');
    await expect
      .poll(() => bar(page).getAttribute('data-status'), { timeout: 15000 })
      .toBe('ended');
    await expect.poll(kept).toBeNull();
    await page.reload();
    await playCard(page);
    expect(await position(page)).toBeLessThan(3);
  });
});
