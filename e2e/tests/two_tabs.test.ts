// Two tabs of one member in one browser: one voice (a lesson started in one tab pauses the
// other's), and a heart turned in one tab turns in the other without a reload.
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

const TOPIC = 'Road to Happiness';

// Every media element the page plays (the lesson output is never put in the document).
const TRACK_MEDIA = () => {
  const w = window as unknown as { mediaPlayed: HTMLMediaElement[] };
  w.mediaPlayed = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.mediaPlayed.includes(this)) w.mediaPlayed.push(this);
    return play.call(this);
  };
};

/** The addresses of what the page is sounding now. */
const playing = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { mediaPlayed: HTMLMediaElement[] }).mediaPlayed
      .filter((m) => !m.paused)
      .map((m) => m.currentSrc),
  );

const card = (page: Page, title: string) =>
  topPage(page).getByTestId('lesson-card').filter({ hasText: title });
const bar = (page: Page) => topPage(page).getByTestId('now-playing');
const heart = (page: Page, title: string) => card(page, title).getByTestId('like-button');

/** The member switches to the tab (a tab in the background draws no frames). */
async function inTab(page: Page): Promise<Page> {
  await page.bringToFront();
  return page;
}

async function openTopic(page: Page): Promise<void> {
  await inTab(page);
  await page.goto('/');
  await waitForHome(page);
  await topPage(page).getByRole('button', { name: TOPIC, exact: true }).click();
  await topPage(page).getByTestId('lesson-card').first().waitFor();
}

describe("one member's two tabs", () => {
  let server: RunningServer;
  let browser: Browser;
  let author: SeededMember;
  let listener: SeededMember;
  let context: BrowserContext;
  let one: Page;
  let two: Page;
  let firstUrl: string;
  let secondUrl: string;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    author = await seedMember(server.url, 'Ada Author');
    listener = await seedMember(server.url, 'Lee Listener');
    const audio = toneWav(40, 8000);
    const first = await seedLesson(author, {
      id: 'lesson-one',
      topic: TOPIC,
      title: 'First voice',
      audio,
    });
    const second = await seedLesson(author, {
      id: 'lesson-two',
      topic: TOPIC,
      title: 'Second voice',
      audio,
    });
    firstUrl = new URL(first.recordingURL as string, server.url).href;
    secondUrl = new URL(second.recordingURL as string, server.url).href;

    ({ context, page: one } = await openPhone(browser, server.url));
    await context.addInitScript(TRACK_MEDIA);
    await signInBrowser(context, listener);
    two = await context.newPage();
    await openTopic(one);
    await openTopic(two);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('pauses the lesson of the first tab when the second tab plays one', async () => {
    await card(await inTab(one), 'First voice')
      .getByTestId('lesson-title')
      .click();
    await expect.poll(() => playing(one)).toEqual([firstUrl]);
    await expect.poll(() => bar(one).getAttribute('data-status')).toBe('playing');

    await card(await inTab(two), 'Second voice')
      .getByTestId('lesson-title')
      .click();
    await expect.poll(() => playing(two)).toEqual([secondUrl]);
    await expect.poll(() => playing(one)).toEqual([]);
    await expect.poll(() => bar(one).getAttribute('data-status')).toBe('paused');
    await expect.poll(() => bar(two).getAttribute('data-status')).toBe('playing');

    // Played on from the first tab, the second one pauses in turn.
    await bar(await inTab(one))
      .getByRole('button', { name: 'Play', exact: true })
      .click();
    await expect.poll(() => playing(one)).toEqual([firstUrl]);
    await expect.poll(() => playing(two)).toEqual([]);
    await expect.poll(() => bar(two).getAttribute('data-status')).toBe('paused');
  });

  it('shows a like given in the second tab in the first without a reload, and an unlike back', async () => {
    expect(await heart(one, 'First voice').getAttribute('aria-pressed')).toBe('false');
    await heart(await inTab(two), 'First voice').click();
    await expect.poll(() => heart(one, 'First voice').getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => card(one, 'First voice').getByTestId('lesson-details').textContent())
      .toContain('1 like');
    // The like was written once, by the tab that was tapped.
    await expect
      .poll(async () =>
        (
          await author.cloud.store.getDocument(
            author.cloud.store.collection('posts').doc('lesson-one'),
          )
        ).get('likeCount'),
      )
      .toBe(1);

    await heart(await inTab(one), 'First voice').click();
    await expect.poll(() => heart(two, 'First voice').getAttribute('aria-pressed')).toBe('false');
    expect(await heart(one, 'Second voice').getAttribute('aria-pressed')).toBe('false');
  });
});
